import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page's own TypeScript modules run nothing when imported, except the entries and the
// modules that bring a stylesheet. Saying so lets the bundler see past a folder's index: a
// module only lazy chunks use stays in their chunks instead of loading with the first
// screen. Stylesheets and package code keep the bundler's own reading.
const sourceModule = /\/(src|packages)\/.+\.tsx?$/;
const entryModule =
  /\/src\/(app\/main\.tsx|app\/web-worker-entry\.ts|ui\/showcase\/main\.tsx|app\/testing\/bug-image-editor-flow\.tsx|app\/testing\/system-screenshot-flow\.ts)$/;

const stylesheetImport = /^import "[^"]+\.css";$/m;
const bringsStylesheet = new Map<string, boolean>();

function hasSideEffects(id: string, external: boolean): boolean {
  if (external || !sourceModule.test(id) || entryModule.test(id)) return true;
  let styled = bringsStylesheet.get(id);
  if (styled === undefined) {
    styled = stylesheetImport.test(readFileSync(id, "utf8"));
    bringsStylesheet.set(id, styled);
  }
  return styled;
}

export default defineConfig({
  plugins: [react()],
  // The endpoint set is fixed at build time from the ZUMI_ variables.
  envPrefix: "ZUMI_",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The page runs in the host's own Chromium, never an old browser.
    target: "es2022",
    // The controls showcase and the flow pages of the screenshot editor and the system
    // screenshots are built beside the app for their browser flows.
    rolldownOptions: {
      input: {
        main: "index.html",
        showcase: "showcase.html",
        editorFlow: "bug-image-editor-flow.html",
        screenshotFlow: "system-screenshot-flow.html",
      },
      treeshake: { moduleSideEffects: hasSideEffects },
    },
  },
  // Module workers, so that the shared task table can import like any other module.
  worker: { format: "es" },
});

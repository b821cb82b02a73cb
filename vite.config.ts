import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The endpoint set is fixed at build time from the ZUMI_ variables.
  envPrefix: "ZUMI_",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The page runs in the host's own Chromium, never an old browser.
    target: "es2022",
    // The controls showcase is built beside the app for the screenshot flow.
    rolldownOptions: { input: { main: "index.html", showcase: "showcase.html" } },
  },
  // Module workers, so that the shared task table can import like any other module.
  worker: { format: "es" },
});

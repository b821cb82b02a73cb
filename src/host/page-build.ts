import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** What a page build depends on besides its sources: the endpoint set is fixed at build time. */
export type BuildInputs = Readonly<Record<string, string>>;

const stampName = ".build-inputs.json";
const sourceRoots = [
  "src",
  "packages",
  "index.html",
  "showcase.html",
  "bug-image-editor-flow.html",
  "system-screenshot-flow.html",
  "vite.config.ts",
  "package.json",
  "assets",
  "site",
];

export function pageBuildInputs(env: NodeJS.ProcessEnv): BuildInputs {
  const inputs: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith("ZUMI_") && value !== undefined && isBuildTimeSetting(key))
      inputs[key] = value;
  }
  return inputs;
}

function isBuildTimeSetting(key: string): boolean {
  // Host-only settings do not change the page.
  return !["ZUMI_DATA_DIR", "ZUMI_DIAL_MAP", "ZUMI_CHROMIUM"].includes(key);
}

/** True when the built page is missing, older than a source, or built with other settings. */
export function pageBuildIsStale(projectDir: string, outDir: string, inputs: BuildInputs): boolean {
  const stampFile = join(outDir, stampName);
  if (!existsSync(join(outDir, "index.html")) || !existsSync(stampFile)) return true;
  let stamp: unknown;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return true;
  }
  if (JSON.stringify(stamp) !== JSON.stringify(sortedInputs(inputs))) return true;
  const builtAt = statSync(stampFile).mtimeMs;
  return sourceRoots.some((root) => newestChange(join(projectDir, root)) > builtAt);
}

export function writeBuildStamp(outDir: string, inputs: BuildInputs): void {
  writeFileSync(join(outDir, stampName), JSON.stringify(sortedInputs(inputs)));
}

function sortedInputs(inputs: BuildInputs): BuildInputs {
  return Object.fromEntries(
    Object.entries(inputs).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Builds the page into `outDir` with Vite when it is stale; answers whether it built. */
export async function buildPageIfStale(projectDir: string, outDir: string): Promise<boolean> {
  // Vite reads the build variables from this process's environment.
  const inputs = pageBuildInputs(process.env);
  if (!pageBuildIsStale(projectDir, outDir, inputs)) return false;
  // Vite is only needed when the page changed, so it is loaded on demand.
  const { build } = await import("vite");
  // A build started from a test runner would otherwise inherit its NODE_ENV and ship
  // React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: projectDir,
      configFile: join(projectDir, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeBuildStamp(outDir, inputs);
  return true;
}

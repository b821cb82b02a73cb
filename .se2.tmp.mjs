/*
 * Builds the page with the modules that match the regular expression in the first argument
 * declared free of side effects, then prints the gzip size of the static first load. It also
 * prints which chunk holds each of a few watched modules, to show whether they moved.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { gzipSync } from "node:zlib";
import { build } from "vite";
const re = new RegExp(process.argv[2]);
const outDir = await mkdtemp(join(tmpdir(), "fls-"));
/**
 * Filled by the plugin below during the build, as chunk name and module path. Modules whose
 * rendered length is zero are skipped.
 */
let placed = [];
await build({ logLevel: "silent", build: { outDir, manifest: true, emptyOutDir: true,
  rolldownOptions: { input: { main: "index.html" }, treeshake: { moduleSideEffects: (id) => !re.test(id) } } },
  plugins: [{ name: "p", generateBundle(_o, b) { for (const [f, c] of Object.entries(b)) if (c.type === "chunk") for (const [id, m] of Object.entries(c.modules)) if (/packet-worker-tasks|send-receipt|media-upload|device-registration/.test(id) && m.renderedLength > 0) placed.push(f + " " + id.replace(/.*src\//, "")); } }] });
const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8"));
const closure = (k, s = new Set()) => { if (s.has(k)) return s; s.add(k); for (const i of manifest[k]?.imports ?? []) closure(i, s); return s; };
let gz = 0; for (const k of closure("index.html")) { const f = manifest[k].file; if (f.endsWith(".js")) gz += gzipSync(await readFile(join(outDir, f)), { level: 9 }).byteLength; }
console.log("first load gzip KiB", (gz / 1024).toFixed(1)); console.log(placed.join("\n"));

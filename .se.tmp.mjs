/*
 * Builds the page with every module under a src folder declared free of side effects, then prints
 * the summed gzip size of the chunks index.html loads statically. Under that declaration the
 * bundler may drop a module whose exports go unused, together with its top-level code.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { gzipSync } from "node:zlib";
import { build } from "vite";
const outDir = await mkdtemp(join(tmpdir(), "fls-"));
await build({ logLevel: "silent", build: { outDir, manifest: true, emptyOutDir: true,
  rolldownOptions: { input: { main: "index.html" }, treeshake: { moduleSideEffects: (id) => !/\/src\//.test(id) } } } });
const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8"));
const closure = (k, s = new Set()) => { if (s.has(k)) return s; s.add(k); for (const i of manifest[k]?.imports ?? []) closure(i, s); return s; };
let gz = 0; for (const k of closure("index.html")) { const f = manifest[k].file; if (f.endsWith(".js")) gz += gzipSync(await readFile(join(outDir, f)), { level: 9 }).byteLength; }
console.log("no-side-effects first load gzip KiB", (gz / 1024).toFixed(1));

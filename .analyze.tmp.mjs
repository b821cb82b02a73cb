// Build with sourcemaps, then attribute minified bytes of the first-load chunks to source files.
import { readFile, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { TraceMap, eachMapping } from "@jridgewell/trace-mapping";
/**
 * The build goes to the directory given as the first argument, or to a fresh temporary one.
 * emptyOutDir clears that directory first, so a path passed here loses whatever it held.
 */
const outDir = process.argv[2] ?? await mkdtemp(join(tmpdir(), "fl-"));
await build({ logLevel: "silent", build: { outDir, manifest: true, emptyOutDir: true, sourcemap: true } });
const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8"));
/**
 * Follows only the manifest's static imports, so chunks reached by dynamic import stay out. The
 * set s is both the result and the visited mark: a shared chunk counts once and an import cycle
 * ends.
 */
const closure = (k, s = new Set()) => { if (s.has(k)) return s; s.add(k); for (const i of manifest[k]?.imports ?? []) closure(i, s); return s; };
const first = closure("index.html");
const per = new Map();
let total = 0, gz = 0;
for (const key of first) {
  const file = manifest[key].file; if (!file.endsWith(".js")) continue;
  const code = await readFile(join(outDir, file), "utf8");
  gz += gzipSync(code, { level: 9 }).byteLength;
  const lines = code.split("\n");
  let mapText; try { mapText = await readFile(join(outDir, file + ".map"), "utf8"); } catch { per.set("(nomap)"+file, code.length); total += code.length; continue; }
  const map = new TraceMap(mapText);
  const ms = [];
  eachMapping(map, (m) => ms.push(m));
  // The length of a segment is read off its successor, so the mappings must stand in output order.
  ms.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);
  for (let i = 0; i < ms.length; i++) {
    const m = ms[i], n = ms[i + 1];
    let len;
    // A segment reaches to the next mapping on its line; the last one runs to the line's end, plus
    // one for the newline that split removed. Mappings at columns 0 and 12 of a 20-character line
    // give 12 and 9.
    if (n && n.generatedLine === m.generatedLine) len = n.generatedColumn - m.generatedColumn;
    else len = (lines[m.generatedLine - 1]?.length ?? 0) - m.generatedColumn + 1;
    const src = m.source ?? "(none)";
    per.set(src, (per.get(src) ?? 0) + len);
  }
  total += code.length;
  console.log("chunk", file, code.length);
}
console.log("total min", total, "gzip", (gz / 1024).toFixed(1), "KiB");
const rows = [...per].sort((a, b) => b[1] - a[1]);
const byPkg = new Map();
for (const [s, n] of rows) {
  const mm = s.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  const k = mm ? "pkg:" + mm[1] : s.replace(/.*\/src\//, "src/").replace(/\/[^/]+$/, "/");
  byPkg.set(k, (byPkg.get(k) ?? 0) + n);
}
console.log("--- by package/folder");
for (const [k, n] of [...byPkg].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(String(n).padStart(8), k);
console.log("--- by file");
for (const [s, n] of rows.slice(0, Number(process.env.TOP ?? 80))) console.log(String(n).padStart(8), s.replace(/.*\/(src|node_modules)\//, "$1/"));

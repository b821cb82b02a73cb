/*
 * Estimates what groups of source files cost the first load in gzip bytes. It reads an existing
 * build in /tmp/fl/out, which needs a manifest and source maps, cuts each first-load chunk along
 * its map and gathers the text per source. Each group is then compressed by itself, and the whole
 * is compressed again without it. A chunk that has no map is left out of every figure.
 */
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { TraceMap, eachMapping } from "@jridgewell/trace-mapping";
const outDir = "/tmp/fl/out";
const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8"));
const closure = (k, s = new Set()) => { if (s.has(k)) return s; s.add(k); for (const i of manifest[k]?.imports ?? []) closure(i, s); return s; };
const segs = new Map();
for (const key of closure("index.html")) {
  const file = manifest[key].file; if (!file.endsWith(".js")) continue;
  const code = await readFile(join(outDir, file), "utf8");
  let mapText; try { mapText = await readFile(join(outDir, file + ".map"), "utf8"); } catch { continue; }
  const lines = code.split("\n"); const ms = []; eachMapping(new TraceMap(mapText), (m) => ms.push(m));
  ms.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);
  for (let i = 0; i < ms.length; i++) { const m = ms[i], n = ms[i + 1]; const line = lines[m.generatedLine - 1] ?? "";
    const end = n && n.generatedLine === m.generatedLine ? n.generatedColumn : line.length;
    const s = (m.source ?? "").replace(/.*\/(src|node_modules)\//, "$1/"); segs.set(s, (segs.get(s) ?? "") + line.slice(m.generatedColumn, end)); }
}
/**
 * The first argument is a JSON object from a label to a regular expression, tested against the
 * shortened source names.
 */
const groups = JSON.parse(process.argv[2]);
let all = ""; for (const v of segs.values()) all += v;
console.log("all", (gzipSync(all, { level: 9 }).length / 1024).toFixed(1));
for (const [name, re] of Object.entries(groups)) {
  const r = new RegExp(re); let txt = "", rest = "";
  for (const [s, v] of segs) if (r.test(s)) txt += v; else rest += v;
  // The two figures differ because gzip shares repeated text between files: a group of 15 KiB
  // alone saves only 12 when the whole shrinks from 100 to 88 without it.
  console.log(name, "alone", (gzipSync(txt, { level: 9 }).length / 1024).toFixed(1), "saving", ((gzipSync(all, { level: 9 }).length - gzipSync(rest, { level: 9 }).length) / 1024).toFixed(1));
}

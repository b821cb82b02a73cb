/*
 * Explains why each module is in the page's static import graph. An inline plugin records the
 * module graph and the contents of the chunks while the bundle is generated; a breadth-first walk
 * from src/app/main.tsx then finds what static imports reach. The results go to /tmp/fl as one
 * text report and two JSON files, and that folder must exist beforehand, since writeFile creates
 * none.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { build } from "vite";
const outDir = await mkdtemp(join(tmpdir(), "flg-"));
const infos = new Map();
let chunksOut = [];
await build({ logLevel: "silent", build: { outDir, manifest: true, emptyOutDir: true, minify: true },
  plugins: [{ name: "graph", generateBundle(_o, bundle) {
    // Static and dynamic imports are kept apart: the walk below follows s alone, while d only goes
    // into infos.json.
    for (const id of this.getModuleIds()) { const i = this.getModuleInfo(id); infos.set(id, { s: i.importedIds, d: i.dynamicallyImportedIds }); }
    for (const [f, c] of Object.entries(bundle)) if (c.type === "chunk") chunksOut.push({ f, mods: Object.entries(c.modules).map(([id, m]) => [id, m.renderedLength]) , entry: c.isEntry, dyn: c.isDynamicEntry, imports: c.imports});
  } }] });
const short = (id) => id.replace(/.*\/work\/wt-firstload\//, "").replace(/.*node_modules\//, "nm/");
const entry = [...infos.keys()].find((k) => k.endsWith("src/app/main.tsx"));
// BFS over static imports from entry
const prev = new Map([[entry, null]]); const q = [entry];
// prev is the visited set and the parent link in one. The first importer to reach a module is
// kept, which makes the chain printed for it a shortest one.
while (q.length) { const c = q.shift(); for (const n of infos.get(c)?.s ?? []) if (!prev.has(n)) { prev.set(n, c); q.push(n); } }
/**
 * Climbs from the module to the entry, whose parent is null, and puts each step in front, so the
 * chain reads from the entry down.
 */
const path = (id) => { const p = []; for (let c = id; c; c = prev.get(c)) p.unshift(short(c)); return p.join(" <- ".replace("<-", "->")); };
const sizes = new Map(); for (const c of chunksOut) for (const [id, n] of c.mods) sizes.set(id, (sizes.get(id) ?? 0) + n);
const rows = [...prev.keys()].map((id) => [sizes.get(id) ?? 0, id]).sort((a, b) => b[0] - a[0]);
let tot = 0; for (const [n] of rows) tot += n;
console.log("static closure rendered", tot);
const out = rows.map(([n, id]) => `${String(n).padStart(7)} ${short(id)}\n        via ${path(id)}`).join("\n");
await writeFile("/tmp/fl/graph.txt", out);
await writeFile("/tmp/fl/infos.json", JSON.stringify([...infos].map(([k, v]) => [short(k), v.s.map(short), v.d.map(short)])));
await writeFile("/tmp/fl/chunks.json", JSON.stringify(chunksOut.map(c => ({ f: c.f, entry: c.entry, dyn: c.dyn, mods: c.mods.map(([id, n]) => [short(id), n]) }))));

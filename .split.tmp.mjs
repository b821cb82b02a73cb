/*
 * Finds code in the main chunk that only other chunks appear to need. The build is left unminified
 * so that region markers and readable names survive; the chunk is cut at those markers, and each
 * top-level declaration of a src region is looked up by name in the rest. The search is textual,
 * so a name inside a string or a comment also counts as a use.
 */
import { mkdtemp, readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { build } from "vite";
const outDir = await mkdtemp(join(tmpdir(), "flu-"));
await build({ logLevel: "silent", build: { outDir, manifest: true, emptyOutDir: true, minify: false, rolldownOptions: { input: { main: "index.html" } } } });
const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8"));
const mainFile = manifest["index.html"].file;
const code = await readFile(join(outDir, mainFile), "utf8");
// regions
const regions = []; const re = /^\/\/#region (.*)$/gm; let m; const starts = [];
while ((m = re.exec(code))) starts.push([m.index, m[1]]);
// A region runs to the next marker, and the last one to the end of the chunk.
for (let i = 0; i < starts.length; i++) { const [s, name] = starts[i]; const e = i + 1 < starts.length ? starts[i + 1][0] : code.length; regions.push({ name, text: code.slice(s, e) }); }
const exp = code.match(/export \{([^}]*)\};?\s*(\/\/.*)?\s*$/);
/**
 * Declarations are matched by their local name, so an entry such as "load as t" is kept as load.
 */
const exported = new Set((exp?.[1] ?? "").split(",").map((x) => x.trim().split(/\s+as\s+/)[0]).filter(Boolean));
const rows = [];
for (const r of regions) {
  if (!r.name.startsWith("src/")) continue;
  const decls = [...r.text.matchAll(/^(?:async function\*?|function\*?|class|const|let|var)\s+([A-Za-z0-9_$]+)/gm)].map((x) => x[1]);
  const others = code.length; let lazyOnly = 0, total = 0; const lz = [];
  for (const d of decls) {
    // declaration size: from decl to next top-level decl
    const idx = r.text.search(new RegExp("^(?:async function\\*?|function\\*?|class|const|let|var)\\s+" + d.replace(/\$/g, "\\$") + "\\b", "m"));
    const rest = r.text.slice(idx + 1); const nx = rest.search(/^(?:async function|function|class|const|let|var|\/\/#endregion)/m);
    // The search began one character past the declaration's start, hence the added one: a next
    // declaration 50 characters on is found at 49 and gives a size of 50.
    const size = nx < 0 ? rest.length : nx + 1; total += size;
    const outside = code.replace(r.text, "");
    // The closing export list is cut off first, or every exported name would look used. The
    // lookbehind skips property accesses such as x.name.
    const usedInMain = new RegExp("(?<![A-Za-z0-9_$.])" + d.replace(/\$/g, "\\$") + "(?![A-Za-z0-9_$])").test(outside.replace(/export \{[^}]*\};?\s*$/, ""));
    // The declaration itself is one match, so only a second one shows a use within the region.
    const usedInside = (r.text.match(new RegExp("(?<![A-Za-z0-9_$.])" + d.replace(/\$/g, "\\$") + "(?![A-Za-z0-9_$])", "g")) ?? []).length > 1;
    if (!usedInMain && exported.has(d) && !usedInside) { lazyOnly += size; lz.push(d); }
  }
  rows.push([lazyOnly, total, r.name, lz.join(",")]);
}
rows.sort((a, b) => b[0] - a[0]);
for (const r of rows.slice(0, 45)) console.log(String(r[0]).padStart(6), String(r[1]).padStart(6), r[2], r[3].slice(0, 150));

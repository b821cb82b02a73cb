// The page's first load against its budget: the JavaScript the entry needs before the first
// screen (the entry and its static imports, gzip-compressed as the host serves them), read
// from the build's manifest, and the size of each chunk that loads later.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { BenchFigure } from "./measure.js";

const budgetKiB = 150;

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

type Manifest = Readonly<Record<string, ManifestChunk>>;

/** The chunk and every chunk it imports statically, by manifest key. */
function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imported of manifest[key]?.imports ?? []) staticClosure(manifest, imported, seen);
  return seen;
}

export async function run(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), "zumi-first-load-"));
  try {
    await build({ logLevel: "silent", build: { outDir, manifest: true, emptyOutDir: true } });
    const manifest = JSON.parse(
      await readFile(join(outDir, ".vite", "manifest.json"), "utf8"),
    ) as Manifest;
    const gzipKiB = async (file: string) =>
      gzipSync(await readFile(join(outDir, file)), { level: 9 }).byteLength / 1024;
    const first = staticClosure(manifest, "index.html");
    let firstLoad = 0;
    for (const key of first) {
      const file = manifest[key]?.file ?? "";
      if (file.endsWith(".js")) firstLoad += await gzipKiB(file);
    }
    const figures: BenchFigure[] = [
      {
        name: `first-load JavaScript, gzip (goal ≤ ${budgetKiB} KiB)`,
        value: firstLoad,
        unit: "KiB",
      },
    ];
    // Every chunk the first load can reach only through a dynamic import.
    const lazy = new Set<string>();
    const reach = (key: string) => {
      for (const dynamic of manifest[key]?.dynamicImports ?? []) {
        for (const chunk of staticClosure(manifest, dynamic)) {
          if (!first.has(chunk) && !lazy.has(chunk)) {
            lazy.add(chunk);
            reach(chunk);
          }
        }
      }
    };
    for (const key of first) reach(key);
    for (const key of [...lazy].sort()) {
      const file = manifest[key]?.file ?? "";
      if (!file.endsWith(".js")) continue;
      figures.push({ name: `lazy chunk ${file}, gzip`, value: await gzipKiB(file), unit: "KiB" });
    }
    return figures;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

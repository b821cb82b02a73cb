import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundledEngine } from "./viewer-engine-bundle.js";

// The files a viewer workspace is built from: the package's pages and fonts, and the
// engines as their npm packages ship them.

const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));
const packageRoot = join(projectRoot, "packages/offline_document_viewer");
const assetRoot = join(packageRoot, "assets");
const modules = join(projectRoot, "node_modules");

/** Fonts in the order they are written; "office-fonts.css" maps the office families onto them. */
export const viewerFontNames: readonly string[] = [
  "office-fonts.css",
  "Carlito-Regular.ttf",
  "Carlito-Bold.ttf",
  "Carlito-Italic.ttf",
  "Carlito-BoldItalic.ttf",
  "Caladea-Regular.ttf",
  "Caladea-Bold.ttf",
  "Caladea-Italic.ttf",
  "Caladea-BoldItalic.ttf",
  "LiberationSans-Regular.ttf",
  "LiberationSans-Bold.ttf",
  "LiberationSans-Italic.ttf",
  "LiberationSans-BoldItalic.ttf",
  "LiberationSerif-Regular.ttf",
  "LiberationSerif-Bold.ttf",
  "LiberationSerif-Italic.ttf",
  "LiberationSerif-BoldItalic.ttf",
  "LiberationMono-Regular.ttf",
  "LiberationMono-Bold.ttf",
  "DejaVuSans.ttf",
  "DejaVuSans-Bold.ttf",
  "NotoSansMath-Regular.ttf",
  "NotoSansSymbols2-Regular.ttf",
];

/** One file of a workspace: where it goes and what it is copied from. */
export interface WorkspaceFile {
  readonly target: string;
  readonly source: string;
  /** The file is built from this TypeScript entry of the package instead of copied. */
  readonly bundled?: true;
}

/** The bytes a workspace file is written with. */
export function workspaceFileBytes(file: WorkspaceFile): Promise<Uint8Array> {
  return file.bundled === true ? bundledEngine(file.source) : readFile(file.source);
}

/** The page templates, which get the policy (and the text page an empty body) when written. */
export interface WorkspaceLayout {
  readonly page: string;
  readonly files: readonly WorkspaceFile[];
  /** Folders copied whole: the PDF engine's cMaps and standard fonts. */
  readonly folders: readonly WorkspaceFile[];
}

const viewer = (name: string) => join(assetRoot, "viewers", name);
const asset = (name: string): WorkspaceFile => ({ target: name, source: viewer(name) });
const fonts: readonly WorkspaceFile[] = viewerFontNames.map((name) => ({
  target: `fonts/${name}`,
  source: join(assetRoot, "fonts", name),
}));
const bridge = asset("bridge.js");

export type WorkspaceKind = "text" | "docx" | "pdf" | "sheet";

const layouts: Readonly<Record<WorkspaceKind, WorkspaceLayout>> = {
  text: {
    page: viewer("text.html"),
    files: [bridge, asset("text.js"), asset("page.css"), ...fonts],
    folders: [],
  },
  docx: {
    page: viewer("docx.html"),
    files: [
      bridge,
      asset("page.css"),
      asset("docx.js"),
      { target: "engine/jszip3.min.js", source: join(modules, "jszip/dist/jszip.min.js") },
      {
        target: "engine/docx-preview.js",
        source: join(modules, "docx-preview/dist/docx-preview.min.js"),
      },
      ...fonts,
    ],
    folders: [],
  },
  sheet: {
    page: viewer("xlsx.html"),
    files: [
      bridge,
      asset("page.css"),
      asset("sheet.css"),
      asset("xlsx.js"),
      {
        target: "engine/sheet-reader.js",
        source: join(packageRoot, "sheet-engine.ts"),
        bundled: true,
      },
      ...fonts,
    ],
    folders: [],
  },
  pdf: {
    page: viewer("pdf.html"),
    files: [
      bridge,
      asset("page.css"),
      asset("pdf.js"),
      { target: "engine/pdf.min.mjs", source: join(modules, "pdfjs-dist/build/pdf.min.mjs") },
      {
        target: "engine/pdf.worker.min.mjs",
        source: join(modules, "pdfjs-dist/build/pdf.worker.min.mjs"),
      },
    ],
    folders: [
      { target: "cmaps", source: join(modules, "pdfjs-dist/cmaps") },
      { target: "standard_fonts", source: join(modules, "pdfjs-dist/standard_fonts") },
    ],
  },
};

const kindsByFormat: Readonly<Record<string, WorkspaceKind>> = {
  pdf: "pdf",
  docx: "docx",
  xlsx: "sheet",
  xls: "sheet",
  csv: "sheet",
  // No slide engine ships: a pptx shows its slide text on the text page.
  pptx: "text",
  rtf: "text",
  doc: "text",
  ppt: "text",
};

/** The workspace layout of a format, or null for a format no page shows. */
export function workspaceLayoutOf(format: string): WorkspaceLayout | null {
  const kind = Object.hasOwn(kindsByFormat, format) ? kindsByFormat[format] : undefined;
  return kind === undefined ? null : layouts[kind];
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * A digest of every shipped file the workspaces are built from, so that an update never
 * runs old copies of the pages or engines.
 */
export async function viewerAssetDigest(): Promise<string> {
  const sources = new Set<string>();
  for (const layout of Object.values(layouts)) {
    sources.add(layout.page);
    for (const file of layout.files) if (file.bundled !== true) sources.add(file.source);
    for (const folder of layout.folders)
      for (const file of await filesUnder(folder.source)) sources.add(file);
  }
  const hash = createHash("sha256");
  for (const source of [...sources].sort()) {
    hash.update(source.slice(projectRoot.length));
    hash.update("\0");
    hash.update(await readFile(source));
  }
  // A built engine is hashed as built, so a change in any source or library it holds counts.
  for (const layout of Object.values(layouts)) {
    for (const file of layout.files) {
      if (file.bundled !== true) continue;
      hash.update(file.target);
      hash.update("\0");
      hash.update(await workspaceFileBytes(file));
    }
  }
  return hash.digest("hex").slice(0, 16);
}

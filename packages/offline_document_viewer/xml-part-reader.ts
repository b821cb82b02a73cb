// An XML part of a checked package, inflated within its checked size and parsed as it
// inflates, so a reader that has what it needs stops the inflation there. A document type
// declaration stops the part: nothing it declares is ever expanded.
import { SaxesParser } from "saxes";
import { type CheckedZipEntry, locateZipEntries, maxInflatedTotal } from "./archive-check.js";
import { inflateCounted } from "./counted-inflate.js";
import { SheetReadError } from "./sheet-table.js";
import { DocumentViewerError } from "./viewer-errors.js";

/**
 * A zip package as its readers see it: entries located and their headers checked, and what
 * is left of the preview's inflation budget, which every part read spends.
 */
export interface PackageParts {
  readonly bytes: Uint8Array;
  readonly entries: readonly CheckedZipEntry[];
  remaining: number;
}

/** The package's located entries, or the refusal as a reader error. */
export function packagePartsOf(bytes: Uint8Array): PackageParts {
  try {
    return { bytes, entries: locateZipEntries(bytes), remaining: maxInflatedTotal };
  } catch (error) {
    if (error instanceof DocumentViewerError) {
      throw new SheetReadError(error.code, error.detail ?? "");
    }
    throw error;
  }
}

export interface XmlPartHandlers {
  /** Names are local names, without their prefix. */
  readonly open?: (name: string, attributes: Readonly<Record<string, string>>) => void;
  readonly close?: (name: string) => void;
  readonly text?: (text: string) => void;
}

/** Thrown by a handler that has read enough. */
export class EnoughRead extends Error {}

function localName(name: string): string {
  return name.slice(name.indexOf(":") + 1);
}

/**
 * Parses the entry's XML within its declared size and the package's budget, whatever it
 * really inflates to; a malformed part fails as "bad_xml", a declared type as "doctype".
 */
export function readXmlPart(
  parts: PackageParts,
  entry: CheckedZipEntry,
  handlers: XmlPartHandlers,
): void {
  const parser = new SaxesParser({ position: false });
  const { open, close, text } = handlers;
  parser.on("doctype", () => {
    throw new SheetReadError("doctype", `${entry.name}: document type declaration`);
  });
  parser.on("error", (error) => {
    throw new SheetReadError("bad_xml", `${entry.name}: ${error.message}`);
  });
  if (open !== undefined) {
    parser.on("opentag", (tag) =>
      open(localName(tag.name), tag.attributes as Record<string, string>),
    );
  }
  if (close !== undefined) parser.on("closetag", (tag) => close(localName(tag.name)));
  if (text !== undefined) {
    parser.on("text", text);
    parser.on("cdata", text);
  }
  const decoder = new TextDecoder("utf-8");
  const feed = (chunk: Uint8Array): void => {
    parser.write(decoder.decode(chunk, { stream: true }));
  };
  const data = parts.bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  const limit = Math.min(entry.uncompressedSize, parts.remaining);
  const overran = () =>
    new SheetReadError("too_large", `${entry.name}: inflates beyond its size or the budget`);
  let size = 0;
  try {
    if (entry.method === 0) {
      if (data.length > limit) throw overran();
      size = data.length;
      feed(data);
    } else {
      const outcome = inflateCounted(data, limit, (chunk) => {
        size += chunk.length;
        feed(chunk);
      });
      if (outcome.kind === "overran") throw overran();
    }
    parser.write(decoder.decode());
    parser.close();
  } catch (error) {
    if (error instanceof EnoughRead) return;
    if (error instanceof SheetReadError) throw error;
    throw new SheetReadError(
      "bad_xml",
      `${entry.name}: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    parts.remaining -= size;
  }
}

/** The entry of that name, matched without regard to case as package readers do. */
export function entryNamed(
  entries: readonly CheckedZipEntry[],
  name: string,
): CheckedZipEntry | null {
  const lower = name.toLowerCase();
  return entries.find((entry) => entry.name.toLowerCase() === lower) ?? null;
}

/** A relationship target resolved against the folder of the part that names it. */
export function resolvePartTarget(fromFolder: string, target: string): string {
  const segments = target.startsWith("/")
    ? []
    : fromFolder.split("/").filter((part) => part !== "");
  for (const segment of target.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}

/** The relationships of a ".rels" part: id → resolved target. */
export function readRelationships(
  parts: PackageParts,
  relsName: string,
  fromFolder: string,
): Map<string, string> {
  const relations = new Map<string, string>();
  const entry = entryNamed(parts.entries, relsName);
  if (entry === null) return relations;
  readXmlPart(parts, entry, {
    open: (name, attributes) => {
      const { Id: id, Target: target, TargetMode: mode } = attributes;
      if (name !== "Relationship" || id === undefined || target === undefined) return;
      if (mode === "External") return;
      relations.set(id, resolvePartTarget(fromFolder, target));
    },
  });
  return relations;
}

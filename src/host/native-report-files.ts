// The device side's own crash and hang reports: small JSON files in the data folder,
// kept until the page has taken them.
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import { join } from "node:path";

/** The folder of the reports inside the data folder. */
export const nativeReportFolderName = "native-reports";
/** The most reports kept; the oldest go first. */
export const maxKeptNativeReports = 10;
let appVersion: string | null = null;

/** The app's version as the project names it. */
function hostAppVersion(): string {
  if (appVersion === null) {
    try {
      const project: unknown = JSON.parse(
        readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
      );
      const version = (project as { version?: unknown }).version;
      appVersion = typeof version === "string" ? version : "unknown";
    } catch {
      appVersion = "unknown";
    }
  }
  return appVersion;
}

const reportFilePattern = /^(\d{15})-([a-f0-9]{64})\.json$/;

export type NativeReportKind = "crash" | "hang";

export interface NativeReportTimes {
  readonly begin: number;
  readonly end: number;
}

/** One report as the page's checked copy reads it. */
export interface NativeReportDocument {
  readonly id: string;
  readonly kind: NativeReportKind;
  readonly version: string;
  readonly build: string;
  readonly architecture: string;
  readonly osVersion: string;
  readonly begin: string;
  readonly end: string;
  readonly durationMs: number;
  readonly frames: readonly never[];
  readonly truncated: false;
}

export function nativeReportFolder(dataFolder: string): string {
  return join(dataFolder, nativeReportFolderName);
}

/** A report of this device; its id is fresh for every report. */
export function newNativeReport(
  kind: NativeReportKind,
  times: NativeReportTimes,
): NativeReportDocument {
  const id = createHash("sha256").update(randomBytes(32)).update(kind).digest("hex");
  return {
    id,
    kind,
    version: hostAppVersion(),
    build: "device-host",
    architecture: process.arch,
    osVersion: `${os.type()} ${os.release()}`,
    begin: new Date(times.begin).toISOString(),
    end: new Date(times.end).toISOString(),
    durationMs: Math.max(0, times.end - times.begin),
    frames: [],
    truncated: false,
  };
}

interface KeptFile {
  readonly name: string;
  readonly id: string;
}

function keptFiles(folder: string): KeptFile[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const kept: KeptFile[] = [];
  for (const name of names.sort()) {
    const match = reportFilePattern.exec(name);
    if (match) kept.push({ name, id: match[2] as string });
  }
  return kept;
}

/**
 * Writes a report at once, synchronously (a crashing process has no later): a temporary
 * file readable by the user alone, flushed, then renamed; beyond ten the oldest go.
 */
export function writeNativeReportSync(dataFolder: string, report: NativeReportDocument): void {
  const folder = nativeReportFolder(dataFolder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const name = `${String(Date.now()).padStart(15, "0")}-${report.id}.json`;
  const temporary = join(folder, `${report.id}.tmp`);
  const descriptor = openSync(temporary, "w", 0o600);
  try {
    writeSync(descriptor, JSON.stringify(report));
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(temporary, join(folder, name));
  const files = keptFiles(folder);
  for (const old of files.slice(0, Math.max(0, files.length - maxKeptNativeReports))) {
    rmSync(join(folder, old.name), { force: true });
  }
}

/** The kept reports, oldest first, each with the file it came from; unreadable ones are left out. */
export function readNativeReports(
  dataFolder: string,
): { readonly file: string; readonly report: { readonly [key: string]: unknown } }[] {
  const folder = nativeReportFolder(dataFolder);
  const found: { file: string; report: { readonly [key: string]: unknown } }[] = [];
  for (const kept of keptFiles(folder)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(folder, kept.name), "utf8"));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        const report = parsed as { readonly [key: string]: unknown };
        // A file whose content is not the report its name says is not sent.
        if (report.id === kept.id) found.push({ file: kept.name, report });
      }
    } catch {
      // A torn or foreign file stays out of the message.
    }
  }
  return found;
}

/** Removes reports the page has taken. */
export function deleteNativeReports(dataFolder: string, files: readonly string[]): void {
  const folder = nativeReportFolder(dataFolder);
  for (const file of files) {
    if (reportFilePattern.test(file)) rmSync(join(folder, file), { force: true });
  }
}

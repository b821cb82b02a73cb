import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import type { JsonValue, LogRecordStore } from "./diagnostic-log.js";

/** The record the kept native reports live in. */
export const nativeReportsRecordId = "native-diagnostics";
/** The most native reports kept, and the most taken from one message. */
export const maxNativeReports = 10;
export const maxNativeFrames = 128;
const maxTextLength = 100;

const reportIdPattern = /^[a-f0-9]{64}$/;
const hexNumberPattern = /^0x[a-f0-9]{1,16}$/;
const binaryPattern = /^[A-Za-z0-9_.+-]{1,100}$/;
const uuidPattern = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
const textKeys = ["version", "build", "architecture", "osVersion", "begin", "end"] as const;
const numberKeys = ["exceptionType", "signal", "durationMs"] as const;

/** A checked native crash or hang report. */
export type NativeReport = { readonly [key: string]: JsonValue };

function isHexNumber(value: unknown): boolean {
  return (
    (typeof value === "string" || typeof value === "number") && hexNumberPattern.test(String(value))
  );
}

function parseFrame(frame: JsonMap): JsonMap {
  const kept: JsonMap = {};
  if (typeof frame.binary === "string" && binaryPattern.test(frame.binary))
    kept.binary = frame.binary;
  if (typeof frame.uuid === "string" && uuidPattern.test(frame.uuid)) kept.uuid = frame.uuid;
  if (isHexNumber(frame.address)) kept.address = frame.address as string | number;
  if (isHexNumber(frame.offset)) kept.offset = frame.offset as string | number;
  kept.thread = Number.isInteger(frame.thread) ? (frame.thread as number) : 0;
  kept.crashed = frame.crashed === true;
  return kept;
}

/**
 * The kept copy of a report the device side sent: null unless it has a well-formed id
 * and a known kind. Only the known keys survive, each checked, in a fixed order.
 */
export function parseNativeCrashReport(value: unknown): NativeReport | null {
  if (!isJsonMap(value)) return null;
  const { id, kind } = value;
  if (typeof id !== "string" || !reportIdPattern.test(id)) return null;
  if (kind !== "crash" && kind !== "hang") return null;
  const report: JsonMap = { id, kind };
  for (const key of textKeys) {
    const text = value[key];
    if (typeof text === "string") report[key] = text.slice(0, maxTextLength);
  }
  for (const key of numberKeys) {
    const number = value[key];
    if (typeof number === "number" && Number.isFinite(number)) report[key] = number;
  }
  if (isHexNumber(value.exceptionCode))
    report.exceptionCode = value.exceptionCode as string | number;
  const frames = Array.isArray(value.frames) ? value.frames : [];
  report.frames = frames.slice(0, maxNativeFrames).filter(isJsonMap).map(parseFrame);
  report.truncated = value.truncated === true;
  return report;
}

function copyOf(report: NativeReport): NativeReport {
  return JSON.parse(JSON.stringify(report)) as NativeReport;
}

const ignore = (): void => {};

/**
 * The device's native crash and hang reports, at most ten, oldest first, kept as one
 * record beside the log. Device facts only: they stay across account changes.
 */
export class NativeReportStore {
  readonly #store: LogRecordStore;
  #reports: NativeReport[] = [];
  #writeChain: Promise<void> = Promise.resolve();

  constructor(store: LogRecordStore) {
    this.#store = store;
  }

  /** Adds the valid new reports of a device message and writes the record; write failures reach the caller. */
  async mergeNativeReports(message: { readonly [key: string]: unknown }): Promise<void> {
    const list = message.reports;
    if (Array.isArray(list)) this.#append(list.slice(0, maxNativeReports));
    this.#trim();
    const reports = this.exportNativeReports();
    const write = this.#writeChain
      .catch(ignore)
      .then(() => this.#store.writeRecord(nativeReportsRecordId, { reports }));
    this.#writeChain = write;
    await write;
  }

  /** Loads the kept reports of earlier runs; any failure leaves what is held. */
  async restoreNativeReports(): Promise<void> {
    try {
      const document = await this.#store.readRecord(nativeReportsRecordId);
      const list = isJsonMap(document) ? document.reports : undefined;
      if (Array.isArray(list)) this.#append(list);
      this.#trim();
    } catch {
      // Unreadable: the hub starts without them.
    }
  }

  /** Deep copies of the kept reports, oldest first. */
  exportNativeReports(): NativeReport[] {
    return this.#reports.map(copyOf);
  }

  #append(list: readonly unknown[]): void {
    const held = new Set(this.#reports.map((report) => report.id));
    for (const element of list) {
      const report = parseNativeCrashReport(element);
      if (report === null || held.has(report.id)) continue;
      held.add(report.id);
      this.#reports.push(report);
    }
  }

  #trim(): void {
    if (this.#reports.length > maxNativeReports) {
      this.#reports.splice(0, this.#reports.length - maxNativeReports);
    }
  }
}

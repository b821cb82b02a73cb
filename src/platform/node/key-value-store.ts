import { constants } from "node:fs";
import { copyFile, readFile } from "node:fs/promises";
import { z } from "zod";
import type { KeyValueStore, PreferenceValue } from "../key-value-store.js";
import { errorCode, KeyedQueue, writeFileAtomically } from "./files.js";

// z.number() refuses NaN and the infinities, which JSON would turn into null.
const preferenceValueSchema = z.union([z.string(), z.number(), z.boolean(), z.array(z.string())]);

/** What opening found wrong with the preferences file, and where the original bytes were kept. */
export interface PreferencesRecovery {
  /** "unreadable" when nothing of the file could be used, "invalid_values" when some entries were dropped. */
  readonly kind: "unreadable" | "invalid_values";
  readonly reason: string;
  /** Path of the untouched copy of the file as it was found. */
  readonly keptAs: string;
  readonly droppedKeys: readonly string[];
}

export interface NodeKeyValueStoreOptions {
  /** Told once when the file had to be repaired on opening. */
  readonly onRecovery?: (recovery: PreferencesRecovery) => void;
}

type StoredValue = string | number | boolean | readonly string[];

function describeType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "number" && !Number.isFinite(value)) return "non-finite number";
  return typeof value;
}

interface Parsed {
  readonly values: Map<string, StoredValue>;
  readonly problem: { kind: PreferencesRecovery["kind"]; reason: string; dropped: string[] } | null;
}

function parsePreferences(bytes: Uint8Array): Parsed {
  const unreadable = (reason: string): Parsed => ({
    values: new Map(),
    problem: { kind: "unreadable", reason, dropped: [] },
  });
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return unreadable("the file is not UTF-8 text");
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return unreadable("the file is not JSON");
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    return unreadable("the file does not hold a JSON object");
  }
  const values = new Map<string, StoredValue>();
  const dropped: string[] = [];
  for (const [key, raw] of Object.entries(document)) {
    const checked = preferenceValueSchema.safeParse(raw);
    if (checked.success) {
      values.set(
        key,
        Array.isArray(checked.data) ? Object.freeze([...checked.data]) : checked.data,
      );
    } else {
      dropped.push(key);
    }
  }
  if (dropped.length === 0) return { values, problem: null };
  return {
    values,
    problem: {
      kind: "invalid_values",
      reason: `${dropped.length} entr${dropped.length === 1 ? "y holds" : "ies hold"} a value of an unsupported type`,
      dropped,
    },
  };
}

function encodePreferences(values: ReadonlyMap<string, StoredValue>): Uint8Array {
  // fromEntries defines own properties, so a key such as "__proto__" stays a key.
  return new TextEncoder().encode(`${JSON.stringify(Object.fromEntries(values), null, 2)}\n`);
}

/** Copies the file to the first free "<file>.corrupt[.n]" name; never overwrites an earlier copy. */
async function keepAside(filePath: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const candidate = attempt === 0 ? `${filePath}.corrupt` : `${filePath}.corrupt.${attempt}`;
    try {
      await copyFile(filePath, candidate, constants.COPYFILE_EXCL);
      return candidate;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/**
 * Preferences in one JSON file, replaced whole by an atomic write on every
 * change. Writes run one after another and each carries every change made
 * before it started, so quick successive sets are never lost. A damaged file
 * is copied aside as "<file>.corrupt" before anything is written over it.
 * One store per file: two stores on the same file would overwrite each other.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private readonly writes = new KeyedQueue();
  private queuedWrite: Promise<void> | null = null;

  private constructor(
    private readonly filePath: string,
    private readonly values: Map<string, StoredValue>,
    /** Set when opening had to repair the file. */
    readonly recovery: PreferencesRecovery | null,
  ) {}

  static async open(
    filePath: string,
    options: NodeKeyValueStoreOptions = {},
  ): Promise<NodeKeyValueStore> {
    let bytes: Uint8Array | null;
    try {
      bytes = await readFile(filePath);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      bytes = null;
    }
    if (bytes === null) return new NodeKeyValueStore(filePath, new Map(), null);
    const parsed = parsePreferences(bytes);
    if (!parsed.problem) return new NodeKeyValueStore(filePath, parsed.values, null);
    const keptAs = await keepAside(filePath);
    // Rewrite at once: the usable entries must not depend on a later set to reach the disk.
    await writeFileAtomically(filePath, encodePreferences(parsed.values));
    const recovery: PreferencesRecovery = {
      kind: parsed.problem.kind,
      reason: parsed.problem.reason,
      keptAs,
      droppedKeys: parsed.problem.dropped,
    };
    options.onRecovery?.(recovery);
    return new NodeKeyValueStore(filePath, parsed.values, recovery);
  }

  async get(key: string): Promise<PreferenceValue | null> {
    checkKey(key);
    const value = this.values.get(key);
    if (value === undefined) return null;
    return Array.isArray(value) ? [...value] : value;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    checkKey(key);
    const checked = preferenceValueSchema.safeParse(value);
    if (!checked.success) {
      throw new TypeError(
        `The preference ${JSON.stringify(key)} cannot hold a value of type ${describeType(value)}`,
      );
    }
    const stored = Array.isArray(checked.data) ? Object.freeze([...checked.data]) : checked.data;
    this.values.set(key, stored);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    if (!this.values.delete(key)) return;
    await this.persist();
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  /** Joins the write that is queued but not started, or queues one. */
  private persist(): Promise<void> {
    if (this.queuedWrite) return this.queuedWrite;
    const write = this.writes.run("file", async () => {
      this.queuedWrite = null;
      await writeFileAtomically(this.filePath, encodePreferences(this.values));
    });
    this.queuedWrite = write;
    return write;
  }
}

function checkKey(key: string): void {
  if (typeof key !== "string") throw new TypeError("A preference key must be text");
}

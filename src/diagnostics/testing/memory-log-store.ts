import type { RandomSource } from "../../platform/random-source.js";
import type { JsonValue, LogRecordStore, RecordStoreLocation } from "../diagnostic-log.js";

/** Repeatable bytes: each call continues a counter, so ids differ but runs repeat. */
export function countingRandom(): RandomSource {
  let counter = 0;
  return {
    bytes(count) {
      return Uint8Array.from({ length: count }, () => counter++ & 0xff);
    },
    fraction() {
      return (counter++ % 1000) / 1000;
    },
  };
}

/** Fixed bytes on every call. */
export function fixedRandom(bytes: readonly number[]): RandomSource {
  return { bytes: () => Uint8Array.from(bytes), fraction: () => 0 };
}

/** An in-memory record store standing in for the encrypted one, with scriptable failures. */
export class MemoryLogStore implements LogRecordStore {
  readonly files = new Map<string, unknown>();
  readonly writes: { id: string; value: { readonly [key: string]: JsonValue } }[] = [];
  failWrites = false;
  failReadOf: string | undefined;
  /** When set, each write waits for the test to release it. */
  holdWrites = false;
  readonly #held: (() => void)[] = [];

  async listRecordIds(prefix: string): Promise<readonly string[]> {
    return [...this.files.keys()].filter((id) => id.startsWith(prefix));
  }

  async readRecord(id: string): Promise<unknown> {
    if (id === this.failReadOf) throw new Error("unreadable record");
    return this.files.get(id);
  }

  async writeRecord(id: string, value: { readonly [key: string]: JsonValue }): Promise<void> {
    this.writes.push({ id, value });
    if (this.holdWrites) await new Promise<void>((release) => this.#held.push(release));
    if (this.failWrites) throw new Error("disk full");
    this.files.set(id, JSON.parse(JSON.stringify(value)));
  }

  async deleteRecord(id: string): Promise<void> {
    this.files.delete(id);
  }

  async quarantineRecord(id: string): Promise<void> {
    this.files.delete(id);
  }

  async totalRecordBytes(): Promise<number> {
    let total = 0;
    for (const value of this.files.values()) total += JSON.stringify(value).length;
    return total;
  }

  async recordStoreDirectory(): Promise<RecordStoreLocation> {
    return { dir: "support", path: "bug-reports" };
  }

  async deleteStaleTemporaryFiles(): Promise<void> {}

  releaseOneWrite(): void {
    this.#held.shift()?.();
  }
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

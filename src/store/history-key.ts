import type { RandomSource } from "../platform/random-source.js";
import { readOrCreateStoredKey, recordKeyLength } from "../platform/record-key.js";
import type { SecureStorage } from "../platform/secure-storage.js";

/** Secure-storage name of the device's history key, shared by every account of the device. */
export const historyKeyName = "zumi.cache.key";
export const historyKeyLength = recordKeyLength;

export class HistoryKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HistoryKeyError";
  }
}

/**
 * Reads the history key, creating it on first use. Only a definite "no such
 * entry" (null) creates a key: a storage failure is passed on, because a new
 * key would orphan every record sealed under the old one.
 */
export function readHistoryKey(storage: SecureStorage, random: RandomSource): Promise<Uint8Array> {
  return readOrCreateStoredKey(storage, random, {
    name: historyKeyName,
    label: "history key",
    fail: (message) => new HistoryKeyError(message),
  });
}

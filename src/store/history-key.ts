import { Base64Error, decodeBase64, encodeBase64 } from "../platform/base64.js";
import type { RandomSource } from "../platform/random-source.js";
import type { SecureStorage } from "../platform/secure-storage.js";

/** Secure-storage name of the device's history key, shared by every account of the device. */
export const historyKeyName = "zumi.cache.key";
export const historyKeyLength = 32;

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
export async function readHistoryKey(
  storage: SecureStorage,
  random: RandomSource,
): Promise<Uint8Array> {
  const stored = await storage.read(historyKeyName);
  if (stored === null) {
    const key = random.bytes(historyKeyLength);
    if (key.length !== historyKeyLength) {
      throw new HistoryKeyError("The random source gave a key of the wrong length");
    }
    await storage.write(historyKeyName, encodeBase64(key));
    return key;
  }
  try {
    return decodeBase64(stored);
  } catch (error) {
    if (error instanceof Base64Error) {
      throw new HistoryKeyError("The stored history key is not valid Base64");
    }
    throw error;
  }
}

import { Base64Error, decodeBase64, encodeBase64 } from "./base64.js";
import type { RandomSource } from "./random-source.js";
import type { SecureStorage } from "./secure-storage.js";

export const recordKeyLength = 32;

export class RecordKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordKeyError";
  }
}

/** A record that fails its tag: altered, truncated, moved, or sealed under another key. */
export class RecordAuthenticationError extends Error {
  constructor() {
    super("The encrypted record failed authentication");
    this.name = "RecordAuthenticationError";
  }
}

/** The AES-256-GCM key of the records. Only 32-byte keys are taken, never AES-128 or AES-192. */
export async function importRecordKey(bytes: Uint8Array): Promise<CryptoKey> {
  if (bytes.length !== recordKeyLength) {
    throw new RecordKeyError(
      `The record key must be ${recordKeyLength} bytes, not ${bytes.length}`,
    );
  }
  const own = new Uint8Array(bytes.length);
  own.set(bytes);
  return globalThis.crypto.subtle.importKey("raw", own, { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

export interface StoredKeyName {
  /** The secure-storage entry. */
  readonly name: string;
  /** How messages call the key ("history key"). */
  readonly label: string;
  /** The failure raised for a random source that gives short keys or an entry that is not Base64. */
  readonly fail: (message: string) => Error;
}

/**
 * Reads a key kept as standard Base64 in secure storage, creating it on first use.
 * Only a definite "no such entry" (null) creates a key: a storage failure, or an
 * entry that does not decode, is passed on, because a new key would orphan every
 * record sealed under the old one.
 */
export async function readOrCreateStoredKey(
  storage: SecureStorage,
  random: RandomSource,
  key: StoredKeyName,
): Promise<Uint8Array> {
  const stored = await storage.read(key.name);
  if (stored === null) {
    const bytes = random.bytes(recordKeyLength);
    if (bytes.length !== recordKeyLength) {
      throw key.fail("The random source gave a key of the wrong length");
    }
    await storage.write(key.name, encodeBase64(bytes));
    return bytes;
  }
  try {
    return decodeBase64(stored);
  } catch (error) {
    if (error instanceof Base64Error) throw key.fail(`The stored ${key.label} is not valid Base64`);
    throw error;
  }
}

import { newRandomUuid } from "../../diagnostics/index.js";
import type { RandomSource } from "../../platform/random-source.js";
import { type SecureStorage, SecureStorageError } from "../../platform/secure-storage.js";

/** Secure-storage key of this phone's device id, made at the first sign-in and kept. */
export const deviceIdKey = "zumi.device";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * This phone's device id: the stored one, else a new version-4 UUID that is stored.
 * A stored value that cannot be opened or is no UUID is replaced, so a damaged entry
 * cannot lock the phone out of signing in.
 */
export async function ensureDeviceId(
  storage: SecureStorage,
  random?: RandomSource,
): Promise<string> {
  let stored: string | null = null;
  try {
    stored = await storage.read(deviceIdKey);
  } catch (error) {
    if (!(error instanceof SecureStorageError && error.code === "unreadable_entry")) throw error;
  }
  if (stored !== null && uuidPattern.test(stored)) return stored;
  const made = newRandomUuid(random);
  await storage.write(deviceIdKey, made);
  return made;
}

import type { Files } from "../platform/files.js";
import { privateMediaFile } from "../store/index.js";

/**
 * Writes an attachment's ciphertext to the account's private media store: a flushed
 * temporary file first, then moved to the final name only when none exists yet (an
 * existing file holds the same ciphertext). The temporary file never stays behind.
 */
export async function writePrivateMediaFile(
  files: Files,
  accountId: string,
  attachmentId: string,
  bytes: Uint8Array,
  uuid: string,
): Promise<void> {
  const path = privateMediaFile(accountId, attachmentId);
  const temporary = `${path}.${uuid}.part`;
  try {
    await files.write("support", temporary, bytes, { flush: true });
    await files.renameIfAbsent("support", temporary, path);
  } finally {
    await files.delete("support", temporary);
  }
}

/** The stored ciphertext of an attachment, or null. */
export function readPrivateMediaFile(
  files: Files,
  accountId: string,
  attachmentId: string,
): Promise<Uint8Array | null> {
  return files.read("support", privateMediaFile(accountId, attachmentId));
}

export function deletePrivateMediaFile(
  files: Files,
  accountId: string,
  attachmentId: string,
): Promise<void> {
  return files.delete("support", privateMediaFile(accountId, attachmentId));
}

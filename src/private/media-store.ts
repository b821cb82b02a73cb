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
  const temporary = privateMediaPartFile(accountId, attachmentId, uuid);
  try {
    await files.write("support", temporary, bytes, { flush: true });
  } catch (error) {
    await files.delete("support", temporary);
    throw error;
  }
  await placePrivateMediaFile(files, accountId, attachmentId, temporary);
}

/** The temporary name a ciphertext is written under before it takes the attachment's name. */
export function privateMediaPartFile(
  accountId: string,
  attachmentId: string,
  uuid: string,
): string {
  return `${privateMediaFile(accountId, attachmentId)}.${uuid}.part`;
}

/**
 * Moves a complete, flushed temporary ciphertext to the attachment's name unless a
 * file of that name exists (the first complete copy wins); the temporary file goes
 * in every case. True when it took the name.
 */
export async function placePrivateMediaFile(
  files: Files,
  accountId: string,
  attachmentId: string,
  temporary: string,
): Promise<boolean> {
  try {
    return await files.renameIfAbsent(
      "support",
      temporary,
      privateMediaFile(accountId, attachmentId),
    );
  } finally {
    await files.delete("support", temporary);
  }
}

/**
 * Sets a stored ciphertext that failed its checks aside as "<id>.corrupt-<uuid>",
 * never deleting it, so that a verified copy can take its name.
 */
export async function setAsideCorruptMediaFile(
  files: Files,
  accountId: string,
  attachmentId: string,
  uuid: string,
): Promise<void> {
  const path = privateMediaFile(accountId, attachmentId);
  await files.renameIfAbsent("support", path, `${path}.corrupt-${uuid}`);
}

/** The stored ciphertext of an attachment, or null. */
export function readPrivateMediaFile(
  files: Files,
  accountId: string,
  attachmentId: string,
): Promise<Uint8Array | null> {
  return files.read("support", privateMediaFile(accountId, attachmentId));
}

/** True when the account's store holds a ciphertext for the attachment. */
export async function hasPrivateMediaFile(
  files: Files,
  accountId: string,
  attachmentId: string,
): Promise<boolean> {
  return (await files.stat("support", privateMediaFile(accountId, attachmentId)))?.kind === "file";
}

export function deletePrivateMediaFile(
  files: Files,
  accountId: string,
  attachmentId: string,
): Promise<void> {
  return files.delete("support", privateMediaFile(accountId, attachmentId));
}

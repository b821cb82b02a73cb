import type { AppController } from "../core/index.js";
import { loadPrivateMedia } from "../messaging/index.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import type { ChatMessage } from "../threads/index.js";
import { messageAttachment } from "../threads/index.js";

/** Where saved pictures go in the documents directory. */
export const savedPicturesFolder = "Pictures";

/** The file extension of an image by its first bytes; null when it is no image we show. */
function imageExtension(bytes: Uint8Array): string | null {
  const starts = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
  if (starts(0xff, 0xd8, 0xff)) return "jpg";
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === "WEBP") {
    return "webp";
  }
  return null;
}

/**
 * Saves the image attachment of a message into the documents directory, named by
 * its attachment id (never by the sender's file name) and the type its bytes show.
 * Returns the saved path.
 */
export async function saveMessageMedia(
  controller: AppController,
  message: ChatMessage,
): Promise<string> {
  const attachment = messageAttachment(message);
  const files = controller.files;
  if (attachment?.kind !== "image" || typeof attachment.id !== "string" || files === null) {
    throw new PlatformChannelError("image_save_failed", "");
  }
  const bytes = await loadPrivateMedia(controller, attachment.id, { descriptor: attachment });
  const extension = imageExtension(bytes);
  if (extension === null) throw new PlatformChannelError("image_save_failed", "");
  const path = `${savedPicturesFolder}/zumi-${attachment.id.toLowerCase()}.${extension}`;
  await files.writeAtomic("documents", path, bytes);
  return path;
}

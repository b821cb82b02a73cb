import { imageTypeExtensions, sniffImageType } from "../media/index.js";
import { loadPrivateMedia } from "../messaging/index.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import type { ChatMessage } from "../threads/index.js";
import { messageAttachment } from "../threads/index.js";
import type { ChatHost } from "./chat-host.js";

/** Where saved pictures go in the documents directory. */
export const savedPicturesFolder = "Pictures";

/** The file extension of an image by its first bytes; null when it is no image we show. */
/**
 * Saves the image attachment of a message into the documents directory, named by
 * its attachment id (never by the sender's file name) and the type its bytes show.
 * Returns the saved path.
 */
export async function saveMessageMedia(
  controller: ChatHost,
  message: ChatMessage,
): Promise<string> {
  const attachment = messageAttachment(message);
  const files = controller.files;
  if (attachment?.kind !== "image" || attachment.id === null || files === null) {
    throw new PlatformChannelError("image_save_failed", "");
  }
  const bytes = await loadPrivateMedia(controller, attachment.id, {
    descriptor: attachment.descriptor,
  });
  const type = sniffImageType(bytes);
  if (type === null) throw new PlatformChannelError("image_save_failed", "");
  const path = `${savedPicturesFolder}/zumi-${attachment.id.toLowerCase()}.${imageTypeExtensions[type]}`;
  await files.writeAtomic("documents", path, bytes);
  return path;
}

import { copyJsonMap, defineMember, isJsonMap, type JsonMap } from "../platform/json-value.js";
import type { ThumbnailMap } from "../private/index.js";
import { type PrivateMessageService, privateStoreSection } from "../private/index.js";
import { MessageMeta, type ThreadStore } from "../threads/index.js";

/** What recording a thumbnail made later needs of the controller. */
export interface GeneratedThumbnailHost {
  readonly privateMessages: PrivateMessageService;
  readonly threadStore: ThreadStore;
  persistAndNotify(): Promise<void>;
}

function thumbnailJson(thumbnail: ThumbnailMap): JsonMap {
  const { version, mime, width, height, data } = thumbnail;
  return { version, mime, width, height, data };
}

function withThumbnail(attachment: JsonMap, thumbnail: ThumbnailMap): JsonMap {
  const copy = copyJsonMap(attachment);
  defineMember(copy, "thumbnail", thumbnailJson(thumbnail));
  return copy;
}

/** The private-media descriptor of an attachment: the engine's staged one first, else the saved one. */
function descriptorOf(engine: PrivateMessageService, attachmentId: string): unknown {
  return (
    engine.chatroomMedia.get(attachmentId) ?? privateStoreSection(engine, "media")[attachmentId]
  );
}

/** The "thumbnail" map of an attachment's descriptor; null without a descriptor or a map there. */
export function lookUpDescriptorThumbnail(
  engine: PrivateMessageService,
  attachmentId: string,
): JsonMap | null {
  const descriptor = descriptorOf(engine, attachmentId);
  if (!isJsonMap(descriptor)) return null;
  const thumbnail = descriptor.thumbnail;
  return isJsonMap(thumbnail) ? thumbnail : null;
}

/**
 * Records a thumbnail made after the attachment arrived: in its descriptor (the engine's
 * in-memory one first, else the saved one) and in the attachment of every loaded message
 * naming it; then saves and notifies. Nothing waits in between, so no list changes under it.
 */
export function applyGeneratedThumbnail(
  host: GeneratedThumbnailHost,
  attachmentId: string,
  thumbnail: ThumbnailMap,
): Promise<void> {
  const engine = host.privateMessages;
  const descriptor = descriptorOf(engine, attachmentId);
  // In place: whoever holds the descriptor, a load running on it included, sees it too.
  if (isJsonMap(descriptor)) defineMember(descriptor, "thumbnail", thumbnailJson(thumbnail));
  const threads = host.threadStore;
  for (const thread of threads.threads) {
    for (const message of thread.messages) {
      const attachment = message.meta?.toJson().attachment;
      if (!isJsonMap(attachment) || attachment.id !== attachmentId) continue;
      threads.updateMessage(thread.id, message.id, (current) => ({
        meta: (current.meta ?? MessageMeta.empty).with({
          attachment: withThumbnail(attachment, thumbnail),
        }),
      }));
    }
  }
  return host.persistAndNotify();
}

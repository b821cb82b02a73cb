import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import type { PrivateMessageService } from "../private/index.js";

/** A queued message's staged attachment: the id its ciphertext is kept under and its descriptor. */
export interface StagedUpload {
  readonly mediaId: string;
  readonly descriptor: JsonMap;
}

/** The id named by the message's upload record; null without a record or an id in it. */
export function stagedMediaIdOf(
  engine: PrivateMessageService,
  chatroom: boolean,
  messageId: string,
): string | null {
  const record = engine.uploadRecord(chatroom, messageId);
  return record !== null && typeof record.mediaId === "string" ? record.mediaId : null;
}

/** The staged attachment of a queued message; null once its record or descriptor is gone. */
export function stagedUploadOf(
  engine: PrivateMessageService,
  chatroom: boolean,
  messageId: string,
): StagedUpload | null {
  const mediaId = stagedMediaIdOf(engine, chatroom, messageId);
  if (mediaId === null) return null;
  const descriptor = chatroom
    ? engine.chatroomMedia.get(mediaId)
    : engine.section("media")[mediaId];
  return isJsonMap(descriptor) ? { mediaId, descriptor } : null;
}

// The fixed limits every message record meets before it is sealed and after it is opened.
// Lengths are UTF-16 units, which is how peers count characters.

import { copyJsonMap, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { parseUtcTime } from "../threads/index.js";
import { isBoundedText, isLowercaseUuid } from "./message-shape.js";
import { packetError, packetFailure } from "./packet-failures.js";

/** The top record is depth 0; bundles may nest messages down to this depth. */
export const maxRecordDepth = 6;

export const recordLimits = {
  text: 10_000,
  stickerText: 7_340_032,
  senderName: 200,
  senderAvatar: 2_000_000,
  caption: 1_000,
  replyText: 500,
  replySenderName: 200,
  mentionedUserIds: 100,
  attachmentSize: 52_428_800,
  attachmentName: 240,
} as const;

export const stickerTextPrefix = "zumi-sticker:v1:";

const attachmentKinds: ReadonlySet<string> = new Set(["file", "image", "voice", "video"]);
const sha256Hex = /^[a-f0-9]{64}$/;

/** A breach of the limits: the snake_case word names the member at fault, never its value. */
class RecordFault extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

function refuse(reason: string): never {
  throw new RecordFault(reason);
}

function present(record: JsonMap, key: string): JsonValue | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return value === null ? undefined : value;
}

function requireUuid(value: unknown, reason: string): void {
  if (!isLowercaseUuid(value)) refuse(reason);
}

function requireText(value: unknown, limit: number, reason: string): void {
  if (!isBoundedText(value, limit)) refuse(reason);
}

/** A record that meets the limits, as its checked copy, or the word of its first breach. */
export type CheckedRecord =
  { readonly ok: true; readonly record: JsonMap } | { readonly ok: false; readonly reason: string };

/**
 * Checks one message record against the fixed limits: a copy of it with its own copy of
 * "meta", or the reason of the first breach.
 */
export function checkMessageRecord(record: JsonMap, depth = 0): CheckedRecord {
  try {
    return { ok: true, record: checkedCopy(record, depth) };
  } catch (error) {
    if (error instanceof RecordFault) return { ok: false, reason: error.reason };
    throw error;
  }
}

/**
 * Checks one message record against the fixed limits and answers a copy of it with its
 * own copy of "meta"; any breach is the format error "私密消息格式无效".
 */
export function sanitizeReportProofRecord(record: JsonMap, depth = 0): JsonMap {
  const checked = checkMessageRecord(record, depth);
  if (!checked.ok) throw packetError(packetFailure.badFormat);
  return checked.record;
}

function checkedCopy(record: JsonMap, depth: number): JsonMap {
  if (depth > maxRecordDepth) refuse("too_deep");
  // A proof is only ever made by the receiving device; one arriving inside a record is forged.
  if (Object.hasOwn(record, "localReportProof")) refuse("carried_localReportProof");
  requireUuid(record.id, "bad_id");
  requireUuid(record.senderId, "bad_senderId");
  const text = record.text;
  if (typeof text !== "string") refuse("bad_text");
  requireText(
    text,
    text.startsWith(stickerTextPrefix) ? recordLimits.stickerText : recordLimits.text,
    "bad_text",
  );
  const sentAt = record.sentAt;
  if (typeof sentAt !== "string" || parseUtcTime(sentAt) === null) refuse("bad_sentAt");
  const senderName = present(record, "senderName");
  if (senderName !== undefined) requireText(senderName, recordLimits.senderName, "bad_senderName");
  const senderAvatar = present(record, "senderAvatar");
  if (senderAvatar !== undefined) {
    requireText(senderAvatar, recordLimits.senderAvatar, "bad_senderAvatar");
  }
  const clean = copyJsonMap(record);
  const meta = present(record, "meta");
  if (meta === undefined) return clean;
  if (!isJsonMap(meta)) refuse("bad_meta");
  const checkedMeta = copyJsonMap(meta);
  checkMeta(checkedMeta, depth);
  clean.meta = checkedMeta;
  return clean;
}

function checkMeta(meta: JsonMap, depth: number): void {
  const caption = present(meta, "caption");
  if (caption !== undefined) requireText(caption, recordLimits.caption, "bad_caption");
  const control = present(meta, "privateControl");
  if (control !== undefined) {
    if (control !== "recall") refuse("bad_privateControl");
    requireUuid(meta.targetId, "bad_targetId");
  }
  const reply = present(meta, "reply");
  if (reply !== undefined) {
    if (!isJsonMap(reply)) refuse("bad_reply");
    requireUuid(reply.id, "bad_reply");
    requireText(reply.text, recordLimits.replyText, "bad_reply");
    requireText(reply.senderName, recordLimits.replySenderName, "bad_reply");
  }
  const mentioned = present(meta, "mentionedUserIds");
  if (mentioned !== undefined) {
    if (!Array.isArray(mentioned) || mentioned.length > recordLimits.mentionedUserIds) {
      refuse("bad_mentionedUserIds");
    }
    if (mentioned.some((id) => !isLowercaseUuid(id))) refuse("bad_mentionedUserIds");
  }
  const mentionAll = present(meta, "mentionAll");
  if (mentionAll !== undefined && typeof mentionAll !== "boolean") refuse("bad_mentionAll");
  const attachment = present(meta, "attachment");
  if (attachment !== undefined) checkAttachment(attachment);
  if (meta.contentType === "composite") checkBundle(meta.payload, depth);
}

function checkAttachment(attachment: JsonValue): void {
  if (!isJsonMap(attachment)) refuse("bad_attachment");
  requireUuid(attachment.id, "bad_attachment");
  if (typeof attachment.kind !== "string" || !attachmentKinds.has(attachment.kind)) {
    refuse("bad_attachment");
  }
  const size = attachment.size;
  if (
    typeof size !== "number" ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > recordLimits.attachmentSize
  ) {
    refuse("bad_attachment");
  }
  requireText(attachment.name, recordLimits.attachmentName, "bad_attachment");
  const sha256 = present(attachment, "sha256");
  if (sha256 !== undefined && (typeof sha256 !== "string" || !sha256Hex.test(sha256))) {
    refuse("bad_attachment");
  }
}

/** A bundle's messages, each a record one level deeper. */
function checkBundle(payload: JsonValue | undefined, depth: number): void {
  if (typeof payload !== "string") refuse("bad_payload");
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    refuse("bad_payload");
  }
  const messages = isJsonMap(decoded) ? decoded.messages : undefined;
  if (!Array.isArray(messages)) refuse("bad_payload");
  for (const message of messages) {
    if (!isJsonMap(message)) refuse("bad_payload");
    checkedCopy(message, depth + 1);
  }
}

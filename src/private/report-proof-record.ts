// The fixed limits every message record meets before it is sealed and after it is opened.
// Lengths are UTF-16 units, which is how peers count characters.

import { copyJsonMap, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { parseUtcTime } from "../threads/index.js";
import { isLowercaseUuid, requireBoundedText } from "./message-shape.js";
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

function refuse(): never {
  throw packetError(packetFailure.badFormat);
}

function present(record: JsonMap, key: string): JsonValue | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return value === null ? undefined : value;
}

function requireUuid(value: unknown): void {
  if (!isLowercaseUuid(value)) refuse();
}

/**
 * Checks one message record against the fixed limits and answers a copy of it with its
 * own copy of "meta"; any breach is the format error "私密消息格式无效".
 */
export function sanitizeReportProofRecord(record: JsonMap, depth = 0): JsonMap {
  if (depth > maxRecordDepth) refuse();
  // A proof is only ever made by the receiving device; one arriving inside a record is forged.
  if (Object.hasOwn(record, "localReportProof")) refuse();
  requireUuid(record.id);
  requireUuid(record.senderId);
  const text = record.text;
  if (typeof text !== "string") refuse();
  requireBoundedText(
    text,
    text.startsWith(stickerTextPrefix) ? recordLimits.stickerText : recordLimits.text,
  );
  const sentAt = record.sentAt;
  if (typeof sentAt !== "string" || parseUtcTime(sentAt) === null) refuse();
  const senderName = present(record, "senderName");
  if (senderName !== undefined) requireBoundedText(senderName, recordLimits.senderName);
  const senderAvatar = present(record, "senderAvatar");
  if (senderAvatar !== undefined) requireBoundedText(senderAvatar, recordLimits.senderAvatar);
  const clean = copyJsonMap(record);
  const meta = present(record, "meta");
  if (meta === undefined) return clean;
  if (!isJsonMap(meta)) refuse();
  const checkedMeta = copyJsonMap(meta);
  checkMeta(checkedMeta, depth);
  clean.meta = checkedMeta;
  return clean;
}

function checkMeta(meta: JsonMap, depth: number): void {
  const caption = present(meta, "caption");
  if (caption !== undefined) requireBoundedText(caption, recordLimits.caption);
  const control = present(meta, "privateControl");
  if (control !== undefined) {
    if (control !== "recall") refuse();
    requireUuid(meta.targetId);
  }
  const reply = present(meta, "reply");
  if (reply !== undefined) {
    if (!isJsonMap(reply)) refuse();
    requireUuid(reply.id);
    requireBoundedText(reply.text, recordLimits.replyText);
    requireBoundedText(reply.senderName, recordLimits.replySenderName);
  }
  const mentioned = present(meta, "mentionedUserIds");
  if (mentioned !== undefined) {
    if (!Array.isArray(mentioned) || mentioned.length > recordLimits.mentionedUserIds) refuse();
    if (mentioned.some((id) => !isLowercaseUuid(id))) refuse();
  }
  const mentionAll = present(meta, "mentionAll");
  if (mentionAll !== undefined && typeof mentionAll !== "boolean") refuse();
  const attachment = present(meta, "attachment");
  if (attachment !== undefined) checkAttachment(attachment);
  if (meta.contentType === "composite") checkBundle(meta.payload, depth);
}

function checkAttachment(attachment: JsonValue): void {
  if (!isJsonMap(attachment)) refuse();
  requireUuid(attachment.id);
  if (typeof attachment.kind !== "string" || !attachmentKinds.has(attachment.kind)) refuse();
  const size = attachment.size;
  if (
    typeof size !== "number" ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > recordLimits.attachmentSize
  ) {
    refuse();
  }
  requireBoundedText(attachment.name, recordLimits.attachmentName);
  const sha256 = present(attachment, "sha256");
  if (sha256 !== undefined && (typeof sha256 !== "string" || !sha256Hex.test(sha256))) refuse();
}

/** A bundle's messages, each a record one level deeper. */
function checkBundle(payload: JsonValue | undefined, depth: number): void {
  if (typeof payload !== "string") refuse();
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    refuse();
  }
  const messages = isJsonMap(decoded) ? decoded.messages : undefined;
  if (!Array.isArray(messages)) refuse();
  for (const message of messages) {
    if (!isJsonMap(message)) refuse();
    sanitizeReportProofRecord(message, depth + 1);
  }
}

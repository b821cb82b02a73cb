// The fixed limits every message record meets before it is sealed and after it is opened.
// Lengths are UTF-16 units, which is how peers count characters.

import { copyJsonMap, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { parseUtcTime } from "../threads/index.js";
import { checkBase64KeyLength, isBoundedText, isLowercaseUuid } from "./message-shape.js";
import { packetError, packetFailure } from "./packet-failures.js";
import { parseThumbnailMap } from "./thumbnail-map.js";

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
  attachmentMime: 200,
  payload: 256_000,
  payloadType: 64,
  payloadTitle: 200,
  linkUrl: 2_048,
  linkDescription: 1_000,
  cardAvatar: 2_000_000,
  bundleMessages: 20,
} as const;

export const stickerTextPrefix = "zumi-sticker:v1:";

const attachmentKinds: ReadonlySet<string> = new Set(["file", "image", "voice", "video"]);
const sha256Hex = /^[a-f0-9]{64}$/;
// A name that could step out of a folder or carry a control character is no file name.
const unsafeNameCharacters =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  /[/\\\u0000-\u001f]/;
/** The byte lengths of an attachment's AES-256-GCM key, nonce and tag. */
const encryptionSizes = { key: 32, nonce: 12, mac: 16 } as const;
/** The content type of a call record, which only the device that took part in the call writes. */
const callRecordContentType = "custom.voice-call";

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

function requireUuid(value: unknown, reason: string): asserts value is string {
  if (!isLowercaseUuid(value)) refuse(reason);
}

function requireText(value: unknown, limit: number, reason: string): asserts value is string {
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
  // Keys only this device writes for its own messages never come in a record.
  for (const key of ["pendingUpload", "incomingPending"]) {
    if (Object.hasOwn(meta, key)) refuse(`carried_${key}`);
  }
  if (present(meta, "voiceCall") !== undefined || meta.contentType === callRecordContentType) {
    refuse("carried_voiceCall");
  }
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
  checkPayload(meta, depth);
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
  const name = attachment.name;
  requireText(name, recordLimits.attachmentName, "bad_attachment_name");
  if (unsafeNameCharacters.test(name) || name === "." || name === "..") {
    refuse("bad_attachment_name");
  }
  const sha256 = present(attachment, "sha256");
  if (sha256 !== undefined && (typeof sha256 !== "string" || !sha256Hex.test(sha256))) {
    refuse("bad_attachment");
  }
  requireText(attachment.mime, recordLimits.attachmentMime, "bad_attachment_mime");
  const thumbnail = present(attachment, "thumbnail");
  if (thumbnail !== undefined) {
    if (attachment.kind !== "video" || parseThumbnailMap(thumbnail) === null) {
      refuse("bad_attachment_thumbnail");
    }
  }
  checkEncryption(attachment.encryption);
  const duration = present(attachment, "duration");
  if (
    duration !== undefined &&
    !(typeof duration === "number" && Number.isFinite(duration) && duration > 0)
  ) {
    refuse("bad_attachment_duration");
  }
}

function checkEncryption(encryption: JsonValue | undefined): void {
  if (!isJsonMap(encryption) || encryption.version !== 1) refuse("bad_attachment_encryption");
  for (const [member, bytes] of Object.entries(encryptionSizes)) {
    try {
      checkBase64KeyLength(encryption[member], bytes);
    } catch {
      refuse("bad_attachment_encryption");
    }
  }
}

/**
 * The structured content of a message: a JSON object whose "type" is the meta's
 * "contentType", with the rules of that type; without a payload there is no content type.
 */
function checkPayload(meta: JsonMap, depth: number): void {
  const payload = present(meta, "payload");
  const contentType = present(meta, "contentType");
  if (payload === undefined) {
    if (contentType !== undefined) refuse("bad_contentType");
    return;
  }
  if (typeof payload !== "string" || payload.length > recordLimits.payload) refuse("bad_payload");
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    refuse("bad_payload");
  }
  if (!isJsonMap(decoded)) refuse("bad_payload");
  const type = decoded.type;
  requireText(type, recordLimits.payloadType, "bad_payload_type");
  if (type !== contentType) refuse("bad_payload_type");
  requireText(decoded.title ?? "", recordLimits.payloadTitle, "bad_payload_title");
  switch (type) {
    case "link":
      checkLink(decoded);
      return;
    case "location":
      checkLocation(decoded);
      return;
    case "card":
      requireUuid(decoded.userId, "bad_card");
      requireText(decoded.avatar ?? "", recordLimits.cardAvatar, "bad_card");
      return;
    case "composite":
      checkBundle(decoded, depth);
      return;
    default:
      if (!type.startsWith("custom.")) refuse("bad_payload_type");
  }
}

function checkLink(link: JsonMap): void {
  const url = link.url;
  requireText(url, recordLimits.linkUrl, "bad_link");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    refuse("bad_link");
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "") {
    refuse("bad_link");
  }
  requireText(link.description ?? "", recordLimits.linkDescription, "bad_link");
}

function isCoordinate(value: JsonValue | undefined, limit: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit;
}

function checkLocation(location: JsonMap): void {
  if (!isCoordinate(location.latitude, 90) || !isCoordinate(location.longitude, 180)) {
    refuse("bad_location");
  }
}

/** A bundle's messages, at most 20, each a record one level deeper. */
function checkBundle(bundle: JsonMap, depth: number): void {
  const messages = bundle.messages;
  if (!Array.isArray(messages) || messages.length > recordLimits.bundleMessages) {
    refuse("bad_payload");
  }
  for (const message of messages) {
    if (!isJsonMap(message)) refuse("bad_payload");
    checkedCopy(message, depth + 1);
  }
}

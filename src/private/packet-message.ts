// What a packet's header says about its message, and the plaintext body that is sealed.
import { defineMember, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { packetError, packetFailure } from "./packet-failures.js";
import { maxRecordDepth } from "./report-proof-record.js";

/** Keys of the local message that never travel. */
const localOnlyKeys: ReadonlySet<string> = new Set(["localReportProof", "isOutgoing", "status"]);

/** The message map as the body carries it: without its local-only keys, in its own order. */
export function packetBodyText(message: JsonMap): string {
  const body: JsonMap = {};
  for (const [key, value] of Object.entries(message)) {
    if (!localOnlyKeys.has(key)) defineMember(body, key, value);
  }
  return JSON.stringify(body);
}

function metaOf(message: JsonMap): JsonMap | null {
  const meta = message.meta;
  return isJsonMap(meta) ? meta : null;
}

/** The header's `mentions`: the message's mentioned user ids, or an empty list. */
export function mentionsOf(message: JsonMap): JsonValue[] {
  const ids = metaOf(message)?.mentionedUserIds;
  return Array.isArray(ids) ? ids : [];
}

export function mentionAllOf(message: JsonMap): boolean {
  return metaOf(message)?.mentionAll === true;
}

/** The header's `control`: a recall names its target; every other message has none. */
export function controlOf(message: JsonMap): JsonValue {
  const meta = metaOf(message);
  if (meta?.privateControl !== "recall") return null;
  return { type: "recall", targetId: meta.targetId ?? null };
}

/**
 * The attachment ids a message refers to, each once, in first-seen order: its own
 * attachment, then those of the messages of a composite bundle, recursively.
 */
export function collectPacketBlobIds(message: JsonMap): string[] {
  const ids = new Set<string>();
  const visit = (record: JsonMap, depth: number): void => {
    const meta = metaOf(record);
    if (meta === null) return;
    const attachment = meta.attachment;
    if (isJsonMap(attachment) && typeof attachment.id === "string") ids.add(attachment.id);
    // Deeper bundles are refused by the record check before sealing.
    if (meta.contentType !== "composite" || depth >= maxRecordDepth) return;
    const inner = compositeMessages(meta.payload);
    for (const item of inner) if (isJsonMap(item)) visit(item, depth + 1);
  };
  visit(message, 0);
  return [...ids];
}

function compositeMessages(payload: JsonValue | undefined): JsonValue[] {
  if (typeof payload !== "string") return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return [];
  }
  const messages = isJsonMap(decoded) ? decoded.messages : undefined;
  return Array.isArray(messages) ? messages : [];
}

/** Mentions, mention-all and control of the opened message must be what the header says. */
export function checkHeaderAgreement(message: JsonMap, packet: JsonMap): void {
  const meta = metaOf(message);
  const agrees =
    JSON.stringify(meta?.mentionedUserIds ?? []) === JSON.stringify(packet.mentions ?? []) &&
    (meta?.mentionAll === true) === (packet.mentionAll === true) &&
    JSON.stringify(controlOf(message)) === JSON.stringify(packet.control ?? null);
  if (!agrees) throw packetError(packetFailure.controlMismatch);
}

// One page of the private inbox as this device reads it: entry by entry as the answer
// arrives, so that a long page or one huge entry never has to fit in memory whole.
import { type JsonObject, ListAnswerReader } from "../../core/index.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../platform/json-value.js";

const mib = 1024 * 1024;

/**
 * The largest entry a valid message makes, with room to spare: every text the message
 * limits bound at six bytes a character (JSON escapes), Base64 over that, and the
 * wrapped keys of thousands of recipient devices. A longer entry cannot hold a valid
 * message; it is set aside, never kept whole.
 */
export const maxInboxEntryBytes = 96 * mib;
/** Entries of one page held at once; the rest of a longer page is read on the next turn. */
export const maxInboxKeptBytes = 128 * mib;
/** Bytes read of one page, kept or passed over, before the rest waits for the next turn. */
export const maxInboxAnswerBytes = 1024 * mib;

/** A text that is not empty, else null. */
export function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** One entry of the service's inbox, as far as this device reads it. */
export interface InboxEntry {
  readonly id: string;
  readonly packet: JsonMap;
  readonly threadId: string;
  readonly clientMessageId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly serverMessageId: string;
  readonly senderRole: string | null;
  readonly controlApproved: boolean;
  readonly sentAt: string | null;
}

export interface InboxPage {
  readonly entries: readonly InboxEntry[];
  /** Entries whose packet lacks the ids to be routed: never applied, never acknowledged. */
  readonly unreadable: number;
  /** Ids of entries too large to hold a valid message: refused, never acknowledged. */
  readonly tooLarge: readonly string[];
  /** Entries after the ones read stayed unread for lack of room, with "hasMore" and "nextCursor". */
  readonly cut: boolean;
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

/** The reader of one inbox answer; entries `passOver` names are not kept (done in this run). */
export function inboxAnswerReader(passOver: (id: string) => boolean): ListAnswerReader {
  return new ListAnswerReader({
    listKey: "packets",
    maxEntryBytes: maxInboxEntryBytes,
    maxKeptBytes: maxInboxKeptBytes,
    maxAnswerBytes: maxInboxAnswerBytes,
    passOver,
  });
}

function readEntry(value: JsonValue): InboxEntry | null {
  if (!isJsonMap(value) || !isJsonMap(value.packet)) return null;
  const packet = value.packet;
  const id = nonEmptyText(value.id);
  const threadId = nonEmptyText(packet.threadId);
  const clientMessageId = nonEmptyText(packet.clientMessageId);
  const senderId = nonEmptyText(packet.senderId);
  const senderDeviceId = nonEmptyText(packet.senderDeviceId);
  const serverMessageId = nonEmptyText(value.serverMessageId);
  if (
    id === null ||
    threadId === null ||
    clientMessageId === null ||
    senderId === null ||
    senderDeviceId === null ||
    serverMessageId === null
  ) {
    return null;
  }
  return {
    id,
    packet,
    threadId,
    clientMessageId,
    senderId,
    senderDeviceId,
    serverMessageId,
    senderRole: nonEmptyText(value.senderRole),
    controlApproved: value.controlApproved === true,
    sentAt: nonEmptyText(value.sentAt),
  };
}

/** The page of an answer its reader read: the kept entries, and the ids of the set-aside ones. */
export function readInboxPage(answer: JsonObject, reader: ListAnswerReader): InboxPage {
  const packets = Array.isArray(answer.packets) ? answer.packets : [];
  const entries: InboxEntry[] = [];
  for (const item of packets) {
    const entry = readEntry(item);
    if (entry !== null) entries.push(entry);
  }
  const tooLarge: string[] = [];
  for (const aside of reader.setAside) {
    const id = nonEmptyText(aside.id);
    if (id !== null) tooLarge.push(id);
  }
  return {
    entries,
    unreadable: packets.length - entries.length + reader.setAside.length - tooLarge.length,
    tooLarge,
    cut: reader.cut,
    hasMore: answer.hasMore === true,
    nextCursor: typeof answer.nextCursor === "string" ? answer.nextCursor : null,
  };
}

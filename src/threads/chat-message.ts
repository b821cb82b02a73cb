/*
 * Holds one chat message as a read-only value and gives the ways to change, merge, write and read
 * it. JSON enters through messageFromJson, which checks and normalises the members before it calls
 * the constructor; messageToJson is the way back. No state is shared between calls, but the
 * current time is used when a message has no usable sent time.
 */
import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ModelFormatError,
} from "../platform/json-value.js";
import {
  compareUtcTime,
  formatUtcTime,
  parseUtcTime,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../platform/utc-time.js";
import { MessageMeta } from "./message-meta.js";

export type MessageStatus = "sending" | "sent" | "failed";

/**
 * The values of MessageStatus at run time, where the type no longer exists. Both must list the
 * same words, because messageFromJson casts a status to the type after checking it against this
 * list.
 */
const messageStatuses: readonly string[] = ["sending", "sent", "failed"];

/**
 * For the constructor, a nullable member left out and one given as null mean the same. For
 * messageWith they differ: left out keeps the old value, null clears it.
 */
export interface ChatMessageOptions {
  sentAt?: UtcTime;
  receivedAt?: UtcTime | null;
  senderSentAt?: UtcTime | null;
  clientMessageId?: string | null;
  senderId?: string | null;
  senderName?: string | null;
  senderAvatar?: string | null;
  localReportProof?: string | null;
  /** A map is read into the message's meta. */
  meta?: MessageMeta | Readonly<JsonMap> | null;
  status?: MessageStatus;
}

/** One message of a conversation: a value; a change makes a new message (`messageWith`). */
export class ChatMessage {
  /**
   * Kept as given here; messageFromJson lower-cases it first. Merging compares ids exactly, so
   * code that builds messages directly has to use the same case.
   */
  readonly id: string;
  readonly text: string;
  readonly isOutgoing: boolean;
  readonly sentAt: UtcTime;
  readonly receivedAt: UtcTime | null;
  readonly senderSentAt: UtcTime | null;
  /**
   * Unlike id and senderId, this keeps its case when read from JSON.
   */
  readonly clientMessageId: string | null;
  readonly senderId: string | null;
  readonly senderName: string | null;
  readonly senderAvatar: string | null;
  readonly localReportProof: string | null;
  readonly meta: MessageMeta | null;
  readonly status: MessageStatus;

  constructor(id: string, isOutgoing: boolean, text: string, options: ChatMessageOptions = {}) {
    this.id = id;
    this.text = text;
    this.isOutgoing = isOutgoing;
    this.sentAt = options.sentAt ?? utcTimeFromEpochMillis(Date.now());
    this.receivedAt = options.receivedAt ?? null;
    this.senderSentAt = options.senderSentAt ?? null;
    this.clientMessageId = options.clientMessageId ?? null;
    this.senderId = options.senderId ?? null;
    this.senderName = options.senderName ?? null;
    this.senderAvatar = options.senderAvatar ?? null;
    this.localReportProof = options.localReportProof ?? null;
    // The loose comparison covers undefined and null, so MessageMeta.of is called only with a real
    // value.
    this.meta = options.meta == null ? null : MessageMeta.of(options.meta);
    this.status = options.status ?? "sent";
  }
}

/** What a change of a message may set: any field but the id. */
export type MessageChanges = ChatMessageOptions & {
  readonly text?: string;
  readonly isOutgoing?: boolean;
};

/** The message with the changes applied, as a new message; the message itself when none changes. */
export function messageWith(message: ChatMessage, changes: MessageChanges): ChatMessage {
  let changed = false;
  for (const [key, value] of Object.entries(changes)) {
    // Only a value that is given and differs counts. Comparison is by identity, so a meta passed
    // as a new map is a change even when its contents are equal.
    if (value !== undefined && message[key as keyof ChatMessage] !== value) changed = true;
  }
  if (!changed) return message;
  // Members that cannot be null fall back with ??, while nullable ones test for undefined so that
  // null gets through. For example { senderName: null } removes the name; with ?? the old name
  // would stay.
  return new ChatMessage(
    message.id,
    changes.isOutgoing ?? message.isOutgoing,
    changes.text ?? message.text,
    {
      sentAt: changes.sentAt ?? message.sentAt,
      receivedAt: changes.receivedAt === undefined ? message.receivedAt : changes.receivedAt,
      senderSentAt:
        changes.senderSentAt === undefined ? message.senderSentAt : changes.senderSentAt,
      clientMessageId:
        changes.clientMessageId === undefined ? message.clientMessageId : changes.clientMessageId,
      senderId: changes.senderId === undefined ? message.senderId : changes.senderId,
      senderName: changes.senderName === undefined ? message.senderName : changes.senderName,
      senderAvatar:
        changes.senderAvatar === undefined ? message.senderAvatar : changes.senderAvatar,
      localReportProof:
        changes.localReportProof === undefined
          ? message.localReportProof
          : changes.localReportProof,
      meta: changes.meta === undefined ? message.meta : changes.meta,
      status: changes.status ?? message.status,
    },
  );
}

/**
 * Stored messages with the in-memory ones, which win for an id, sorted by
 * sent time, oldest first, ties by id.
 */
export function mergeMessagesById(
  stored: Iterable<ChatMessage>,
  memory: Iterable<ChatMessage>,
): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  // Stored messages go in first so that a memory message with the same id overwrites its stored
  // copy. Within one input the last of two equal ids wins.
  for (const message of stored) byId.set(message.id, message);
  for (const message of memory) byId.set(message.id, message);
  // Equal times compare as 0, which lets || fall through to the id. Ids are unique in the map, so
  // no two messages tie. Ids compare by code unit, not by locale.
  return [...byId.values()].sort(
    (left, right) =>
      compareUtcTime(left.sentAt, right.sentAt) ||
      (left.id < right.id ? -1 : left.id > right.id ? 1 : 0),
  );
}

/**
 * The message's JSON. Key order is fixed: message digests are taken over this
 * map, so a change of order would make every save rewrite every stored row.
 */
export function messageToJson(message: ChatMessage): JsonMap {
  // Insertion order is the key order, so each assignment below has to stay in its place.
  const json: JsonMap = {
    id: message.id,
    text: message.text,
    isOutgoing: message.isOutgoing,
    sentAt: formatUtcTime(message.sentAt),
  };
  if (message.receivedAt !== null) json.receivedAt = formatUtcTime(message.receivedAt);
  if (message.senderSentAt !== null) json.senderSentAt = formatUtcTime(message.senderSentAt);
  // Written even when null, unlike the optional members around it; leaving it out would change the
  // digest of messages without a client id.
  json.clientMessageId = message.clientMessageId;
  if (message.localReportProof !== null) json.localReportProof = message.localReportProof;
  if (message.senderId !== null) json.senderId = message.senderId;
  if (message.senderName !== null) json.senderName = message.senderName;
  if (message.senderAvatar !== null) json.senderAvatar = message.senderAvatar;
  if (message.meta !== null) json.meta = message.meta.toJson();
  json.status = message.status;
  return json;
}

export interface MessageFromJsonOptions {
  currentUserId?: string | null;
  /** The time of a message without a parsable "sentAt"; the current time by default. */
  now?: () => UtcTime;
}

/** Reads a message map; fails with `ModelFormatError` naming the member that is wrong. */
export function messageFromJson(json: JsonMap, options: MessageFromJsonOptions = {}): ChatMessage {
  // The id has no default, so it is checked here and not by optionalText, which accepts a missing
  // value. An empty string passes.
  const id = json.id;
  if (typeof id !== "string") throw new ModelFormatError('A message needs a text "id"');
  const text = optionalText(json, "text") ?? "";
  const senderId = optionalIdText(json, "senderId");
  const currentUserId = options.currentUserId;
  // A given isOutgoing decides, and only the JSON true counts as true. Otherwise senderId is
  // already lower-cased by optionalIdText, so just the current user needs it here: sender "ABC"
  // and user "abc" match. If either id is missing the message is incoming.
  const isOutgoing =
    json.isOutgoing === undefined || json.isOutgoing === null
      ? currentUserId != null && senderId !== null && senderId === currentUserId.toLowerCase()
      : json.isOutgoing === true;
  // An unusable time is no error: readTime gives null, and only then is the clock called.
  const sentAt = readTime(json.sentAt) ?? (options.now ?? currentTime)();
  const meta = json.meta;
  if (meta !== undefined && meta !== null && !isJsonMap(meta)) {
    throw new ModelFormatError('A message\'s "meta" must be a map');
  }
  const status = json.status ?? "sent";
  if (typeof status !== "string" || !messageStatuses.includes(status)) {
    throw new ModelFormatError('A message\'s "status" must be "sending", "sent" or "failed"');
  }
  return new ChatMessage(id.toLowerCase(), isOutgoing, text, {
    sentAt,
    receivedAt: readTime(json.receivedAt),
    senderSentAt: readTime(json.senderSentAt),
    clientMessageId: optionalText(json, "clientMessageId"),
    senderId,
    senderName: optionalText(json, "senderName"),
    senderAvatar: optionalText(json, "senderAvatar"),
    localReportProof: optionalText(json, "localReportProof"),
    meta: meta === undefined || meta === null ? null : new MessageMeta(meta),
    status: status as MessageStatus,
  });
}

function currentTime(): UtcTime {
  return utcTimeFromEpochMillis(Date.now());
}

/**
 * Values that are not text end as null, just like text that does not parse, so a bad time never
 * rejects a message.
 */
function readTime(value: JsonValue | undefined): UtcTime | null {
  return typeof value === "string" ? parseUtcTime(value) : null;
}

/**
 * Absent and null both give null, an empty string stays as it is, and any other type throws.
 */
function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ModelFormatError(`A message's "${key}" must be text`);
  return value;
}

/** An id read as text: a number becomes its decimal text; lower-cased. */
function optionalIdText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // NaN and the infinities fail this test and then throw below, since they are not text.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw new ModelFormatError(`A message's "${key}" must be text`);
  return value.toLowerCase();
}

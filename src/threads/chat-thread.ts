import {
  cloneJsonValue,
  defineMember,
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ModelFormatError,
} from "../platform/json-value.js";
import { compareUtcTime, formatUtcTime, parseUtcTime, type UtcTime } from "../platform/utc-time.js";
import { type ChatMessage, messageFromJson, messageToJson } from "./chat-message.js";

export type ThreadKind = "direct" | "group" | "channel" | "channel_private" | "chatroom";

/** One conversation with its messages in memory, paging cursors, draft and device-only state. */
export class ChatThread {
  id: string;
  title = "";
  preview = "";
  avatar = "";
  avatarMembers: JsonMap[] = [];
  kind: string = "direct";
  participantId: string | null = null;
  mergedThreadIDs: string[] = [];
  importedThreadIDs = new Set<string>();
  unreadCount = 0;
  updatedAt: UtcTime | null = null;
  messages: ChatMessage[] = [];
  draft = "";
  syncCursor = "0";
  olderCursor: string | null = null;
  hasMore = false;
  pinned = false;
  savedGroup = false;
  canSend = true;
  hidden = false;
  muted = false;
  historyRestored = false;
  cacheUnavailable = false;
  deleted = new Set<string>();
  locallyDeleted = new Set<string>();
  playedVoice = new Set<string>();
  recalledDrafts = new Map<string, string>();
  draftMentions = new Map<string, string>();
  draftMentionAll = false;
  draftMentionTokens: JsonMap[] = [];
  privateData: JsonMap = {};
  locallyClearedBefore: UtcTime | null = null;
  memberIds: string[] = [];

  constructor(id: string) {
    this.id = id;
  }
}

export function isGroupThread(thread: Pick<ChatThread, "kind">): boolean {
  return thread.kind === "group";
}

/**
 * True when this device removed the message: its id or client id was deleted
 * locally, or the thread was cleared at or after the message's time.
 */
export function isMessageLocallyRemoved(
  thread: Pick<ChatThread, "locallyDeleted" | "locallyClearedBefore">,
  message: Pick<ChatMessage, "id" | "clientMessageId" | "sentAt">,
): boolean {
  if (thread.locallyDeleted.has(message.id)) return true;
  if (message.clientMessageId !== null && thread.locallyDeleted.has(message.clientMessageId)) {
    return true;
  }
  const clearedBefore = thread.locallyClearedBefore;
  return clearedBefore !== null && compareUtcTime(message.sentAt, clearedBefore) <= 0;
}

/** Moves the thread's local clear time up to `time`; an earlier time leaves it as it is. */
export function raiseLocallyClearedBefore(
  thread: Pick<ChatThread, "locallyClearedBefore">,
  time: UtcTime,
): void {
  const current = thread.locallyClearedBefore;
  if (current === null || compareUtcTime(current, time) < 0) thread.locallyClearedBefore = time;
}

/**
 * The thread's JSON with every member, in a fixed order, nulls included.
 * Without `includeSentMessages` only the messages not yet "sent" are written.
 */
export function threadToJson(thread: ChatThread, includeSentMessages = true): JsonMap {
  const messages = includeSentMessages
    ? thread.messages
    : thread.messages.filter((message) => message.status !== "sent");
  return threadJson(thread, messages);
}

/** The thread's JSON without its "messages" member, as the history keeps a thread's snapshot. */
export function threadSnapshotToJson(thread: ChatThread): JsonMap {
  return threadJson(thread, null);
}

function threadJson(thread: ChatThread, messages: readonly ChatMessage[] | null): JsonMap {
  const json: JsonMap = {
    id: thread.id,
    title: thread.title,
    preview: thread.preview,
    avatar: thread.avatar,
    avatarMembers: thread.avatarMembers.map((member) => cloneJsonValue(member)),
    kind: thread.kind,
    participantId: thread.participantId,
    mergedThreadIDs: [...thread.mergedThreadIDs],
    importedThreadIDs: [...thread.importedThreadIDs],
    unreadCount: thread.unreadCount,
    updatedAt: thread.updatedAt === null ? null : formatUtcTime(thread.updatedAt),
    messages: messages === null ? [] : messages.map(messageToJson),
    draft: thread.draft,
    syncCursor: thread.syncCursor,
    olderCursor: thread.olderCursor,
    hasMore: thread.hasMore,
    pinned: thread.pinned,
    savedGroup: thread.savedGroup,
    canSend: thread.canSend,
    hidden: thread.hidden,
    muted: thread.muted,
    historyRestored: thread.historyRestored,
    cacheUnavailable: thread.cacheUnavailable,
    deleted: [...thread.deleted],
    locallyDeleted: [...thread.locallyDeleted],
    playedVoice: [...thread.playedVoice],
    recalledDrafts: textMapToJson(thread.recalledDrafts),
    draftMentions: textMapToJson(thread.draftMentions),
    draftMentionAll: thread.draftMentionAll,
    draftMentionTokens: thread.draftMentionTokens.map((token) => cloneJsonValue(token)),
    privateData: cloneJsonValue(thread.privateData),
    locallyClearedBefore:
      thread.locallyClearedBefore === null ? null : formatUtcTime(thread.locallyClearedBefore),
    memberIds: [...thread.memberIds],
  };
  if (messages === null) delete json.messages;
  return json;
}

export interface ThreadFromJsonOptions {
  /** The time given to a message without a parsable "sentAt". */
  now?: () => UtcTime;
}

/**
 * Reads a thread map. Missing or null members take their defaults; a member
 * of the wrong type fails with `ModelFormatError`. A message saved while
 * "sending" reads back as "failed": an interrupted send never resumes by itself.
 * "cacheUnavailable" is never read.
 */
export function threadFromJson(json: JsonMap, options: ThreadFromJsonOptions = {}): ChatThread {
  const id = json.id;
  if (typeof id !== "string") throw new ModelFormatError('A thread needs a text "id"');
  const thread = new ChatThread(id.toLowerCase());
  thread.title = text(json, "title") ?? "";
  thread.preview = text(json, "preview") ?? "";
  thread.avatar = text(json, "avatar") ?? "";
  thread.avatarMembers = mapList(json, "avatarMembers");
  thread.kind = text(json, "kind") ?? "direct";
  thread.participantId = idText(json, "participantId");
  thread.mergedThreadIDs = textList(
    json,
    json.mergedThreadIDs === undefined ? "mergedThreadIds" : "mergedThreadIDs",
  );
  thread.importedThreadIDs = new Set(textList(json, "importedThreadIDs"));
  thread.unreadCount = integer(json, "unreadCount") ?? 0;
  thread.updatedAt = time(json, "updatedAt");
  thread.messages = list(json, "messages").map((item, index) => {
    if (!isJsonMap(item))
      throw new ModelFormatError(`A thread's "messages"[${index}] is not a map`);
    const message = messageFromJson(item, options.now === undefined ? {} : { now: options.now });
    if (message.status === "sending") message.status = "failed";
    return message;
  });
  thread.draft = text(json, "draft") ?? "";
  thread.syncCursor = text(json, "syncCursor") ?? "0";
  thread.olderCursor = text(json, "olderCursor");
  thread.hasMore = json.hasMore === true;
  thread.pinned = json.pinned === true;
  thread.savedGroup = json.savedGroup === true;
  thread.canSend = json.canSend !== false;
  thread.hidden = json.hidden === true;
  thread.muted = json.muted === true;
  thread.historyRestored = json.historyRestored === true;
  thread.deleted = new Set(textList(json, "deleted"));
  thread.locallyDeleted = new Set(textList(json, "locallyDeleted"));
  thread.playedVoice = new Set(textList(json, "playedVoice"));
  thread.recalledDrafts = textMap(json, "recalledDrafts");
  thread.draftMentions = textMap(json, "draftMentions");
  thread.draftMentionAll = json.draftMentionAll === true;
  thread.draftMentionTokens = mapList(json, "draftMentionTokens");
  const privateData = json.privateData;
  if (privateData !== undefined && privateData !== null && !isJsonMap(privateData)) {
    throw new ModelFormatError('A thread\'s "privateData" must be a map');
  }
  thread.privateData = isJsonMap(privateData) ? (cloneJsonValue(privateData) as JsonMap) : {};
  thread.locallyClearedBefore = time(json, "locallyClearedBefore");
  thread.memberIds = textList(json, "memberIds");
  return thread;
}

function textMapToJson(map: ReadonlyMap<string, string>): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of map) defineMember(out, key, value);
  return out;
}

function member(json: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function text(json: JsonMap, key: string): string | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ModelFormatError(`A thread's "${key}" must be text`);
  return value;
}

function idText(json: JsonMap, key: string): string | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw new ModelFormatError(`A thread's "${key}" must be text`);
  return value.toLowerCase();
}

function integer(json: JsonMap, key: string): number | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ModelFormatError(`A thread's "${key}" must be an integer`);
  }
  return value;
}

function time(json: JsonMap, key: string): UtcTime | null {
  const value = member(json, key);
  return typeof value === "string" ? parseUtcTime(value) : null;
}

function list(json: JsonMap, key: string): JsonValue[] {
  const value = member(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ModelFormatError(`A thread's "${key}" must be a list`);
  return value;
}

function textList(json: JsonMap, key: string): string[] {
  return list(json, key).map((item) => {
    if (typeof item !== "string") throw new ModelFormatError(`A thread's "${key}" must hold text`);
    return item;
  });
}

function mapList(json: JsonMap, key: string): JsonMap[] {
  return list(json, key).map((item) => {
    if (!isJsonMap(item)) throw new ModelFormatError(`A thread's "${key}" must hold maps`);
    return cloneJsonValue(item) as JsonMap;
  });
}

function textMap(json: JsonMap, key: string): Map<string, string> {
  const value = member(json, key);
  const out = new Map<string, string>();
  if (value === undefined || value === null) return out;
  if (!isJsonMap(value)) throw new ModelFormatError(`A thread's "${key}" must be a map`);
  for (const [name, item] of Object.entries(value)) {
    if (typeof item !== "string") throw new ModelFormatError(`A thread's "${key}" must hold text`);
    out.set(name, item);
  }
  return out;
}

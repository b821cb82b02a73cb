/*
 * Holds one conversation as a read-only value and turns it to and from JSON. A stored map enters
 * through threadFromJson, whose small readers check members and either throw ModelFormatError or
 * fall back to a default, and the result goes through the ChatThread constructor. Later edits go
 * through threadWith, which builds a new thread only when a field differs by identity. Both JSON
 * writers end in threadJson, so the full form and the snapshot share one member order. A new field
 * has to be added to the interface, the class, its constructor, threadFieldsOf, threadJson and
 * threadFromJson to survive edits and storage.
 */
import {
  cloneJsonValue,
  defineMember,
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ModelFormatError,
} from "../platform/json-value.js";
import { compareUtcTime, formatUtcTime, parseUtcTime, type UtcTime } from "../platform/utc-time.js";
import { type ChatMessage, messageFromJson, messageToJson, messageWith } from "./chat-message.js";
import { ThreadPrivateData } from "./thread-private-data.js";

/**
 * The thread fields carry kind as plain text rather than this union, so a thread read from JSON
 * keeps a kind that is not listed here.
 */
export type ThreadKind = "direct" | "group" | "channel" | "channel_private" | "chatroom";

/** Every field of a thread but its id, as a change or a new thread may give them. */
export interface ThreadFields {
  readonly title: string;
  readonly preview: string;
  readonly avatar: string;
  readonly avatarMembers: readonly JsonMap[];
  readonly kind: string;
  readonly participantId: string | null;
  readonly mergedThreadIDs: readonly string[];
  readonly importedThreadIDs: ReadonlySet<string>;
  readonly unreadCount: number;
  readonly updatedAt: UtcTime | null;
  readonly messages: readonly ChatMessage[];
  readonly draft: string;
  readonly syncCursor: string;
  readonly olderCursor: string | null;
  readonly hasMore: boolean;
  readonly pinned: boolean;
  readonly savedGroup: boolean;
  readonly canSend: boolean;
  readonly hidden: boolean;
  readonly muted: boolean;
  readonly historyRestored: boolean;
  readonly cacheUnavailable: boolean;
  readonly deleted: ReadonlySet<string>;
  /**
   * Holds message ids and client message ids alike: isMessageLocallyRemoved looks up both here and
   * does not consult the deleted set.
   */
  readonly locallyDeleted: ReadonlySet<string>;
  readonly playedVoice: ReadonlySet<string>;
  readonly recalledDrafts: ReadonlyMap<string, string>;
  readonly draftMentions: ReadonlyMap<string, string>;
  readonly draftMentionAll: boolean;
  readonly draftMentionTokens: readonly JsonMap[];
  readonly privateData: ThreadPrivateData;
  /**
   * Null means no clear time applies. Take a new value from raisedLocallyClearedBefore, because
   * neither the constructor nor threadWith stops the time from moving back.
   */
  readonly locallyClearedBefore: UtcTime | null;
  readonly memberIds: readonly string[];
}

/** The changes of a thread: the fields that change, the others stay. */
export type ThreadChanges = Partial<ThreadFields>;

/** The fields of a new thread; its private data may be given as its JSON map. */
export type ThreadInit = Omit<ThreadChanges, "privateData"> & {
  readonly privateData?: ThreadPrivateData | Readonly<JsonMap>;
};

/**
 * This set and the map below are the defaults of every thread that gives none, so they are shared.
 * Read-only holds only for the type checker: an entry added through a cast would appear in all
 * those threads at once.
 */
const noTexts: ReadonlySet<string> = new Set();
const noTextMap: ReadonlyMap<string, string> = new Map();

/**
 * One conversation with its messages in memory, paging cursors, draft and device-only
 * state. A value: the account's thread store makes a new thread for each change and
 * shares every thread and message that did not change.
 */
export class ChatThread implements ThreadFields {
  readonly id: string;
  readonly title: string;
  readonly preview: string;
  readonly avatar: string;
  readonly avatarMembers: readonly JsonMap[];
  readonly kind: string;
  readonly participantId: string | null;
  readonly mergedThreadIDs: readonly string[];
  readonly importedThreadIDs: ReadonlySet<string>;
  readonly unreadCount: number;
  readonly updatedAt: UtcTime | null;
  readonly messages: readonly ChatMessage[];
  readonly draft: string;
  readonly syncCursor: string;
  readonly olderCursor: string | null;
  readonly hasMore: boolean;
  readonly pinned: boolean;
  readonly savedGroup: boolean;
  readonly canSend: boolean;
  readonly hidden: boolean;
  readonly muted: boolean;
  readonly historyRestored: boolean;
  readonly cacheUnavailable: boolean;
  readonly deleted: ReadonlySet<string>;
  readonly locallyDeleted: ReadonlySet<string>;
  readonly playedVoice: ReadonlySet<string>;
  readonly recalledDrafts: ReadonlyMap<string, string>;
  readonly draftMentions: ReadonlyMap<string, string>;
  readonly draftMentionAll: boolean;
  readonly draftMentionTokens: readonly JsonMap[];
  readonly privateData: ThreadPrivateData;
  readonly locallyClearedBefore: UtcTime | null;
  readonly memberIds: readonly string[];

  /**
   * Lists, sets and maps are stored as given, not copied, so a caller must not alter them
   * afterwards. Null counts as not given, which is harmless for the nullable fields because their
   * default is null too: a change of olderCursor to null really clears it.
   */
  constructor(id: string, fields: ThreadInit = {}) {
    this.id = id;
    this.title = fields.title ?? "";
    this.preview = fields.preview ?? "";
    this.avatar = fields.avatar ?? "";
    this.avatarMembers = fields.avatarMembers ?? [];
    this.kind = fields.kind ?? "direct";
    this.participantId = fields.participantId ?? null;
    this.mergedThreadIDs = fields.mergedThreadIDs ?? [];
    this.importedThreadIDs = fields.importedThreadIDs ?? noTexts;
    this.unreadCount = fields.unreadCount ?? 0;
    this.updatedAt = fields.updatedAt ?? null;
    this.messages = fields.messages ?? [];
    this.draft = fields.draft ?? "";
    // The cursor is text, and its default has to match the one in threadFromJson so that a new
    // thread and a stored one without a cursor start alike.
    this.syncCursor = fields.syncCursor ?? "0";
    this.olderCursor = fields.olderCursor ?? null;
    this.hasMore = fields.hasMore ?? false;
    this.pinned = fields.pinned ?? false;
    this.savedGroup = fields.savedGroup ?? false;
    // The only flag that defaults to true; threadFromJson mirrors this by testing for anything but
    // false.
    this.canSend = fields.canSend ?? true;
    this.hidden = fields.hidden ?? false;
    this.muted = fields.muted ?? false;
    this.historyRestored = fields.historyRestored ?? false;
    this.cacheUnavailable = fields.cacheUnavailable ?? false;
    this.deleted = fields.deleted ?? noTexts;
    this.locallyDeleted = fields.locallyDeleted ?? noTexts;
    this.playedVoice = fields.playedVoice ?? noTexts;
    this.recalledDrafts = fields.recalledDrafts ?? noTextMap;
    this.draftMentions = fields.draftMentions ?? noTextMap;
    this.draftMentionAll = fields.draftMentionAll ?? false;
    this.draftMentionTokens = fields.draftMentionTokens ?? [];
    this.privateData =
      fields.privateData === undefined
        ? ThreadPrivateData.empty
        : ThreadPrivateData.of(fields.privateData);
    this.locallyClearedBefore = fields.locallyClearedBefore ?? null;
    this.memberIds = fields.memberIds ?? [];
  }
}

/**
 * The thread with the changes applied, as a new thread that shares every unchanged
 * field; the thread itself when no field changes.
 */
export function threadWith(thread: ChatThread, changes: ThreadChanges): ChatThread {
  // Fields are compared by identity, not by content. A rebuilt set with the same ids counts as a
  // change, while a title "A" set to "A" again does not, so callers should pass the old collection
  // back when nothing in it moved.
  let changed = false;
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined && thread[key as keyof ThreadFields] !== value) changed = true;
  }
  // Returning the same object lets callers detect "nothing happened" with a plain identity check.
  if (!changed) return thread;
  // The order of the spreads matters: the current fields come first and the changes override them.
  return new ChatThread(thread.id, { ...threadFieldsOf(thread), ...definedOnly(changes) });
}

/**
 * Drops undefined members before the merge. Without this, { title: undefined } would overwrite the
 * current title in the spread, and the constructor would then turn it into the default "". Null is
 * kept, since it is a real value for the nullable fields.
 */
function definedOnly(changes: ThreadChanges): ThreadChanges {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) if (value !== undefined) out[key] = value;
  return out as ThreadChanges;
}

/**
 * Lists the fields by hand so that the declared return type makes the type checker report a
 * forgotten one. A field missing here would fall back to its default on the next threadWith that
 * changes anything.
 */
function threadFieldsOf(thread: ChatThread): ThreadFields {
  return {
    title: thread.title,
    preview: thread.preview,
    avatar: thread.avatar,
    avatarMembers: thread.avatarMembers,
    kind: thread.kind,
    participantId: thread.participantId,
    mergedThreadIDs: thread.mergedThreadIDs,
    importedThreadIDs: thread.importedThreadIDs,
    unreadCount: thread.unreadCount,
    updatedAt: thread.updatedAt,
    messages: thread.messages,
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
    deleted: thread.deleted,
    locallyDeleted: thread.locallyDeleted,
    playedVoice: thread.playedVoice,
    recalledDrafts: thread.recalledDrafts,
    draftMentions: thread.draftMentions,
    draftMentionAll: thread.draftMentionAll,
    draftMentionTokens: thread.draftMentionTokens,
    privateData: thread.privateData,
    locallyClearedBefore: thread.locallyClearedBefore,
    memberIds: thread.memberIds,
  };
}

/**
 * Matches the exact kind "group" only; channels and chatrooms give false.
 */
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
  // The id checks come before the clear time, so a message deleted on its own is removed even when
  // it is newer than the last clear or the thread was never cleared.
  if (thread.locallyDeleted.has(message.id)) return true;
  if (message.clientMessageId !== null && thread.locallyDeleted.has(message.clientMessageId)) {
    return true;
  }
  const clearedBefore = thread.locallyClearedBefore;
  // The bound is inclusive: after a clear at 10:00:00, a message sent at 10:00:00 is removed and
  // one sent at 10:00:01 stays.
  return clearedBefore !== null && compareUtcTime(message.sentAt, clearedBefore) <= 0;
}

/** The later of the thread's local clear time and `time`: the clear time never moves back. */
export function raisedLocallyClearedBefore(
  thread: Pick<ChatThread, "locallyClearedBefore">,
  time: UtcTime,
): UtcTime {
  const current = thread.locallyClearedBefore;
  // With a current time of 10:00, a given 09:00 yields 10:00 and a given 11:00 yields 11:00. On a
  // tie the current value itself is returned, so threadWith sees no change.
  return current === null || compareUtcTime(current, time) < 0 ? time : current;
}

/**
 * The thread's JSON with every member, in a fixed order, nulls included.
 * Without `includeSentMessages` only the messages not yet "sent" are written.
 */
export function threadToJson(thread: ChatThread, includeSentMessages = true): JsonMap {
  // The filtered form keeps messages in their order and includes failed ones as well as those
  // still sending.
  const messages = includeSentMessages
    ? thread.messages
    : thread.messages.filter((message) => message.status !== "sent");
  return threadJson(thread, messages);
}

/** The thread's JSON without its "messages" member, as the history keeps a thread's snapshot. */
export function threadSnapshotToJson(thread: ChatThread): JsonMap {
  return threadJson(thread, null);
}

/**
 * Builds the JSON for both writers; null for the messages asks for the form without them, which
 * differs from an empty list, written as an empty "messages" member.
 */
function threadJson(thread: ChatThread, messages: readonly ChatMessage[] | null): JsonMap {
  // The order of this literal is the order of the stored text, so moving a line changes the
  // output. Lists and sets are spread into new arrays and nested maps are cloned, so editing the
  // result does not reach back into the thread.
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
    privateData: thread.privateData.toJson(),
    locallyClearedBefore:
      thread.locallyClearedBefore === null ? null : formatUtcTime(thread.locallyClearedBefore),
    memberIds: [...thread.memberIds],
  };
  // The empty list above only fills the slot; deleting it leaves the order of the other members as
  // it was.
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
  // The id is the one member without a default. Empty text passes this check.
  const id = json.id;
  if (typeof id !== "string") throw new ModelFormatError('A thread needs a text "id"');
  // The id is lower-cased, so "AbC" and "abc" read as the same thread. The merged ids are taken
  // from the "mergedThreadIds" spelling only when "mergedThreadIDs" is undefined; a null there
  // gives an empty list. Flags do not throw on another type: "pinned": "yes" reads as false, and
  // canSend is true unless the value is exactly false.
  return new ChatThread(id.toLowerCase(), {
    title: text(json, "title") ?? "",
    preview: text(json, "preview") ?? "",
    avatar: text(json, "avatar") ?? "",
    avatarMembers: mapList(json, "avatarMembers"),
    kind: text(json, "kind") ?? "direct",
    participantId: idText(json, "participantId"),
    mergedThreadIDs: textList(
      json,
      json.mergedThreadIDs === undefined ? "mergedThreadIds" : "mergedThreadIDs",
    ),
    importedThreadIDs: new Set(textList(json, "importedThreadIDs")),
    unreadCount: integer(json, "unreadCount") ?? 0,
    updatedAt: time(json, "updatedAt"),
    messages: list(json, "messages").map((item, index) => {
      // One entry that is not a map fails the whole thread rather than being skipped; the index in
      // the error tells which one.
      if (!isJsonMap(item))
        throw new ModelFormatError(`A thread's "messages"[${index}] is not a map`);
      // The clock is passed on only when the caller gave one, so the options never hold an
      // undefined "now".
      const message = messageFromJson(item, options.now === undefined ? {} : { now: options.now });
      return message.status === "sending" ? messageWith(message, { status: "failed" }) : message;
    }),
    draft: text(json, "draft") ?? "",
    syncCursor: text(json, "syncCursor") ?? "0",
    olderCursor: text(json, "olderCursor"),
    hasMore: json.hasMore === true,
    pinned: json.pinned === true,
    savedGroup: json.savedGroup === true,
    canSend: json.canSend !== false,
    hidden: json.hidden === true,
    muted: json.muted === true,
    historyRestored: json.historyRestored === true,
    deleted: new Set(textList(json, "deleted")),
    locallyDeleted: new Set(textList(json, "locallyDeleted")),
    playedVoice: new Set(textList(json, "playedVoice")),
    recalledDrafts: textMap(json, "recalledDrafts"),
    draftMentions: textMap(json, "draftMentions"),
    draftMentionAll: json.draftMentionAll === true,
    draftMentionTokens: mapList(json, "draftMentionTokens"),
    privateData: privateDataOf(json),
    locallyClearedBefore: time(json, "locallyClearedBefore"),
    memberIds: textList(json, "memberIds"),
  });
}

/**
 * Unlike the other members, the private data is not taken apart here: only its outer shape is
 * checked, and keys this code does not know are carried along. Absent and null both give the
 * shared empty value.
 */
function privateDataOf(json: JsonMap): ThreadPrivateData {
  const privateData = json.privateData;
  if (privateData !== undefined && privateData !== null && !isJsonMap(privateData)) {
    throw new ModelFormatError('A thread\'s "privateData" must be a map');
  }
  // The clone separates the thread from the map it was read from, so later edits of the input do
  // not show in the thread.
  return isJsonMap(privateData)
    ? new ThreadPrivateData(cloneJsonValue(privateData) as JsonMap)
    : ThreadPrivateData.empty;
}

function textMapToJson(map: ReadonlyMap<string, string>): JsonMap {
  const out: JsonMap = {};
  // Plain assignment would lose an entry whose key is "__proto__", because setting that name to
  // text on an ordinary object does nothing; defineMember is used for that reason.
  for (const [key, value] of map) defineMember(out, key, value);
  return out;
}

/**
 * Counts own members only, so a value inherited from a prototype reads as absent.
 */
function member(json: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * Gives null for absent or null and leaves the default to the caller, which is why "" and a
 * missing title can still be told apart here.
 */
function text(json: JsonMap, key: string): string | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ModelFormatError(`A thread's "${key}" must be text`);
  return value;
}

/**
 * Reads an id that may be stored as a number: 42 becomes "42". Text is lower-cased to match the
 * form threadFromJson gives the thread's own id.
 */
function idText(json: JsonMap, key: string): string | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw new ModelFormatError(`A thread's "${key}" must be text`);
  return value.toLowerCase();
}

/**
 * Accepts negative numbers and zero but throws on 1.5 and on 9007199254740992, the first integer
 * past the safe range, where neighbouring values can no longer be told apart.
 */
function integer(json: JsonMap, key: string): number | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ModelFormatError(`A thread's "${key}" must be an integer`);
  }
  return value;
}

/**
 * Does not throw on a member of another type: a number here gives null, as if no time were stored.
 */
function time(json: JsonMap, key: string): UtcTime | null {
  const value = member(json, key);
  return typeof value === "string" ? parseUtcTime(value) : null;
}

/**
 * Returns the input array itself, not a copy; the callers here map over it, which gives them a new
 * array.
 */
function list(json: JsonMap, key: string): JsonValue[] {
  const value = member(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ModelFormatError(`A thread's "${key}" must be a list`);
  return value;
}

/**
 * A null among the items throws too. Duplicates stay in the list and collapse only where the
 * caller wraps the result in a set.
 */
function textList(json: JsonMap, key: string): string[] {
  return list(json, key).map((item) => {
    if (typeof item !== "string") throw new ModelFormatError(`A thread's "${key}" must hold text`);
    return item;
  });
}

/**
 * Each map is cloned so that the thread does not share nested objects with the JSON it came from.
 */
function mapList(json: JsonMap, key: string): JsonMap[] {
  return list(json, key).map((item) => {
    if (!isJsonMap(item)) throw new ModelFormatError(`A thread's "${key}" must hold maps`);
    return cloneJsonValue(item) as JsonMap;
  });
}

/**
 * Reads back what textMapToJson writes. A null value inside the map throws, whereas a null in
 * place of the whole map gives an empty one.
 */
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

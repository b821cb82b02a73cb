import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ModelFormatError,
} from "../platform/json-value.js";
import { messageFromJson } from "./chat-message.js";
import { type ChatThread, type ThreadChanges, threadWith } from "./chat-thread.js";
import {
  compareThreadMessages,
  mergeThreadMessages,
  rememberRecalledDrafts,
} from "./thread-messages.js";

/**
 * The thread with a stored snapshot of it applied, with a page of its history: the
 * page's messages, the deleted ids, imported thread ids, the draft (only while
 * the thread has none), the sync cursor, "hasMore" and "olderCursor". Other
 * members are left to the thread's own state.
 *
 * The thread's own messages are merged back over the page (`mergeThreadMessages`):
 * memory holds the unsent messages and anything newer than the last save, but a
 * stored sent copy is never replaced by an unsent one. Preview, `updatedAt` and
 * `hidden` stay as they were.
 */
export function applyThreadSnapshot(thread: ChatThread, snapshot: JsonMap): ChatThread {
  const page = list(snapshot, "messages").map((item, index) => {
    if (!isJsonMap(item))
      throw new ModelFormatError(`A snapshot's "messages"[${index}] is not a map`);
    return messageFromJson(item);
  });
  const inMemory = thread.messages;
  const changes: { -readonly [K in keyof ThreadChanges]: ThreadChanges[K] } = {
    recalledDrafts: rememberRecalledDrafts(thread, page),
  };

  const deleted = member(snapshot, "deleted") ?? member(snapshot, "deletedIDs");
  if (deleted !== undefined && deleted !== null)
    changes.deleted = new Set(texts(deleted, "deleted"));
  const imported = member(snapshot, "importedThreadIDs");
  if (imported !== undefined && imported !== null) {
    changes.importedThreadIDs = new Set([
      ...thread.importedThreadIDs,
      ...texts(imported, "importedThreadIDs"),
    ]);
  }
  const draft = member(snapshot, "draft");
  if (thread.draft === "" && typeof draft === "string") changes.draft = draft;
  const cursor = member(snapshot, "syncCursor") ?? member(snapshot, "cursor");
  if (typeof cursor === "string") changes.syncCursor = cursor;
  const hasMore = member(snapshot, "hasMore");
  if (typeof hasMore === "boolean") {
    changes.hasMore = hasMore;
  } else {
    const count = member(snapshot, "count");
    if (typeof count === "number") changes.hasMore = count > page.length;
  }
  if (Object.hasOwn(snapshot, "olderCursor")) {
    const older = snapshot.olderCursor;
    changes.olderCursor = typeof older === "string" ? older : null;
  }

  // The restore brings back what the thread held; its list state is not news.
  const restored = threadWith(thread, changes);
  changes.messages = page.sort((left, right) => compareThreadMessages(restored, left, right));
  return mergeThreadMessages(threadWith(restored, changes), inMemory, { keepListState: true });
}

function member(json: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function list(json: JsonMap, key: string): JsonValue[] {
  const value = member(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ModelFormatError(`A snapshot's "${key}" must be a list`);
  return value;
}

function texts(value: JsonValue, key: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new ModelFormatError(`A snapshot's "${key}" must be a list of text`);
  }
  return value as string[];
}

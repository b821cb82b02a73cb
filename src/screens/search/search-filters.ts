import { type Contact, contactDisplayName } from "../../contacts/index.js";
import { isJsonMap, type JsonMap } from "../../platform/index.js";
import {
  type ChatMessage,
  type ChatThread,
  isMessageLocallyRemoved,
  messageContentType,
  messageDisplayText,
  messageFromJson,
  messageToJson,
  utcTimeToEpochMillis,
} from "../../threads/index.js";

/** The filters of a search as the page holds them. */
export interface SearchFilters {
  /** The query as typed. */
  readonly text: string;
  /** Empty for all kinds. */
  readonly kind: string;
  /** A local calendar day, or null. */
  readonly day: Date | null;
}

/** The query of the contact and chat rows: the text trimmed and lower-cased. */
export function rowQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Same local calendar day (year, month and day). */
export function isSameLocalDay(time: Date, day: Date): boolean {
  return (
    time.getFullYear() === day.getFullYear() &&
    time.getMonth() === day.getMonth() &&
    time.getDate() === day.getDate()
  );
}

/**
 * The in-memory search of the demonstration mode: the message's text as shown
 * (a sticker reads as its label, as in the device's index) contains the query,
 * letter case ignored; kind and calendar day as chosen.
 */
export function matchesDemoSearch(message: ChatMessage, filters: SearchFilters): boolean {
  if (!messageDisplayText(message).toLowerCase().includes(filters.text.toLowerCase())) {
    return false;
  }
  if (filters.kind !== "" && messageContentType(message) !== filters.kind) return false;
  if (filters.day !== null) {
    if (!isSameLocalDay(new Date(utcTimeToEpochMillis(message.sentAt)), filters.day)) return false;
  }
  return true;
}

/** A message's JSON with the id of its thread, as search answers carry it. */
export function searchResultJson(thread: Pick<ChatThread, "id">, message: ChatMessage): JsonMap {
  return { ...messageToJson(message), threadId: thread.id };
}

/** A result map read as a message; null when it is not one. */
export function resultMessage(result: JsonMap): ChatMessage | null {
  try {
    return messageFromJson(result);
  } catch {
    return null;
  }
}

/**
 * False for a result that is not a message, or whose thread the controller knows
 * and marks as removed on this device.
 */
export function keepVisibleSearchResult(
  threads: readonly ChatThread[],
  result: unknown,
): result is JsonMap {
  if (!isJsonMap(result)) return false;
  const message = resultMessage(result);
  if (message === null) return false;
  const thread = threads.find((candidate) => candidate.id === result.threadId);
  return thread === undefined || !isMessageLocallyRemoved(thread, message);
}

/** Every in-memory match of the searched threads, as result maps, in thread and message order. */
export function demoSearchResults(
  threads: readonly ChatThread[],
  filters: SearchFilters,
): JsonMap[] {
  const results: JsonMap[] = [];
  for (const thread of threads) {
    for (const message of thread.messages) {
      if (isMessageLocallyRemoved(thread, message)) continue;
      if (matchesDemoSearch(message, filters)) results.push(searchResultJson(thread, message));
    }
  }
  return results;
}

/** Contacts whose display name, a space and phone contain the row query, in list order. */
export function matchingContacts(contacts: readonly Contact[], query: string): Contact[] {
  if (query === "") return [];
  return contacts.filter((contact) =>
    `${contactDisplayName(contact)} ${contact.phone}`.toLowerCase().includes(query),
  );
}

/** Threads whose title contains the row query, in list order. */
export function matchingChats(threads: readonly ChatThread[], query: string): ChatThread[] {
  if (query === "") return [];
  return threads.filter((thread) => thread.title.toLowerCase().includes(query));
}

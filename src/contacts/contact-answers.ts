import { type JsonObject, listMember, textMember } from "../core/index.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { type Contact, contactFromJson } from "./contact.js";

// Readers of the answers of "/friends", "/blocks", the friend-request lists and
// "/profile". Entries that do not read are left out instead of failing the list.

/** A listed contact; an entry that does not read as one is left out of the list. */
function contactOf(item: JsonValue): Contact | null {
  if (!isJsonMap(item)) return null;
  try {
    return contactFromJson(item);
  } catch {
    return null;
  }
}

export interface FriendsAnswer {
  readonly contacts: Contact[];
  /** The ids of the friends flagged `isBot` or `bot` (literal true). */
  readonly bots: Set<string>;
}

/** GET "/friends": its `friends` in the service's order. */
export function readFriendsAnswer(answer: JsonObject): FriendsAnswer {
  const contacts: Contact[] = [];
  const bots = new Set<string>();
  for (const item of listMember(answer, "friends")) {
    const contact = contactOf(item);
    if (contact === null) continue;
    contacts.push(contact);
    if (isJsonMap(item) && (item.isBot === true || item.bot === true)) bots.add(contact.id);
  }
  return { contacts, bots };
}

/**
 * GET "/blocks": the blocked ids, from its `users` (an answer that lists them under
 * `blocks` instead is read as well). An entry is an id text (kept as written) or a
 * contact object (its id read as a contact's); empty ids are left out.
 */
export function readBlocksAnswer(answer: JsonObject): Set<string> {
  const blocked = new Set<string>();
  const listed = Array.isArray(answer.users) ? "users" : "blocks";
  for (const item of listMember(answer, listed)) {
    const id = typeof item === "string" ? item : contactOf(item)?.id;
    if (id !== undefined && id !== "") blocked.add(id);
  }
  return blocked;
}

function createdAtOf(item: JsonValue): string {
  return isJsonMap(item) ? (textMember(item, "createdAt") ?? "") : "";
}

/** The `requests` list newest first by `createdAt` text; ties keep the service's order. */
function requestsNewestFirst(answer: JsonObject): JsonValue[] {
  return [...listMember(answer, "requests")].sort((left, right) => {
    const a = createdAtOf(left);
    const b = createdAtOf(right);
    return a < b ? 1 : a > b ? -1 : 0;
  });
}

/** An incoming or outgoing friend-request list: the requesting or asked users, newest first. */
export function readFriendRequestsAnswer(answer: JsonObject): Contact[] {
  return requestsNewestFirst(answer)
    .map(contactOf)
    .filter((contact): contact is Contact => contact !== null);
}

/** The bot friend requests, newest first; each request object is kept as it is. */
export function readBotFriendRequestsAnswer(answer: JsonObject): JsonMap[] {
  return requestsNewestFirst(answer).filter(isJsonMap);
}

/** GET "/profile": a text member that is missing or of another kind is undefined. */
export interface ProfileAnswer {
  readonly nickname?: string;
  readonly zumiId?: string;
  /** True only for a literal true. */
  readonly zumiIdPremium: boolean;
  readonly avatar?: string;
  readonly phone?: string;
}

export function readProfileAnswer(answer: JsonObject): ProfileAnswer {
  const profile: { -readonly [K in keyof ProfileAnswer]: ProfileAnswer[K] } = {
    zumiIdPremium: answer.zumiIdPremium === true,
  };
  for (const key of ["nickname", "zumiId", "avatar", "phone"] as const) {
    const value = textMember(answer, key);
    if (value !== undefined) profile[key] = value;
  }
  return profile;
}

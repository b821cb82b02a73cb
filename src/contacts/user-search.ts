import type { AccountDataSnapshot, Contact, JsonObject } from "../core/index.js";
import { contactToJson, withQuery } from "../core/index.js";
import { isJsonMap, type JsonMap, ModelFormatError } from "../platform/json-value.js";

// Finding users by ZUMI ID: the search request, its answer, the local search of the
// demonstration mode, and how each hit relates to the signed-in user.

/** Searches start this long after the last keystroke. */
export const userSearchDebounceMs = 300;

/** The select-user sheet asks the service from this many UTF-16 code units on. */
export const selectSearchMinUnits = 2;

/** GET "/users/search?q=" for the trimmed text. */
export function userSearchPath(trimmed: string): string {
  return withQuery("/users/search", { q: trimmed });
}

/** The answer's "users": every entry a map with a text "id"; anything else fails the read. */
export function readUserSearchAnswer(answer: JsonObject): JsonMap[] {
  const users = Object.hasOwn(answer, "users") ? answer.users : undefined;
  if (!Array.isArray(users)) throw new ModelFormatError('The answer\'s "users" is not a list');
  return users.map((item) => {
    if (!isJsonMap(item) || typeof item.id !== "string") {
      throw new ModelFormatError('An entry of "users" is not a user');
    }
    return item;
  });
}

/** Without a service: the friends whose ZUMI ID is the text, as their JSON. */
export function localUserSearch(contacts: readonly Contact[], trimmed: string): JsonMap[] {
  return contacts.filter((friend) => friend.zumiID === trimmed).map(contactToJson);
}

/** The unblocked friends as JSON, in the friends' order. */
export function selectableFriends(
  contacts: readonly Contact[],
  blocked: ReadonlySet<string>,
): JsonMap[] {
  return contacts.filter((friend) => !blocked.has(friend.id)).map(contactToJson);
}

/** A hit's text member; "" when absent or of another kind. */
export function hitText(hit: JsonMap, key: string): string {
  const value = hit[key];
  return typeof value === "string" ? value : "";
}

/** A hit's ZUMI ID; the select-user sheet also takes "zumiId" when "zumiID" is absent. */
export function hitZumiId(hit: JsonMap, acceptLowerCase = false): string {
  if (acceptLowerCase && !Object.hasOwn(hit, "zumiID")) return hitText(hit, "zumiId");
  return hitText(hit, "zumiID");
}

export type RelationLists = Pick<
  AccountDataSnapshot,
  "contacts" | "blockedUserIds" | "incomingRequests" | "outgoingRequests"
>;

function pendingWith(list: readonly Contact[], userId: string): boolean {
  return list.some((item) => item.id === userId && item.status === "pending");
}

/** How a user relates to the signed-in one, from the account's lists. */
export interface ContactRelation {
  /** The first friend entry of the user, or null. */
  readonly friend: Contact | null;
  readonly blocked: boolean;
  readonly outgoingPending: boolean;
  readonly incomingPending: boolean;
}

export function contactRelationOf(lists: RelationLists, userId: string): ContactRelation {
  return {
    friend: lists.contacts.find((item) => item.id === userId) ?? null,
    blocked: lists.blockedUserIds.has(userId),
    outgoingPending: pendingWith(lists.outgoingRequests, userId),
    incomingPending: pendingWith(lists.incomingRequests, userId),
  };
}

/** What a search hit's row ends with, decided in this order. */
export type HitControl = "friends" | "awaiting" | "verify" | "add";

export function hitControlOf(hit: JsonMap, lists: RelationLists): HitControl {
  const id = hitText(hit, "id");
  const relation = contactRelationOf(lists, id);
  if (hit.relationship === "friends" || relation.friend !== null) return "friends";
  if (relation.outgoingPending) return "awaiting";
  if (relation.incomingPending) return "verify";
  return "add";
}

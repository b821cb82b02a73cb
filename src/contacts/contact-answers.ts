import { type Contact, contactFromJson, type JsonObject } from "../core/index.js";
import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ModelFormatError,
} from "../platform/json-value.js";

// Readers of the answers of "/friends", "/blocks", the friend-request lists and
// "/profile". A list that does not read fails whole, so the list held before stays.

function listOf(answer: JsonObject, key: string, missing: "fails" | "empty"): JsonValue[] {
  const value = Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (Array.isArray(value)) return value;
  if (missing === "empty" && (value === undefined || value === null)) return [];
  throw new ModelFormatError(`The answer's "${key}" is not a list`);
}

function mapOf(item: JsonValue, key: string): JsonMap {
  if (!isJsonMap(item)) throw new ModelFormatError(`An entry of "${key}" is not an object`);
  return item;
}

/** GET "/friends": its `friends` in the service's order; one entry that does not read fails all. */
export function readFriendsAnswer(answer: JsonObject): Contact[] {
  return listOf(answer, "friends", "fails").map((item) => contactFromJson(mapOf(item, "friends")));
}

/** GET "/blocks": the "id" texts of the maps in its `users` (none when absent). */
export function readBlocksAnswer(answer: JsonObject): Set<string> {
  const blocked = new Set<string>();
  for (const item of listOf(answer, "users", "empty")) {
    if (isJsonMap(item) && typeof item.id === "string") blocked.add(item.id);
  }
  return blocked;
}

function createdAtText(item: JsonMap): string {
  const value = item.createdAt;
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * A friend-request answer's records: its `requests`, then its `history` (absent or null
 * counts as empty). With history, newest first by the text of "createdAt", compared by
 * code units; without, in the service's order.
 */
export function readRequestRecords(answer: JsonObject): JsonMap[] {
  const history = listOf(answer, "history", "empty").map((item) => mapOf(item, "history"));
  const records = [
    ...listOf(answer, "requests", "fails").map((item) => mapOf(item, "requests")),
    ...history,
  ];
  if (history.length === 0) return records;
  const keyed = records.map((record) => ({ record, at: createdAtText(record) }));
  keyed.sort((left, right) => (left.at < right.at ? 1 : left.at > right.at ? -1 : 0));
  return keyed.map((item) => item.record);
}

/** An incoming or outgoing friend-request list: the other party of each record. */
export function readFriendRequestsAnswer(answer: JsonObject): Contact[] {
  return readRequestRecords(answer).map(contactFromJson);
}

/** GET "/profile": a member that is missing (or of another kind) leaves the held value. */
export interface ProfileAnswer {
  readonly nickname?: string;
  readonly zumiId?: string;
  /** True only for a literal true. */
  readonly zumiIdPremium: boolean;
  /** "" when the answer has none. */
  readonly avatar: string;
  readonly phone?: string;
}

export function readProfileAnswer(answer: JsonObject): ProfileAnswer {
  const text = (key: string) => (typeof answer[key] === "string" ? answer[key] : undefined);
  const nickname = text("nickname");
  const zumiId = text("zumiID");
  const phone = text("phone");
  return {
    ...(nickname === undefined ? {} : { nickname }),
    ...(zumiId === undefined ? {} : { zumiId }),
    zumiIdPremium: answer.zumiIdPremium === true,
    avatar: text("avatar") ?? "",
    ...(phone === undefined ? {} : { phone }),
  };
}

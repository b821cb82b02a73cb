import { type JsonMap, type JsonValue, ModelFormatError } from "../platform/json-value.js";

/**
 * One user as the client sees it: a friend, a party of a friend request, a
 * search hit or a blocked user. Empty texts stand for unset values.
 */
export interface Contact {
  id: string;
  nickname: string;
  /** The name this user gave the contact; "" when unset. */
  alias: string;
  /** "" when unset. */
  phone: string;
  /** How the contact relates to the user ("friend", "blocked", …); unset when unknown. */
  relationship?: string;
  /** A friend request's state ("pending" among others); "" outside requests. */
  status: string;
  /** Whether a request was seen; false outside requests. */
  read: boolean;
  /** The avatar reference; unset or "" when none. */
  avatar?: string;
  /** The contact's ZUMI ID; unset or "" when unknown. */
  zumiId?: string;
  /** A request's creation time as the service wrote it; unset or "" when absent. */
  createdAt?: string;
}

export function makeContact(
  id: string,
  fields: Partial<Omit<Contact, "id">> = {},
): Required<Contact> {
  return {
    id,
    nickname: fields.nickname ?? "",
    alias: fields.alias ?? "",
    phone: fields.phone ?? "",
    relationship: fields.relationship ?? "",
    status: fields.status ?? "",
    read: fields.read ?? false,
    avatar: fields.avatar ?? "",
    zumiId: fields.zumiId ?? "",
    createdAt: fields.createdAt ?? "",
  };
}

/** Alias when the user gave one, else the nickname. */
export function contactDisplayName(contact: Pick<Contact, "alias" | "nickname">): string {
  return contact.alias !== "" ? contact.alias : contact.nickname;
}

/** The contact's JSON: the five fixed keys first, then the optional ones that are set. */
export function contactToJson(contact: Contact): JsonMap {
  const json: JsonMap = {
    id: contact.id,
    nickname: contact.nickname,
    phone: contact.phone,
    relationship: contact.relationship ?? "",
    alias: contact.alias,
  };
  if (contact.avatar) json.avatar = contact.avatar;
  if (contact.zumiId) json.zumiId = contact.zumiId;
  if (contact.status !== "") json.status = contact.status;
  if (contact.read) json.read = true;
  if (contact.createdAt) json.createdAt = contact.createdAt;
  return json;
}

/**
 * Reads a contact map. Missing or null members take their defaults; a member
 * of the wrong type fails with `ModelFormatError` naming it, never its value.
 */
export function contactFromJson(json: JsonMap): Contact {
  const id = idText(member(json, "id"));
  if (id === null) throw new ModelFormatError('A contact needs an "id"');
  return makeContact(id, {
    nickname: text(json, "nickname"),
    alias: text(json, "alias"),
    phone: text(json, "phone"),
    relationship: text(json, "relationship"),
    status: text(json, "status"),
    read: member(json, "read") === true,
    avatar: text(json, "avatar"),
    zumiId: text(json, "zumiId"),
    createdAt: text(json, "createdAt"),
  });
}

function member(json: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** User ids are compared in lower case everywhere; a numeric id reads as its decimal text. */
function idText(value: JsonValue | undefined): string | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "string" && value !== "") return value.toLowerCase();
  return null;
}

function text(json: JsonMap, key: string): string {
  const value = member(json, key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new ModelFormatError(`A contact's "${key}" must be text`);
  return value;
}

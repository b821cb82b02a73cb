import { type JsonMap, type JsonValue, ModelFormatError } from "../platform/json-value.js";

/** The nickname of a user the service names no nickname for; the same in both languages. */
export const defaultContactNickname = "新朋友";

/** A friend request's status when the record names none. */
export const defaultRequestStatus = "pending";

/**
 * One user as the client sees it: a friend, a party of a friend request, a search hit or
 * a blocked user. The saved snapshot and the service's answers hold it as JSON, read and
 * written only by `contactFromJson` and `contactToJson`.
 */
export interface Contact {
  /** Lower-cased. In a friend-request record, the other party's id. */
  readonly id: string;
  readonly nickname: string;
  readonly phone: string;
  /** The signed-in user's remark name for this user; "" when none. */
  readonly alias: string;
  /** Standard Base64 of the avatar picture as the service gives it; "" when none. */
  readonly avatar: string;
  /** A friend request's verification message. */
  readonly reason: string;
  /** "pending", "accepted", "rejected", "cancelled" or what else the service says. */
  readonly status: string;
  /** A friend-request record's own id (read marks and clearing use it); "" elsewhere. */
  readonly requestId: string;
  /** A request's creation time, as the text of whatever the service sent. */
  readonly createdAt: string;
  /** The signed-in user has seen this request. */
  readonly read: boolean;
  readonly starred: boolean;
  readonly isBot: boolean;
  /** How the service says this user relates to the signed-in one; null when it did not. */
  readonly relationship: string | null;
  /** The user's public ZUMI ID; "" when unknown. */
  readonly zumiID: string;
  readonly zumiIdPremium: boolean;
}

/** A contact of the given fields; the others take the values a record without them reads as. */
export function makeContact(id: string, fields: Partial<Omit<Contact, "id">> = {}): Contact {
  return {
    id,
    nickname: fields.nickname ?? defaultContactNickname,
    phone: fields.phone ?? "",
    alias: fields.alias ?? "",
    avatar: fields.avatar ?? "",
    reason: fields.reason ?? "",
    status: fields.status ?? defaultRequestStatus,
    requestId: fields.requestId ?? "",
    createdAt: fields.createdAt ?? "",
    read: fields.read ?? false,
    starred: fields.starred ?? false,
    isBot: fields.isBot ?? false,
    relationship: fields.relationship ?? null,
    zumiID: fields.zumiID ?? "",
    zumiIdPremium: fields.zumiIdPremium ?? false,
  };
}

const contactFields = Object.keys({
  id: true,
  nickname: true,
  phone: true,
  alias: true,
  avatar: true,
  reason: true,
  status: true,
  requestId: true,
  createdAt: true,
  read: true,
  starred: true,
  isBot: true,
  relationship: true,
  zumiID: true,
  zumiIdPremium: true,
} satisfies Record<keyof Contact, true>) as readonly (keyof Contact)[];

/** The two contacts hold the same value in every field. */
export function sameContact(a: Contact, b: Contact): boolean {
  return contactFields.every((field) => a[field] === b[field]);
}

/** The lists hold the same contacts in the same order. */
export function sameContactList(a: readonly Contact[], b: readonly Contact[]): boolean {
  return (
    a.length === b.length && a.every((contact, index) => sameContact(contact, b[index] as Contact))
  );
}

/** Alias when the user gave one, else the nickname. */
export function contactDisplayName(contact: Pick<Contact, "alias" | "nickname">): string {
  return contact.alias !== "" ? contact.alias : contact.nickname;
}

/**
 * The contact's JSON in its fixed key order. The request members are written only when
 * they say something: "reason", "requestId" and "createdAt" when not empty, "status"
 * when not "pending", "read" when true.
 */
export function contactToJson(contact: Contact): JsonMap {
  const json: JsonMap = {
    id: contact.id,
    nickname: contact.nickname,
    phone: contact.phone,
    relationship: contact.relationship,
    alias: contact.alias,
  };
  if (contact.reason !== "") json.reason = contact.reason;
  if (contact.status !== defaultRequestStatus) json.status = contact.status;
  if (contact.requestId !== "") json.requestId = contact.requestId;
  if (contact.createdAt !== "") json.createdAt = contact.createdAt;
  if (contact.read) json.read = true;
  json.avatar = contact.avatar;
  json.starred = contact.starred;
  json.isBot = contact.isBot;
  json.zumiID = contact.zumiID;
  json.zumiIdPremium = contact.zumiIdPremium;
  return json;
}

/**
 * Reads a contact map. "id" must be a text (it is lower-cased); a text member that is
 * missing or null takes its default, one of another type fails the read with
 * `ModelFormatError` naming the member, never its value. The flags are true only for a
 * literal true; "createdAt" keeps any value as its text.
 */
export function contactFromJson(json: JsonMap): Contact {
  const id = member(json, "id");
  if (typeof id !== "string") throw new ModelFormatError('A contact needs a text "id"');
  const relationship = member(json, "relationship");
  return {
    id: id.toLowerCase(),
    nickname: text(json, "nickname") ?? defaultContactNickname,
    phone: text(json, "phone") ?? "",
    alias: text(json, "alias") ?? "",
    avatar: text(json, "avatar") ?? "",
    reason: text(json, "reason") ?? "",
    status: text(json, "status") ?? defaultRequestStatus,
    requestId: text(json, "requestId") ?? "",
    createdAt: valueText(member(json, "createdAt")),
    read: member(json, "read") === true,
    starred: member(json, "starred") === true,
    isBot: member(json, "isBot") === true,
    relationship: relationship === undefined ? null : text(json, "relationship"),
    zumiID: text(json, "zumiID") ?? "",
    zumiIdPremium: member(json, "zumiIdPremium") === true,
  };
}

function member(json: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** The text member; null when missing or null; another type fails the read. */
function text(json: JsonMap, key: string): string | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ModelFormatError(`A contact's "${key}" must be text`);
  return value;
}

/** Any JSON value as text: a text as it is, numbers and flags as written, lists and maps as JSON. */
function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

import { type Contact, contactFromJson, normalizePhoneDigits } from "../core/index.js";
import { isJsonMap, type JsonMap, ModelFormatError } from "../platform/json-value.js";
import type { ChatThread } from "../threads/index.js";
import { contactSortKey, contactSortKeyGeneration, indexLetterOf } from "./contact-sort-key.js";

// The rows of the contacts list: friends, groups and the friends of the user's bots, in
// pinyin order under their index letters, filtered by the query. Each source record keeps
// its row, so a rebuild for the next keystroke converts no name again.

const letterOrder = "#ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** One row of the contacts list: a friend, a group, or a friend of one of the user's bots. */
export class ContactListEntry {
  /** The friend, or the bot's friend; null for a group. */
  readonly contact: Contact | null;
  /** The group's conversation; null otherwise. */
  readonly thread: ChatThread | null;
  /** The bot's map of `botContactGroups` for a bot's friend; null otherwise. */
  readonly botGroup: JsonMap | null;
  readonly displayName: string;
  /** See `contactEntryKey`. */
  readonly key: string;
  /** `contactSortKey` of the display name. */
  readonly sortKey: string;
  /** The index letter's place in "#ABCDEFGHIJKLMNOPQRSTUVWXYZ". */
  readonly letterRank: number;
  /** Display name, nickname, phone and ZUMI ID joined by blanks, lower-cased. */
  readonly searchText: string;
  #phoneDigits: string | null = null;

  // A row is made when a list first shows its record and kept with the record, so its
  // key and texts are made once.
  private constructor(
    contact: Contact | null,
    thread: ChatThread | null,
    botGroup: JsonMap | null,
  ) {
    this.contact = contact;
    this.thread = thread;
    this.botGroup = botGroup;
    this.displayName = displayNameOf(contact, thread);
    this.key = entryKeyOf(contact, thread, botGroup);
    this.sortKey = contactSortKey(this.displayName);
    this.letterRank = letterOrder.indexOf(indexLetterOf(this.sortKey));
    this.searchText =
      contact === null
        ? `${this.displayName}   `.toLowerCase()
        : `${this.displayName} ${contact.nickname} ${contact.phone} ${contact.zumiID}`.toLowerCase();
  }

  static friend(contact: Contact): ContactListEntry {
    return new ContactListEntry(contact, null, null);
  }

  static group(thread: ChatThread): ContactListEntry {
    return new ContactListEntry(null, thread, null);
  }

  static botFriend(contact: Contact, botGroup: JsonMap): ContactListEntry {
    return new ContactListEntry(contact, null, botGroup);
  }

  /** One of "#" and "A" to "Z". */
  get indexLetter(): string {
    return letterOrder.charAt(this.letterRank);
  }

  /** The phone's digits, for a query that holds digits. */
  get phoneDigits(): string {
    this.#phoneDigits ??= normalizePhoneDigits(this.contact?.phone ?? "");
    return this.#phoneDigits;
  }
}

function displayNameOf(contact: Contact | null, thread: ChatThread | null): string {
  if (thread !== null) return thread.title;
  if (contact === null) return "";
  return contact.alias !== "" ? contact.alias : contact.nickname;
}

function entryKeyOf(
  contact: Contact | null,
  thread: ChatThread | null,
  botGroup: JsonMap | null,
): string {
  if (thread !== null) return `group:${thread.id}`;
  const id = contact?.id ?? "";
  if (botGroup !== null) return `bot:${botIdOf(botGroup)}:${id}`;
  return `friend:${id}`;
}

/** A group's title (also when empty); otherwise the contact's alias, else its nickname. */
export function contactEntryDisplayName(entry: ContactListEntry): string {
  return entry.displayName;
}

/** "group:" + thread id, "friend:" + id, or "bot:" + bot id + ":" + id: the row's identity. */
export function contactEntryKey(entry: ContactListEntry): string {
  return entry.key;
}

function botIdOf(botGroup: JsonMap): string {
  const id = botGroup.botId;
  return typeof id === "string" ? id : "";
}

function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Index letter ("#" first), then sort key, display name and entry key, by code units. */
export function compareContactEntries(left: ContactListEntry, right: ContactListEntry): number {
  return (
    left.letterRank - right.letterRank ||
    byCodeUnits(left.sortKey, right.sortKey) ||
    byCodeUnits(left.displayName, right.displayName) ||
    byCodeUnits(left.key, right.key)
  );
}

/**
 * Whether the entry matches the query, already trimmed and lower-cased: an empty query, a
 * part of its names, phone or ZUMI ID, a part of its sort key (a latin query finds a Han
 * name by its pinyin), or, for a person, the query's digits within the phone's.
 */
export function matchesContactQuery(entry: ContactListEntry, query: string): boolean {
  return matchesPreparedQuery(entry, query, queryDigits(query));
}

/** The digits a query finds phones by: "" when it holds none. */
function queryDigits(query: string): string {
  return normalizePhoneDigits(query).replaceAll("+", "");
}

function matchesPreparedQuery(entry: ContactListEntry, query: string, digits: string): boolean {
  if (query === "") return true;
  if (entry.searchText.includes(query) || entry.sortKey.includes(query)) return true;
  if (entry.thread !== null || digits === "") return false;
  return entry.phoneDigits.includes(digits);
}

/** What the contacts list is built from. */
export interface ContactEntrySources {
  readonly botContactGroups: readonly JsonMap[];
  /** Only this bot's friends, and no friends or groups of the user's own; null for all. */
  readonly botFilter: string | null;
  readonly contacts: readonly Contact[];
  readonly query: string;
  readonly threads: readonly ChatThread[];
}

// Rows by the record they show: a new record (a refresh, a renamed group) makes a new row.
let rowsGeneration = contactSortKeyGeneration();
let friendRows = new WeakMap<Contact, ContactListEntry>();
let groupRows = new WeakMap<ChatThread, ContactListEntry>();
let botFriendRows = new WeakMap<JsonMap, WeakMap<JsonMap, ContactListEntry>>();

function botFriendRow(botGroup: JsonMap, friend: JsonMap): ContactListEntry {
  let rows = botFriendRows.get(botGroup);
  if (rows === undefined) {
    rows = new WeakMap();
    botFriendRows.set(botGroup, rows);
  }
  let row = rows.get(friend);
  if (row === undefined) {
    row = ContactListEntry.botFriend(contactFromJson(friend), botGroup);
    rows.set(friend, row);
  }
  return row;
}

function rowOf<Source extends object>(
  rows: WeakMap<Source, ContactListEntry>,
  source: Source,
  make: (source: Source) => ContactListEntry,
): ContactListEntry {
  let row = rows.get(source);
  if (row === undefined) {
    row = make(source);
    rows.set(source, row);
  }
  return row;
}

/**
 * The rows of the last sources, sorted, before the query: the order does not
 * depend on the query, so a keystroke only filters them.
 */
let lastRows: {
  readonly sources: Omit<ContactEntrySources, "query">;
  readonly rows: readonly ContactListEntry[];
} | null = null;

function rowsOf(sources: ContactEntrySources): readonly ContactListEntry[] {
  if (rowsGeneration !== contactSortKeyGeneration()) {
    // The keys the rows hold were forgotten.
    rowsGeneration = contactSortKeyGeneration();
    friendRows = new WeakMap();
    groupRows = new WeakMap();
    botFriendRows = new WeakMap();
    lastRows = null;
  }
  const last = lastRows;
  if (
    last !== null &&
    last.sources.contacts === sources.contacts &&
    last.sources.threads === sources.threads &&
    last.sources.botContactGroups === sources.botContactGroups &&
    last.sources.botFilter === sources.botFilter
  ) {
    return last.rows;
  }
  const rows: ContactListEntry[] = [];
  if (sources.botFilter === null) {
    for (const contact of sources.contacts) {
      rows.push(rowOf(friendRows, contact, ContactListEntry.friend));
    }
    for (const thread of sources.threads) {
      if (thread.kind === "group") rows.push(rowOf(groupRows, thread, ContactListEntry.group));
    }
  }
  for (const botGroup of sources.botContactGroups) {
    if (sources.botFilter !== null && botIdOf(botGroup) !== sources.botFilter) continue;
    const friends = botGroup.friends;
    if (friends === undefined || friends === null) continue;
    if (!Array.isArray(friends))
      throw new ModelFormatError('A bot group\'s "friends" is not a list');
    for (const friend of friends) {
      if (!isJsonMap(friend)) throw new ModelFormatError("A bot's friend is not an object");
      rows.push(botFriendRow(botGroup, friend));
    }
  }
  rows.sort(compareContactEntries);
  lastRows = { sources, rows };
  return rows;
}

/**
 * The contacts list: without a bot filter the friends in list order and the groups in
 * thread order, then the friends of the bots (of the filtered bot only, with a filter);
 * those matching the query, sorted by `compareContactEntries`.
 */
export function buildContactEntries(sources: ContactEntrySources): ContactListEntry[] {
  const query = sources.query.trim().toLowerCase();
  const digits = queryDigits(query);
  return rowsOf(sources).filter((entry) => matchesPreparedQuery(entry, query, digits));
}

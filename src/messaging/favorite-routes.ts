/*
 * Lists, adds, reads, edits and deletes favorites kept in the private engine's "favorites"
 * section. The path and the method select the operation, and each request reads the section anew.
 * A change is written to the section first and then persisted before the answer resolves. Adding
 * is the one operation that waits before its write, so it checks after each wait that the session
 * is still the one it began with.
 */
import { ensureSessionToken, isDemonstrationBase } from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import {
  cloneJsonValue,
  copyJsonMap,
  defineMember,
  isJsonMap,
  type JsonMap,
  type JsonValue,
} from "../platform/json-value.js";
import { attachmentsOf } from "../private/index.js";
import { MessageMeta, messageContentType, messageFromJson } from "../threads/index.js";
import { favoriteByIdPath, favoritesPath } from "./device-route-paths.js";
import { findLocalMessageContext } from "./local-request-router.js";
import type { MessagingHost } from "./messaging-host.js";

/** Favorites a list answer holds at most. */
export const favoritesPageSize = 30;

/**
 * Answers the favorites paths from the engine's "favorites" section, which never
 * leaves the device; null for every other path, and for all of them without a
 * server or a session, so those requests go on unchanged. Forwarding a favorite
 * (POST ".../forward") is the forward routes' own and is answered before these.
 */
export function routeFavoriteRequest(
  controller: MessagingHost,
  pathname: string,
  query: string,
  method: string,
  body: JsonValue | null,
): Promise<JsonMap> | null {
  if (isDemonstrationBase(controller.apiClient) || controller.session === null) return null;
  if (pathname === favoritesPath) {
    if (method === "POST") return addFavorite(controller, body);
    if (method === "GET") return Promise.resolve(listFavorites(controller, query));
    // Other methods on the list path are left to the next router. A record's path differs: there
    // each method except DELETE and PATCH reads the record.
    return null;
  }
  const match = favoriteByIdPath.exec(pathname);
  if (match === null) return null;
  // Only the record itself is changed or removed; its forward path just reads it.
  const recordMethod = match[2] === undefined ? method : "GET";
  // The segment is decoded only after the match, so an id with an encoded slash, "a%2Fb", stays
  // one segment and is looked up as "a/b".
  return favoriteById(controller, decodeId(match[1] ?? ""), recordMethod, body);
}

function favoritesOf(controller: MessagingHost): Readonly<JsonMap> {
  return controller.privateMessages.section("favorites");
}

async function addFavorite(controller: MessagingHost, body: JsonValue | null): Promise<JsonMap> {
  // Kept from before the first wait, so that each check below compares against the session that
  // made the request.
  const session = controller.session;
  // A body that is no map is treated as an empty one and then fails the check for the two ids.
  const request = isJsonMap(body) ? body : {};
  const threadId = request.threadId;
  const messageId = request.messageId;
  if (typeof threadId !== "string" || typeof messageId !== "string") {
    throw new FormatError('A favorite needs a text "threadId" and "messageId"');
  }
  const message = await findLocalMessageContext(controller, threadId, messageId);
  ensureSessionToken(controller, session);
  const meta = message.meta;
  if (isJsonMap(meta) && new MessageMeta(meta).recalled) {
    throw new ApiError(400, "message_recalled");
  }
  // The time is written as ISO text in UTC with a fixed width, so the list can sort it as plain
  // text.
  const record: JsonMap = {
    id: newRandomUuid(),
    message,
    createdAt: new Date(controller.clock.now()).toISOString(),
    tags: [],
    note: "",
  };
  // The attachment code arrives with the first favorite that needs it.
  const { requireAttachmentsReceived, requireEncryptedAttachments } = await import(
    "./load-private-media.js"
  );
  ensureSessionToken(controller, session);
  // Both attachment checks come before the write, so a message that fails one of them is not
  // saved.
  await requireAttachmentsReceived(controller, message);
  ensureSessionToken(controller, session);
  await requireEncryptedAttachments(controller, attachmentsOf(message), { threadId });
  ensureSessionToken(controller, session);
  // Nothing is awaited between the last session check and this write; a wait here could put the
  // record into the section after the session had changed.
  controller.privateMessages.setEntry("favorites", record.id as string, record);
  await controller.persistAndNotify();
  return copyOf(record);
}

/** A deep copy: answers never share maps or lists with the stored records. */
function copyOf(record: JsonMap): JsonMap {
  return cloneJsonValue(record) as JsonMap;
}

/**
 * Entries that are no maps are left out. The ids are UUIDs, so the values come in the order they
 * were added, which the list relies on for equal times.
 */
function storedFavorites(controller: MessagingHost): JsonMap[] {
  return Object.values(favoritesOf(controller)).filter(isJsonMap);
}

function tagsOf(record: JsonMap): string[] {
  const tags = record.tags;
  return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === "string") : [];
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * A message that cannot be read has the kind "". It still appears in an unfiltered list but
 * matches no kind that is asked for.
 */
function kindOf(record: JsonMap): string {
  const message = record.message;
  if (!isJsonMap(message)) return "";
  try {
    return messageContentType(messageFromJson(message));
  } catch {
    return "";
  }
}

function listFavorites(controller: MessagingHost, query: string): JsonMap {
  const params = new URLSearchParams(query);
  const words = (params.get("q") ?? "").toLowerCase();
  const tag = params.get("tag") ?? "";
  const kind = params.get("kind") ?? "";
  // Ties in time go by the order of adding, the last added first.
  const records = storedFavorites(controller)
    .map(copyOf)
    .reverse()
    .sort((left, right) => {
      const a = textOf(left.createdAt);
      const b = textOf(right.createdAt);
      // Later times go first. The sort is stable, so records with equal times keep the reversed
      // order from the step before.
      return a < b ? 1 : a > b ? -1 : 0;
    });
  const kept = records.filter((record) => {
    const message = isJsonMap(record.message) ? record.message : {};
    const tags = tagsOf(record);
    // The tags are searched in the form "[work, food]", so a query can also match across two
    // neighbouring tags. An empty query is contained in each text and keeps all records.
    const searched = `${textOf(message.text)} ${textOf(record.note)} [${tags.join(", ")}]`;
    if (!searched.toLowerCase().includes(words)) return false;
    if (tag !== "" && !tags.includes(tag)) return false;
    // The message is parsed only when a kind was asked for.
    return kind === "" || kindOf(record) === kind;
  });
  const cursor = params.get("cursor");
  // The cursor is looked up among the records left by the filters. One that was deleted, or that
  // the filters drop, gives -1 + 1 = 0 and so the first page.
  const start = cursor === null ? 0 : kept.findIndex((record) => record.id === cursor) + 1;
  const page = kept.slice(start, start + favoritesPageSize);
  // With 31 records the first page has 0 + 30 < 31, so more follow; the second has 30 + 30 < 31,
  // which is false.
  const hasMore = start + favoritesPageSize < kept.length;
  const allTags = [...new Set(storedFavorites(controller).flatMap(tagsOf))].sort();
  return {
    tags: allTags,
    favorites: page,
    hasMore,
    nextCursor: hasMore ? ((page[page.length - 1]?.id as string | undefined) ?? null) : null,
  };
}

async function favoriteById(
  controller: MessagingHost,
  id: string,
  method: string,
  body: JsonValue | null,
): Promise<JsonMap> {
  const favorites = favoritesOf(controller);
  const record = favorites[id];
  // Checked before the method, so an unknown id gives the same error for reading, editing and
  // deleting.
  if (!isJsonMap(record)) throw new ApiError(404, "favorite_not_found");
  const request = isJsonMap(body) ? body : {};
  if (method === "DELETE") {
    controller.privateMessages.deleteEntry("favorites", id);
    await controller.persistAndNotify();
    return {};
  }
  if (method === "PATCH") {
    // A bad body throws here, before the write, and the stored record stays as it was.
    const changed = editedRecord(record, request);
    controller.privateMessages.setEntry("favorites", id, changed);
    await controller.persistAndNotify();
    return copyOf(changed);
  }
  return copyOf(record);
}

/** The record with the body's "tags" and "note", each only when the body has it. */
function editedRecord(record: JsonMap, body: JsonMap): JsonMap {
  // The edits go into a copy: if the tags are valid but the note is not, the error must not leave
  // the stored record half changed.
  const changed = copyJsonMap(record);
  if ("tags" in body) {
    const tags = body.tags;
    if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === "string")) {
      throw new FormatError('A favorite\'s "tags" must be a list of texts');
    }
    // Cloned, so the stored list is not the one in the caller's body. An empty list passes the
    // check and clears the tags.
    defineMember(changed, "tags", cloneJsonValue(tags));
  }
  if ("note" in body) {
    if (typeof body.note !== "string") throw new FormatError('A favorite\'s "note" must be text');
    defineMember(changed, "note", body.note);
  }
  return changed;
}

function decodeId(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A broken sequence such as "%zz" makes the decoding throw a URIError, which is turned into
    // the format error that bad bodies also get.
    throw new FormatError("The favorite id of a path is not valid percent-encoding");
  }
}

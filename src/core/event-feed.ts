import { FormatError } from "../platform/index.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { parseUtcTime, type UtcTime } from "../platform/utc-time.js";
import { type JsonObject, withQuery } from "./api/index.js";

/** Pages read in one pass at most; the next pass goes on from the saved cursor. */
export const maxPagesPerPoll = 50;

/** The request of one page: the cursor goes in the query, encoded. */
export function eventFeedPath(cursor: string): string {
  return withQuery("/events", { cursor });
}

/** One event of the feed, as the poll acts on it. */
export type FeedEvent =
  | { readonly kind: "calls.ended"; readonly callId: string }
  | { readonly kind: "calls.changed" }
  | { readonly kind: "messages.cleared"; readonly threadId: string; readonly before: UtcTime }
  | {
      readonly kind: "messages.deleted";
      readonly threadId: string;
      readonly messageId: string;
      readonly clientMessageId: string;
    }
  | { readonly kind: "receipts.changed"; readonly threadId: string }
  /** Any other type: the type itself is the changed topic. */
  | { readonly kind: "topic"; readonly type: string }
  /** An event without a usable type, or a data event whose data is not as required. */
  | { readonly kind: "malformed"; readonly type: string | null; readonly reason: string };

export interface EventFeedPage {
  readonly reset: boolean;
  readonly events: readonly FeedEvent[];
  /** The cursor after this page; null keeps the one that was sent. */
  readonly cursor: string | null;
  readonly hasMore: boolean;
}

/** The event types that carry data of their own. */
export const dataEventTypes: ReadonlySet<string> = new Set([
  "calls.ended",
  "calls.changed",
  "messages.cleared",
  "messages.deleted",
  "receipts.changed",
]);

function texts(data: JsonMap, names: readonly string[]): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = data[name];
    if (typeof value !== "string") return null;
    out[name] = value;
  }
  return out;
}

function parseEvent(value: JsonValue): FeedEvent {
  if (!isJsonMap(value)) return { kind: "malformed", type: null, reason: "not_an_object" };
  const type = value.type;
  if (typeof type !== "string" || type === "") {
    return { kind: "malformed", type: null, reason: "no_type" };
  }
  if (!dataEventTypes.has(type)) return { kind: "topic", type };
  if (type === "calls.changed") return { kind: "calls.changed" };
  const bad: FeedEvent = { kind: "malformed", type, reason: "bad_data" };
  const data = value.data;
  if (!isJsonMap(data)) return bad;
  switch (type) {
    case "calls.ended": {
      const found = texts(data, ["callId"]);
      return found?.callId ? { kind: "calls.ended", callId: found.callId } : bad;
    }
    case "receipts.changed": {
      const found = texts(data, ["threadId"]);
      return found?.threadId ? { kind: "receipts.changed", threadId: found.threadId } : bad;
    }
    case "messages.deleted": {
      const found = texts(data, ["threadId", "messageId", "clientMessageId"]);
      if (found === null || !found.threadId) return bad;
      return {
        kind: "messages.deleted",
        threadId: found.threadId,
        messageId: found.messageId ?? "",
        clientMessageId: found.clientMessageId ?? "",
      };
    }
    default: {
      const found = texts(data, ["threadId", "before"]);
      const before = found?.before === undefined ? null : parseUtcTime(found.before);
      if (found === null || !found.threadId || before === null) return bad;
      return { kind: "messages.cleared", threadId: found.threadId, before };
    }
  }
}

/**
 * Reads one page of GET "/events". The page's own members must have their types
 * (a wrong one is a format error); a single event that cannot be used is kept as
 * "malformed", so that it cannot stop the feed.
 */
export function parseEventFeedPage(answer: JsonObject): EventFeedPage {
  const events = answer.events ?? null;
  if (events !== null && !Array.isArray(events)) {
    throw new FormatError('the event feed\'s "events" is not a list');
  }
  const cursor = answer.cursor ?? null;
  if (cursor !== null && typeof cursor !== "string") {
    throw new FormatError('the event feed\'s "cursor" is not a text');
  }
  return {
    reset: answer.reset === true,
    events: (events ?? []).map(parseEvent),
    cursor,
    hasMore: answer.hasMore === true,
  };
}

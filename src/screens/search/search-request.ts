import { apiPath, withQuery } from "../../core/index.js";

/** A day filter covers this long from the chosen day's local midnight. */
export const dayWindowMs = 24 * 60 * 60 * 1000;

/** The message-search request of the search page. */
export interface SearchRequest {
  /** The thread of a conversation's page; null searches every chat. */
  readonly threadId: string | null;
  /** The query as typed, untrimmed. */
  readonly text: string;
  /** The kind filter; empty for all kinds, and sent all the same. */
  readonly kind: string;
  /** The chosen local day, or null. */
  readonly day: Date | null;
  /** The cursor of the page before, for the next page only. */
  readonly cursor: string | null;
}

/** The UTC times that bound a day filter: local midnight of the day and 24 hours later. */
export function dayWindow(day: Date): { readonly from: string; readonly to: string } {
  const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  return {
    from: new Date(midnight).toISOString(),
    to: new Date(midnight + dayWindowMs).toISOString(),
  };
}

/**
 * The path and query of a search: "/messages/search" for every chat, else the
 * thread's own search path. Every value is encoded, so no text of the query can
 * change which request is made.
 */
export function searchRequestPath(request: SearchRequest): string {
  const path =
    request.threadId === null ? "/messages/search" : apiPath`/threads/${request.threadId}/search`;
  const window = request.day === null ? null : dayWindow(request.day);
  return withQuery(path, {
    q: request.text,
    kind: request.kind,
    cursor: request.cursor,
    from: window?.from,
    to: window?.to,
  });
}

/*
 * Shapes of a paged message read: the query with its ids, cursors and limit, and the page it
 * returns.
 */
import type { JsonMap } from "../platform/json-value.js";

export interface MessagePageQuery {
  readonly ids?: readonly string[];
  readonly before?: string | null;
  readonly after?: string | null;
  readonly limit?: number;
}

export interface MessagePage {
  readonly messages: JsonMap[];
  readonly hasMore: boolean;
  readonly olderCursor: string | null;
  readonly newerCursor: string | null;
}

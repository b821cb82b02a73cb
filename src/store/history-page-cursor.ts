import { isJsonMap } from "../platform/json-value.js";
import type { ChatMessage } from "../threads/index.js";
import { toSortableTimestamp, utcTimeToEpochSeconds } from "../threads/index.js";

export { toSortableTimestamp };

/** A row position in the order (sent_at, id), written {"sentAt", "id"}. */
export interface HistoryPageCursor {
  readonly sentAt: string;
  readonly id: string;
}

export class HistoryCursorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HistoryCursorError";
  }
}

export function encodeHistoryPageCursor(sentAt: string, id: string): string {
  return JSON.stringify({ sentAt, id });
}

/**
 * The chat screen's position of a message: {"id", "sentAt", "epoch"}, "sentAt" with
 * six fraction digits, "epoch" in seconds with the microseconds as the fraction.
 */
export function encodePageCursor(message: Pick<ChatMessage, "id" | "sentAt">): string {
  return JSON.stringify({
    id: message.id,
    sentAt: toSortableTimestamp(message.sentAt),
    epoch: utcTimeToEpochSeconds(message.sentAt),
  });
}

export function decodeHistoryPageCursor(text: string): HistoryPageCursor {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HistoryCursorError("A history page cursor is not JSON");
  }
  if (!isJsonMap(value)) throw new HistoryCursorError("A history page cursor is not an object");
  const { sentAt, id } = value;
  if (typeof sentAt !== "string" || typeof id !== "string") {
    throw new HistoryCursorError('A history page cursor needs text "sentAt" and "id"');
  }
  return { sentAt, id };
}

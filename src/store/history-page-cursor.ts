import type { UtcTime } from "../messaging/message-time.js";
import { isJsonMap } from "../platform/json-value.js";

/** The stored form of a time: UTC with six fraction digits and "Z", so text order is time order. */
export function toSortableTimestamp(time: UtcTime): string {
  return time;
}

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

/*
 * Turns the receipts answer into typed read-only data: user ids in lower case, missing times as
 * null, history floors as decimal text, and only those message revisions that are text.
 */
import { type JsonObject, listMember, textMember } from "../core/index.js";
import { isJsonMap } from "../platform/json-value.js";
import type { ReadReceipt } from "../threads/index.js";

export interface ReceiptsAnswer {
  readonly receipts: readonly ReadReceipt[];
  /** Server message id -> revision text. */
  readonly messageRevisions: ReadonlyMap<string, string>;
}

/**
 * Floors stay text so that digit strings beyond the safe integer range keep every digit. `BigInt`
 * drops leading zeros, so "0042" and 42 both give "42"; 1.5, "-1" or a missing floor gives "0".
 */
function floorText(value: unknown): string {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "string" && /^\d+$/.test(value)) return BigInt(value).toString();
  return "0";
}

/**
 * Reads an answer of "/threads/{id}/receipts" leniently: receipts without a text
 * "userId" are passed over, a missing list or revision map reads as empty.
 */
export function readReceiptsAnswer(answer: JsonObject): ReceiptsAnswer {
  const receipts: ReadReceipt[] = [];
  for (const item of listMember(answer, "receipts")) {
    if (!isJsonMap(item)) continue;
    const userId = textMember(item, "userId");
    if (userId === undefined || userId === "") continue;
    receipts.push({
      userId: userId.toLowerCase(),
      readAt: textMember(item, "readAt") ?? null,
      deliveredAt: textMember(item, "deliveredAt") ?? null,
      historyFloor: floorText(item.historyFloor),
    });
  }
  const revisions = new Map<string, string>();
  const map = answer.messageRevisions;
  if (isJsonMap(map)) {
    for (const [messageId, revision] of Object.entries(map)) {
      if (typeof revision === "string") revisions.set(messageId, revision);
    }
  }
  return { receipts, messageRevisions: revisions };
}

import type { JsonObject } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { isJsonMap } from "../platform/json-value.js";
import { type ChatThread, parseUtcTime, threadFromJson, type UtcTime } from "../threads/index.js";

// Readers of the thread calls' answers. The list is read leniently (an entry that
// does not read is left out); the answers of single calls must hold their member.

/** Kinds that the chats list never shows. */
const unlistedKinds: ReadonlySet<string> = new Set(["channel", "channel_private", "chatroom"]);

/**
 * GET "/threads": the listed threads in the service's order. Entries that are no
 * objects, of an unlisted kind or malformed are left out; an answer without a
 * "threads" list is invalid, so it never stands for an empty list.
 */
export function readThreadListAnswer(answer: JsonObject): ChatThread[] {
  const listed = answer.threads;
  if (!Array.isArray(listed)) throw invalidAnswer();
  const threads: ChatThread[] = [];
  for (const item of listed) {
    if (!isJsonMap(item)) continue;
    const kind = item.kind;
    if (typeof kind === "string" && unlistedKinds.has(kind)) continue;
    try {
      threads.push(threadFromJson(item));
    } catch {
      // One malformed entry does not cost the user the whole list.
    }
  }
  return threads;
}

function invalidAnswer(): ApiError {
  return new ApiError(502, "invalid_server_response");
}

/**
 * POST "/threads/direct": its `thread` object read as a thread. No object there is an
 * invalid answer (502); a thread that does not read fails as the thread reader does.
 */
export function readDirectThreadAnswer(answer: JsonObject): ChatThread {
  const thread = answer.thread;
  if (!isJsonMap(thread)) throw invalidAnswer();
  return threadFromJson(thread);
}

/** POST "/threads/{id}/deletions/clear": the clear time; anything else is an invalid answer. */
export function readHistoryClearAnswer(answer: JsonObject): UtcTime {
  const before = typeof answer.before === "string" ? parseUtcTime(answer.before) : null;
  if (before === null) throw invalidAnswer();
  return before;
}

/**
 * POST "/threads/{id}/read": the service's read time; null when it is missing, empty
 * or malformed (the caller then takes its own clock).
 */
export function readThreadReadAnswer(answer: JsonObject): UtcTime | null {
  const readAt = answer.readAt;
  return typeof readAt === "string" ? parseUtcTime(readAt) : null;
}

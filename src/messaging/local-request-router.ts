import { ensureSessionToken, isDemonstrationBase, RewrittenRequest } from "../core/index.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import type { LocalHistoryStore } from "../store/index.js";
import { loadMessageContext, messageContextToJson } from "../store/index.js";
import {
  type ChatThread,
  isMessageLocallyRemoved,
  messageFromJson,
  messageToJson,
  parseUtcTime,
  type UtcTime,
} from "../threads/index.js";
import {
  messageContextPath,
  messageSearchPath,
  reportsPath,
  serverHistoryPath,
  threadSearchPath,
} from "./device-route-paths.js";

/** What the router reads of the controller it answers for. */
export interface LocalRequestHost {
  readonly session: object | null;
  readonly disposed: boolean;
  readonly threads: readonly ChatThread[];
  readonly apiClient: { readonly baseUrl: string };
  /** The device's history; none where the controller keeps no local store. */
  readonly accountState: { readonly history: LocalHistoryStore } | null;
  currentAccountId(): string;
}

/** The service whose end-to-end history answers device-side paths. */
export interface LocalRequestOwner {
  readonly generation: number;
  readonly host: LocalRequestHost;
  /** The service's id of a message this device sent or received, or null. */
  serverMessageIdFor(clientMessageId: string): string | null;
}

/** The number of the newest search request, per controller. */
const searchRequests = new WeakMap<LocalRequestHost, number>();

/**
 * Answers a request on the device, or null when it must go to the service.
 * Message searches are always answered here: they never reach the network.
 */
export async function routeLocalRequest(
  owner: LocalRequestOwner,
  path: string,
  method: string,
  body: JsonValue | null,
): Promise<JsonMap | RewrittenRequest | null> {
  const split = path.indexOf("?");
  const pathname = split < 0 ? path : path.slice(0, split);
  const query = split < 0 ? "" : path.slice(split + 1);
  const host = owner.host;
  if (method === "GET") {
    if (pathname === messageSearchPath) return answerSearch(host, null, query);
    const match = threadSearchPath.exec(pathname);
    if (match !== null) return answerSearch(host, decodeThreadId(match[1] ?? ""), query);
  }
  if (isDemonstrationBase(host.apiClient) || host.session === null) return null;
  if (method === "POST" && pathname === reportsPath) return reportWithServerId(owner, body);
  if (method === "GET") {
    const context = messageContextPath.exec(pathname);
    if (context !== null) {
      return answerMessageContext(
        host,
        decodeThreadId(context[1] ?? ""),
        decodePathSegment(context[2] ?? ""),
      );
    }
  }
  if (serverHistoryPath.test(path)) throw new ApiError(410, "private_local_history_required");
  return null;
}

/** A report names the message by the service's id, which is the one the service knows. */
function reportWithServerId(
  owner: LocalRequestOwner,
  body: JsonValue | null,
): RewrittenRequest | null {
  if (!isJsonMap(body) || typeof body.messageId !== "string") return null;
  const serverId = owner.serverMessageIdFor(body.messageId);
  if (serverId === null || serverId === body.messageId) return null;
  return new RewrittenRequest({ ...body, messageId: serverId });
}

function historyOf(host: LocalRequestHost): LocalHistoryStore {
  const history = host.accountState?.history;
  if (history === undefined) throw new ApiError(503, "local_history_unavailable");
  return history;
}

/** Fails once the session the request began under is gone. */
function sessionCheck(host: LocalRequestHost): () => void {
  const session = host.session;
  return () => ensureSessionToken(host, session);
}

function knownThread(host: LocalRequestHost, threadId: string): ChatThread {
  const thread = host.threads.find((item) => item.id === threadId);
  if (thread === undefined) throw new ApiError(404, "message_not_found");
  return thread;
}

async function answerMessageContext(
  host: LocalRequestHost,
  threadId: string,
  messageId: string,
): Promise<JsonMap> {
  const thread = knownThread(host, threadId);
  const ensureSession = sessionCheck(host);
  const page = await loadMessageContext(
    historyOf(host),
    host.currentAccountId(),
    thread,
    messageId,
  );
  ensureSession();
  return { ...messageContextToJson(page), targetId: messageId };
}

/**
 * A visible message of a thread as a map with its `threadId`: the loaded copy when
 * the thread holds one, else the stored one.
 */
export async function findLocalMessageContext(
  host: LocalRequestHost,
  threadId: string,
  messageId: string,
): Promise<JsonMap> {
  const thread = knownThread(host, threadId);
  const loaded = thread.messages.find((message) => message.id === messageId);
  if (loaded !== undefined && !isMessageLocallyRemoved(thread, loaded)) {
    return { ...messageToJson(loaded), threadId };
  }
  const ensureSession = sessionCheck(host);
  const page = await historyOf(host).queryMessagePage(host.currentAccountId(), threadId, {
    ids: [messageId],
    limit: 1,
  });
  ensureSession();
  const stored = page.messages[0];
  if (stored === undefined || isMessageLocallyRemoved(thread, messageFromJson(stored))) {
    throw new ApiError(404, "message_not_found");
  }
  return { ...stored, threadId };
}

async function answerSearch(
  host: LocalRequestHost,
  threadId: string | null,
  queryText: string,
): Promise<JsonMap> {
  const session = host.session;
  if (session === null || host.disposed) throw new ApiError(401, "unauthorized");
  const accountState = host.accountState;
  if (accountState === null) throw new ApiError(503, "local_search_unavailable");
  const number = (searchRequests.get(host) ?? 0) + 1;
  searchRequests.set(host, number);
  const threads =
    threadId === null
      ? [...host.threads]
      : host.threads.filter((thread) => thread.id === threadId).slice(0, 1);
  const params = new URLSearchParams(queryText);
  // The search code arrives with the first search.
  const { searchLocalMessages } = await import("../store/local-message-search.js");
  return searchLocalMessages(accountState.history, {
    account: host.currentAccountId(),
    threads,
    query: params.get("q") ?? "",
    kind: params.get("kind") ?? "",
    from: searchTime(params.get("from"), "from"),
    to: searchTime(params.get("to"), "to"),
    cursor: params.get("cursor"),
    isCurrent: () =>
      host.session === session && !host.disposed && searchRequests.get(host) === number,
  });
}

function decodeThreadId(segment: string): string {
  // Thread ids are held in lower case.
  return decodePathSegment(segment).toLowerCase();
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new FormatError("A path segment is not valid percent-encoding");
  }
}

/** An ISO-8601 time when given; an empty value counts as absent. */
function searchTime(value: string | null, key: "from" | "to"): UtcTime | null {
  if (value === null || value === "") return null;
  const time = parseUtcTime(value);
  if (time === null) throw new FormatError(`The search "${key}" is not an ISO-8601 time`);
  return time;
}

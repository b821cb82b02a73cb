import { ApiError, FormatError } from "../platform/api-errors.js";
import type { JsonMap, JsonValue } from "../platform/json-value.js";
import type { LocalHistoryStore } from "../store/index.js";
import { searchLocalMessages } from "../store/index.js";
import type { ChatThread } from "./chat-thread.js";
import { parseUtcTime, type UtcTime } from "./message-time.js";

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

/** A group of device-side paths: its answer, or null when the path is not one of them. */
export type LocalRoute = (
  pathname: string,
  query: string,
  method: string,
  body: JsonValue | null,
) => Promise<JsonMap> | null;

/** The service whose end-to-end history answers device-side paths. */
export interface LocalRequestOwner {
  readonly generation: number;
  readonly host: LocalRequestHost;
}

const threadSearchPath = /^\/threads\/([^/]+)\/search$/;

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
  favorites: LocalRoute | null = null,
): Promise<JsonMap | null> {
  const split = path.indexOf("?");
  const pathname = split < 0 ? path : path.slice(0, split);
  const query = split < 0 ? "" : path.slice(split + 1);
  const favorite = favorites?.(pathname, query, method, body) ?? null;
  if (favorite !== null) return favorite;
  if (method !== "GET") return null;
  if (pathname === "/messages/search") return answerSearch(owner.host, null, query);
  const match = threadSearchPath.exec(pathname);
  if (match !== null) return answerSearch(owner.host, decodeThreadId(match[1] ?? ""), query);
  return null;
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
  try {
    // Thread ids are held in lower case.
    return decodeURIComponent(segment).toLowerCase();
  } catch {
    throw new FormatError("The thread id of a search path is not valid percent-encoding");
  }
}

/** An ISO-8601 time when given; an empty value counts as absent. */
function searchTime(value: string | null, key: "from" | "to"): UtcTime | null {
  if (value === null || value === "") return null;
  const time = parseUtcTime(value);
  if (time === null) throw new FormatError(`The search "${key}" is not an ISO-8601 time`);
  return time;
}

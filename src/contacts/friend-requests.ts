import type { AccountData, Contact, JsonObject, Session } from "../core/index.js";
import { apiPath, isDemonstrationBase, withQuery } from "../core/index.js";
import { ApiError } from "../platform/index.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import { type ContactsHost, refreshContacts } from "./contact-refresh.js";

// The answers to friend requests: agree, ignore or cancel, clear old records and mark the
// received ones read. Bulk calls go in batches so that a long history needs few calls.

/** The most ids one clear or read call carries. */
export const requestBatchSize = 200;

/** What the request operations need of the controller beside the refreshes. */
export type FriendRequestsHost = ContactsHost & {
  readonly account: Pick<
    AccountData,
    "incomingRequests" | "outgoingRequests" | "contacts" | "blockedUserIds"
  >;
  /** The thread list again: an accepted friend brings a conversation. */
  refreshThreadList(): Promise<void>;
};

const cacheOnly = { withSentMessages: false } as const;

function batchesOf<T>(items: readonly T[]): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += requestBatchSize) {
    batches.push(items.slice(start, start + requestBatchSize));
  }
  return batches;
}

/** The answer's ids under `key`; anything that is not a list of texts counts as none. */
function answeredIds(answer: JsonObject, key: string): string[] {
  const value = Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string");
}

function sameSession(host: ContactsHost, session: Session): boolean {
  return !host.disposed && host.session === session;
}

/** Agrees to a received request; the friend then shows among the contacts. */
export async function acceptFriendRequest(
  host: FriendRequestsHost,
  record: Contact,
): Promise<void> {
  const server = !isDemonstrationBase(host.apiClient);
  if (server) {
    await host.apiClient.apiRequest(apiPath`/friend-requests/${record.id}/accept`, {
      method: "POST",
    });
  }
  const accepted = (list: readonly Contact[]) =>
    list.map((item) =>
      item.id === record.id ? { ...item, status: "accepted", read: true } : item,
    );
  host.account.setFriendRequests({
    incoming: accepted(host.account.incomingRequests),
    outgoing: accepted(host.account.outgoingRequests),
  });
  if (server) {
    await refreshContacts(host);
    await host.refreshThreadList();
    return;
  }
  host.account.setContacts([...host.account.contacts, record], host.account.blockedUserIds);
  await host.persistAndNotify(cacheOnly);
}

/** Ignores a received request (`incoming`) or cancels a sent one. */
export async function deleteFriendRequest(
  host: FriendRequestsHost,
  record: Contact,
  incoming: boolean,
): Promise<void> {
  const path = withQuery(apiPath`/friend-requests/${record.id}`, {
    direction: incoming ? "incoming" : "outgoing",
  });
  await host.apiClient.apiRequest(path, { method: "DELETE" });
  await refreshContacts(host);
}

/**
 * Deletes the request records of the ids on the service, batch by batch: each answered
 * batch leaves the lists, is saved and supersedes a request refresh under way. A sign-out
 * stops the walk; a failure ends it with the earlier batches kept.
 */
export async function clearFriendRequests(
  host: FriendRequestsHost,
  requestIds: ReadonlySet<string>,
): Promise<void> {
  const session = host.session;
  if (session === null || requestIds.size === 0) return;
  const server = !isDemonstrationBase(host.apiClient);
  const cleared = new Set<string>();
  for (const batch of batchesOf([...requestIds])) {
    const answer: JsonObject = server
      ? await host.apiClient.apiRequest("/friend-requests/clear", {
          method: "POST",
          body: { requestIds: batch },
        })
      : { clearedRequestIds: batch };
    if (!sameSession(host, session)) return;
    for (const id of answeredIds(answer, "clearedRequestIds")) cleared.add(id);
    host.account.beginRefresh("friendRequests");
    const kept = (list: readonly Contact[]) => list.filter((item) => !cleared.has(item.requestId));
    host.account.setFriendRequests({
      incoming: kept(host.account.incomingRequests),
      outgoing: kept(host.account.outgoingRequests),
    });
    host.notifyUnlessDisposed();
    await host.saveAppSnapshot(cacheOnly);
  }
}

/**
 * Marks the received pending requests read on the service, then here, but only when every
 * batch came back in the same session. Never fails: a 404 ends it quietly, any other
 * failure leaves its sentence in the requests' error text.
 */
export async function markFriendRequestsRead(host: FriendRequestsHost): Promise<void> {
  const session = host.session;
  if (session === null || isDemonstrationBase(host.apiClient)) return;
  const ids = host.account.incomingRequests
    .filter((item) => item.status === "pending" && !item.read && item.requestId !== "")
    .map((item) => item.requestId);
  if (ids.length === 0) return;
  try {
    const read = new Set<string>();
    for (const batch of batchesOf(ids)) {
      const answer = await host.apiClient.apiRequest("/friend-requests/read", {
        method: "POST",
        body: { requestIds: batch },
      });
      if (!sameSession(host, session)) return;
      for (const id of answeredIds(answer, "readRequestIds")) read.add(id);
    }
    host.account.setFriendRequests({
      incoming: host.account.incomingRequests.map((item) =>
        read.has(item.requestId) ? { ...item, read: true } : item,
      ),
    });
    host.notifyUnlessDisposed();
    await host.saveAppSnapshot(cacheOnly);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return;
    await host.handleAuthFailure(error, session);
    if (!sameSession(host, session)) return;
    host.account.setErrorText(
      "requests",
      resolveUiTexts().t(
        "Requests are shown, but unread status could not synchronize. Try again.",
        "申请已显示，未读状态同步失败，请重试",
      ),
    );
    host.notifyUnlessDisposed();
  }
}

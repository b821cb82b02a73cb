import type { AccountDataSnapshot } from "../../core/index.js";

/**
 * Friend requests that wait for the user: incoming ones still "pending" and not
 * marked read, plus every bot friend request.
 */
export function pendingContactRequestCount(
  account: Pick<AccountDataSnapshot, "incomingRequests" | "botFriendRequests">,
): number {
  const incoming = account.incomingRequests.filter(
    (request) => request.status === "pending" && !request.read,
  ).length;
  return incoming + account.botFriendRequests.length;
}

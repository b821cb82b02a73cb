import type { AppController } from "../../core/app-controller.js";

/**
 * Friend requests that wait for the user: incoming ones still "pending" and not
 * marked read, plus every bot friend request.
 */
export function pendingContactRequestCount(
  controller: Pick<AppController, "incomingRequests" | "botFriendRequests">,
): number {
  const incoming = controller.incomingRequests.filter(
    (request) => request.status === "pending" && !request.read,
  ).length;
  return incoming + controller.botFriendRequests.length;
}

import type { Session, ViewState } from "../core/index.js";

/** What routing a notification tap needs of the controller. */
export interface NotificationTapHost {
  readonly session: Session | null;
  readonly view: Pick<ViewState, "setPendingNotification">;
  notifyUnlessDisposed(): void;
}

import { cloneJsonValue, isJsonMap, type JsonMap } from "../platform/json-value.js";
import type { PlainMap } from "./native-bridge.js";

/** The pages a tapped notification may open. */
export const notificationDestinations: ReadonlySet<string> = new Set([
  "friend-requests",
  "contacts",
  "group-requests",
  "group-review",
  "moments",
  "organizations",
  "official",
  "thread",
]);

function jsonCopy(payload: PlainMap): JsonMap | null {
  try {
    const copied: unknown = JSON.parse(JSON.stringify(payload));
    return isJsonMap(copied) ? (cloneJsonValue(copied) as JsonMap) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps a tapped notification for the home shell when it names a known page and,
 * while signed in, is meant for the signed-in user. Answers whether it was kept.
 */
export function routeNotificationTap(controller: NotificationTapHost, payload: PlainMap): boolean {
  const destination = payload.destination;
  if (typeof destination !== "string" || !notificationDestinations.has(destination)) return false;
  const session = controller.session;
  if (session !== null && payload.recipientId !== session.userId) return false;
  const copy = jsonCopy(payload);
  if (copy === null) return false;
  controller.view.setPendingNotification(copy);
  controller.notifyUnlessDisposed();
  return true;
}

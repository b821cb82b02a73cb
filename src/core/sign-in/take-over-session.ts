import type { ControllerApiClient } from "../controller-api.js";
import {
  deleteStoredSession,
  runSessionTransition,
  type SessionStorageHost,
  writeStoredSession,
} from "../session/session-guard.js";
import type { SessionState } from "../session/session-state.js";
import { logoutStaleToken, type ShortLivedApiClient } from "../session/stale-token.js";
import type { Session } from "../session.js";

/** What taking over an issued session needs of the controller. */
export interface SessionTakeOverHost extends SessionStorageHost {
  readonly apiClient: Pick<ControllerApiClient, "setSession">;
  readonly sessionState: Pick<SessionState, "transitions" | "setSession">;
  readonly createShortLivedApiClient: (() => ShortLivedApiClient) | null;
}

/**
 * Makes a session the service just issued the controller's: stored first, then set on
 * the controller and its API client, each step only while `isCurrent` holds, as one
 * session transition. A session that went stale on the way is deleted again and its
 * token logged out, since nobody holds it any more. Answers whether it was taken over.
 */
export async function takeOverIssuedSession(
  controller: SessionTakeOverHost,
  session: Session,
  isCurrent: () => boolean,
): Promise<boolean> {
  const tookOver = await runSessionTransition(controller, async () => {
    if (!isCurrent()) return false;
    await writeStoredSession(controller, session);
    if (!isCurrent()) {
      await deleteStoredSession(controller);
      return false;
    }
    controller.sessionState.setSession(session);
    controller.apiClient.setSession(session);
    return true;
  });
  // A failed logout leaves nothing to retry.
  if (!tookOver) await logoutStaleToken(controller, session.token).catch(() => undefined);
  return tookOver;
}

import { type ControllerApiClient, isDemonstrationBase } from "../controller-api.js";
import type { DeviceClass } from "../device-class.js";
import type { Session } from "../session.js";
import {
  deleteStoredSession,
  readStoredSession,
  runSessionTransition,
  type SessionStorageHost,
} from "./session-guard.js";
import type { SessionState } from "./session-state.js";
import { logoutStaleToken, type ShortLivedApiClient } from "./stale-token.js";

/** What the start's look at the stored session needs of the controller. */
export interface StoredSessionHost extends SessionStorageHost {
  readonly apiClient: ControllerApiClient;
  readonly deviceClass: DeviceClass;
  readonly sessionState: Pick<SessionState, "transitions">;
  readonly createShortLivedApiClient: (() => ShortLivedApiClient) | null;
}

/**
 * The session the start finds in secure storage, with a server. A computer-class
 * device starts signed out every time: its stored session is signed out on the
 * service (a failure there is ignored) and deleted. A stored value that does not
 * read as a session fails with a format error and stays where it is.
 */
export async function takeStoredSession(controller: StoredSessionHost): Promise<Session | null> {
  if (isDemonstrationBase(controller.apiClient)) return null;
  const session = await readStoredSession(controller);
  if (session === null || controller.deviceClass !== "desktop") return session;
  await logoutStaleToken(controller, session.token).catch(() => undefined);
  await runSessionTransition(controller, () => deleteStoredSession(controller));
  return null;
}

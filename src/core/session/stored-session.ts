import type { AppController } from "../app-controller.js";
import { isDemonstrationBase } from "../controller-api.js";
import type { Session } from "../session.js";
import { deleteStoredSession, readStoredSession, runSessionTransition } from "./session-guard.js";
import { logoutStaleToken } from "./stale-token.js";

/**
 * The session the start finds in secure storage, with a server. A computer-class
 * device starts signed out every time: its stored session is signed out on the
 * service (a failure there is ignored) and deleted. A stored value that does not
 * read as a session fails with a format error and stays where it is.
 */
export async function takeStoredSession(controller: AppController): Promise<Session | null> {
  if (isDemonstrationBase(controller.apiClient)) return null;
  const session = await readStoredSession(controller);
  if (session === null || controller.deviceClass !== "desktop") return session;
  await logoutStaleToken(controller, session.token).catch(() => undefined);
  await runSessionTransition(controller, () => deleteStoredSession(controller));
  return null;
}

import { ApiError } from "../platform/index.js";
import { describeError } from "../texts/describe-error.js";
import type { AppController } from "./app-controller.js";
import { signOut } from "./session/sign-out.js";
import type { Session } from "./session.js";

/** Codes with which the service ends a session at once, without a check. */
export const sessionEndingCodes: ReadonlySet<string> = new Set([
  "session_replaced",
  "session_revoked",
  "primary_logged_out",
]);

function endsSession(error: ApiError): boolean {
  return sessionEndingCodes.has(error.code);
}

/**
 * The 401 policy. Acts only on an `ApiError` 401 for the controller's current session
 * (captured by the caller; the current one when not given), while no sign-out runs
 * and the controller lives. An ending code signs out at once; any other 401 is
 * verified first, and concurrent 401s for one session share that one verification.
 * A failure of the sign-out it starts propagates.
 */
export async function handleAuthFailure(
  controller: AppController,
  error: unknown,
  token: Session | null = controller.session,
): Promise<void> {
  if (controller.sessionState.signOut.running !== null || controller.disposed) return;
  if (token === null || controller.session !== token) return;
  if (!(error instanceof ApiError) || error.status !== 401) return;
  if (endsSession(error)) {
    await endSessionAfterAuthFailure(controller, error, token);
    return;
  }
  const held = controller.sessionState.authCheckFor(token);
  if (held !== null) return held;
  await controller.sessionState.holdAuthCheck(
    token,
    endSessionAfterAuthFailure(controller, error, token),
  );
}

/**
 * Ends the session after a 401: at once for an ending code, otherwise only when
 * GET "/profile" confirms with a 401 of its own. Any other outcome of the check
 * (success, network failure, 5xx) keeps the session and shows nothing.
 */
export async function endSessionAfterAuthFailure(
  controller: AppController,
  error: ApiError,
  token: Session,
): Promise<void> {
  let ending = error;
  if (!endsSession(error)) {
    try {
      await controller.apiClient.apiRequest("/profile");
      return;
    } catch (failure) {
      const confirmed =
        failure instanceof ApiError &&
        failure.status === 401 &&
        (failure.code === "unauthorized" || endsSession(failure));
      if (!confirmed) return;
      ending = failure;
    }
  }
  if (
    controller.disposed ||
    controller.sessionState.signOut.running !== null ||
    controller.session !== token
  ) {
    return;
  }
  // The sign-in screen says why the user was signed out.
  await signOut(controller, { reason: describeError(ending) });
}

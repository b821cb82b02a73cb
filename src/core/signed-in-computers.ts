import type { AppController } from "./app-controller.js";
import { handleAuthFailure } from "./auth-failure.js";
import { isDemonstrationBase } from "./controller-api.js";
import { readSessionsAnswer } from "./devices/session-answers.js";

/**
 * Refreshes the account's signed-in computers (the "desktop" sessions of GET
 * "/sessions"), on the phone only. An answer for an older session is dropped; a
 * failure goes through the 401 policy and reaches the caller only with `rethrow`.
 */
export async function refreshSignedInComputers(
  controller: AppController,
  options: { readonly rethrow?: boolean } = {},
): Promise<void> {
  const token = controller.session;
  if (controller.deviceClass !== "mobile" || token === null) return;
  if (isDemonstrationBase(controller.apiClient)) return;
  try {
    const answer = await controller.apiClient.apiRequest("/sessions");
    if (controller.disposed || controller.session !== token) return;
    const sessions = readSessionsAnswer(answer);
    controller.account.setSignedInComputers(
      sessions.filter((entry) => entry.deviceClass === "desktop"),
    );
    controller.notifyUnlessDisposed();
  } catch (error) {
    await handleAuthFailure(controller, error, token);
    if (options.rethrow === true) throw error;
  }
}

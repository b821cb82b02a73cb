import { refreshModerationPolicy } from "../../settings/moderation-policy.js";
import type { AppController } from "../app-controller.js";
import { isDemonstrationBase } from "../controller-api.js";
import { readCapabilitiesAnswer } from "./capabilities-answer.js";

export const defaultMaxGroupMembers = 5000;
export const minGroupMembers = 2;

/**
 * GET "/auth/capabilities" and keep what the service offers. Never fails: on any
 * failure the values set before it stay. An answer for a session that is no longer
 * the controller's is dropped.
 */
export async function fetchCapabilities(controller: AppController): Promise<void> {
  if (isDemonstrationBase(controller.apiClient)) return;
  const token = controller.session;
  try {
    const answer = readCapabilitiesAnswer(
      await controller.apiClient.apiRequest("/auth/capabilities"),
    );
    if (controller.disposed || controller.session !== token) return;
    refreshModerationPolicy(controller.moderationPolicy, controller.currentAccountId()).catch(
      () => undefined,
    );
    controller.sendStatusQuery = answer.sendStatusQuery === true;
    controller.pendingMessageHints = answer.pendingMessageHints === true;
    const announced = answer.maxGroupMembers;
    let max: number;
    if (announced === null) max = defaultMaxGroupMembers;
    else if (announced !== "not_an_integer") max = announced;
    // Not an integer: the maximum stays as it was, and nobody is told.
    else return;
    controller.maxGroupMembers = Math.min(defaultMaxGroupMembers, Math.max(minGroupMembers, max));
    controller.notifyUnlessDisposed();
  } catch {
    // The previous capabilities stay.
  }
}

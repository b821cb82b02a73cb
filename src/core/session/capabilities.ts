import { type ControllerApiClient, isDemonstrationBase } from "../controller-api.js";
import type { Session } from "../session.js";
import { readCapabilitiesAnswer } from "./capabilities-answer.js";

export const defaultMaxGroupMembers = 5000;
export const minGroupMembers = 2;

/** What the capabilities fetch needs of its controller. */
export interface CapabilitiesHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly capabilities: Capabilities;
  /** Reloads the moderation policy, which the capabilities answer may have changed. */
  refreshModerationPolicy(): Promise<void>;
  notifyUnlessDisposed(): void;
}

/**
 * GET "/auth/capabilities" and keep what the service offers. Never fails: on any
 * failure the values set before it stay. An answer for a session that is no longer
 * the controller's is dropped.
 */
export async function fetchCapabilities(controller: CapabilitiesHost): Promise<void> {
  if (isDemonstrationBase(controller.apiClient)) return;
  const token = controller.session;
  try {
    const answer = readCapabilitiesAnswer(
      await controller.apiClient.apiRequest("/auth/capabilities"),
    );
    if (controller.disposed || controller.session !== token) return;
    controller.refreshModerationPolicy().catch(() => undefined);
    controller.capabilities.setFlags({
      sendStatusQueryEnabled: answer.sendStatusQuery === true,
      pendingMessageHints: answer.pendingMessageHints === true,
    });
    const announced = answer.maxGroupMembers;
    let max: number;
    if (announced === null) max = defaultMaxGroupMembers;
    else if (announced !== "not_an_integer") max = announced;
    // Not an integer: the maximum stays as it was, and nobody is told.
    else return;
    controller.capabilities.setMaxGroupMembers(
      Math.min(defaultMaxGroupMembers, Math.max(minGroupMembers, max)),
    );
    controller.notifyUnlessDisposed();
  } catch {
    // The previous capabilities stay.
  }
}

/** What the service said it offers the session; the defaults until it has. */
export class Capabilities {
  #sendStatusQueryEnabled = false;
  #pendingMessageHints = false;
  #maxGroupMembers = defaultMaxGroupMembers;

  /** The sign-in capability "sendStatusQuery": a lost send answer may be asked about. */
  get sendStatusQueryEnabled(): boolean {
    return this.#sendStatusQueryEnabled;
  }
  get pendingMessageHints(): boolean {
    return this.#pendingMessageHints;
  }
  get maxGroupMembers(): number {
    return this.#maxGroupMembers;
  }

  setFlags(flags: {
    readonly sendStatusQueryEnabled: boolean;
    readonly pendingMessageHints: boolean;
  }): void {
    this.#sendStatusQueryEnabled = flags.sendStatusQueryEnabled;
    this.#pendingMessageHints = flags.pendingMessageHints;
  }

  setMaxGroupMembers(max: number): void {
    this.#maxGroupMembers = max;
  }

  /** Private requests of an ended session ask for send status no more. */
  dropSendStatusQueryEnabled(): void {
    this.#sendStatusQueryEnabled = false;
  }

  /** Pending-message hints stop with the session they were offered to. */
  dropPendingMessageHints(): void {
    this.#pendingMessageHints = false;
  }
}

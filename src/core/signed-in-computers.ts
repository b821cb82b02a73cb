import type { AccountData } from "./account-data.js";
import { type ControllerApiClient, isDemonstrationBase } from "./controller-api.js";
import type { DeviceClass } from "./device-class.js";
import { readSessionsAnswer } from "./devices/session-answers.js";
import type { Session } from "./session.js";

/** What the refresh of the signed-in computers needs of the controller. */
export interface SignedInComputersHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly deviceClass: DeviceClass;
  readonly account: Pick<AccountData, "setSignedInComputers">;
  notifyUnlessDisposed(): void;
  handleAuthFailure(error: unknown, token: Session | null): Promise<void>;
}

export interface SignedInComputersRefreshOptions {
  /** The failure reaches the caller too (it always goes through the 401 policy). */
  readonly rethrow?: boolean;
  /**
   * Asks the service again even while a request is in flight: for callers that know
   * the list just changed (a computer signed out, "sessions.changed"), since a request
   * sent before the change may answer with the old list.
   */
  readonly fresh?: boolean;
}

interface InFlight {
  readonly token: Session;
  readonly run: Promise<void>;
}

// One request in flight per controller, so that the refreshes of the start, the home
// shell and the chats list that come within moments of each other share one answer.
const inFlight = new WeakMap<SignedInComputersHost, InFlight>();

async function fetchComputers(controller: SignedInComputersHost, token: Session): Promise<void> {
  try {
    const answer = await controller.apiClient.apiRequest("/sessions");
    if (controller.disposed || controller.session !== token) return;
    const sessions = readSessionsAnswer(answer);
    controller.account.setSignedInComputers(
      sessions.filter((entry) => entry.deviceClass === "desktop"),
    );
    controller.notifyUnlessDisposed();
  } catch (error) {
    await controller.handleAuthFailure(error, token);
    throw error;
  }
}

/**
 * Refreshes the account's signed-in computers (the "desktop" sessions of GET
 * "/sessions"), on the phone only. A caller joins the request in flight of the same
 * session unless it asks for a `fresh` one. An answer for an older session is dropped;
 * a failure goes through the 401 policy and reaches the caller only with `rethrow`.
 */
export async function refreshSignedInComputers(
  controller: SignedInComputersHost,
  options: SignedInComputersRefreshOptions = {},
): Promise<void> {
  const token = controller.session;
  if (controller.deviceClass !== "mobile" || token === null) return;
  if (isDemonstrationBase(controller.apiClient)) return;
  let current = inFlight.get(controller);
  if (current === undefined || current.token !== token || options.fresh === true) {
    const run = fetchComputers(controller, token);
    const started: InFlight = { token, run };
    current = started;
    inFlight.set(controller, started);
    const forget = () => {
      if (inFlight.get(controller) === started) inFlight.delete(controller);
    };
    run.then(forget, forget);
  }
  try {
    await current.run;
  } catch (error) {
    if (options.rethrow === true) throw error;
  }
}

import { refreshContacts, refreshMyProfile } from "../contacts/index.js";
import { refreshThreadList } from "../messaging/index.js";
import type { AppController } from "./app-controller.js";
import { isDemonstrationBase } from "./controller-api.js";
import { refreshSignedInComputers } from "./signed-in-computers.js";

const refreshAllRuns = new WeakMap<AppController, Promise<void>>();

/**
 * Pull to refresh of the signed-in state: the thread list, contacts, profile and
 * signed-in computers together, each in its plain form (its failure handled where it
 * belongs). A no-op while one runs, while signed out or without a server.
 */
export function refreshAll(controller: AppController): Promise<void> {
  if (refreshAllRuns.has(controller)) return Promise.resolve();
  if (controller.session === null || isDemonstrationBase(controller.apiClient)) {
    return Promise.resolve();
  }
  const run = Promise.all([
    refreshThreadList(controller),
    refreshContacts(controller),
    refreshMyProfile(controller),
    refreshSignedInComputers(controller),
  ])
    .then(() => undefined)
    .finally(() => {
      if (refreshAllRuns.get(controller) === run) refreshAllRuns.delete(controller);
      controller.notifyUnlessDisposed();
    });
  refreshAllRuns.set(controller, run);
  return run;
}

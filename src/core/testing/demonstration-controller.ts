// Test support: a controller of the demonstration mode on a fresh account state in a
// temporary folder, closed with everything it opened by `closeDemonstrationControllers`.
import {
  openTestAccountState,
  type TestAccountState,
} from "../../store/testing/account-state-store.js";
import { AppController } from "../app-controller.js";
import { DemonstrationApiClient } from "../controller-api.js";

const opened: { controller: AppController; state: TestAccountState }[] = [];

/** A controller with no service behind it; its saves go to real files. */
export async function openDemonstrationController(): Promise<AppController> {
  const state = await openTestAccountState();
  const controller = new AppController(new DemonstrationApiClient(), null, {
    createHistoryStore: () => state.accounts.history,
    accountState: state.accounts,
  });
  opened.push({ controller, state });
  return controller;
}

/** Disposes every controller opened so far and removes its folder; for `afterEach`. */
export async function closeDemonstrationControllers(): Promise<void> {
  for (const { controller, state } of opened.splice(0)) {
    await controller.disposeAppController();
    await state.dispose();
  }
}

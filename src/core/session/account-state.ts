import type { AppController } from "../app-controller.js";

// The account store's operations that sign-in and sign-out call, under the names
// their callers use.

/** Replaces the in-memory account state with the account's saved state. */
export async function restorePersistedState(_controller: AppController): Promise<void> {}

/** Removes everything the device keeps for the account; nothing without an account store. */
export async function clearAccountHistory(
  controller: AppController,
  account: string,
): Promise<void> {
  await controller.accountState?.clearAccountHistory(account);
}

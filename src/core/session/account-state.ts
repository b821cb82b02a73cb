import type { AppController } from "../app-controller.js";

// The account store's operations that sign-in and sign-out call.

/** Removes everything the device keeps for the account; nothing without an account store. */
export async function clearAccountHistory(
  controller: AppController,
  account: string,
): Promise<void> {
  await controller.accountState?.clearAccountHistory(account);
}

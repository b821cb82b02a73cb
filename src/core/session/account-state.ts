import type { AppController } from "../app-controller.js";

// The account store's operations that sign-in and sign-out call. They stand here
// until the account store provides them; the callers keep these names.

/** Replaces the in-memory account state with the account's saved state. */
export async function restorePersistedState(_controller: AppController): Promise<void> {}

/** Removes everything the device keeps for the account. */
export async function clearAccountHistory(
  _controller: AppController,
  _account: string,
): Promise<void> {}

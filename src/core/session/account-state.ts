// The account store's operations that sign-in and sign-out call.

/** What clearing an account's history needs of the controller: its account store. */
export interface AccountHistoryHost {
  readonly accountState: { clearAccountHistory(account: string): Promise<void> } | null;
}

/** Removes everything the device keeps for the account; nothing without an account store. */
export async function clearAccountHistory(
  controller: AccountHistoryHost,
  account: string,
): Promise<void> {
  await controller.accountState?.clearAccountHistory(account);
}

/**
 * The account id becomes part of file names, so only ids of this form are
 * used: lower-case letters, digits, "_", "." and "-", starting with a letter
 * or digit, at most 128 characters, and never "..".
 */
export const safeAccountIdPattern = /^[a-z0-9][a-z0-9_.-]{0,127}$/;

export function isSafeAccountId(account: string): boolean {
  return safeAccountIdPattern.test(account) && !account.includes("..");
}

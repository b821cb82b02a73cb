import { isSafeAccountId } from "../platform/account-id.js";

export { isSafeAccountId, safeAccountIdPattern } from "../platform/account-id.js";

/** A media id as it may name a cached attachment file. */
export const mediaIdPattern = /^[a-f0-9-]{36}$/;

/** An account id or media id that must not become part of a path. */
export class AccountPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AccountPathError";
  }
}

/** The state file of an account, relative to the application-support directory. */
export function accountCacheFile(account: string): string {
  return confined(`zumi-${checkedAccount(account)}.cache`);
}

/** The journal of a save in progress: the state file's name followed by ".pending". */
export function pendingJournalFile(account: string): string {
  return `${accountCacheFile(account)}.pending`;
}

/** The folder of an account's cached attachment files. */
export function privateMediaFolder(account: string): string {
  return confined(`private-media/${checkedAccount(account)}`);
}

/** One cached attachment file of an account. */
export function privateMediaFile(account: string, mediaId: string): string {
  if (!mediaIdPattern.test(mediaId)) {
    throw new AccountPathError("A media id must be 36 characters of a-f, 0-9 and -");
  }
  return confined(`${privateMediaFolder(account)}/${mediaId}`);
}

function checkedAccount(account: string): string {
  // The id itself is never echoed: it may come from outside.
  if (typeof account !== "string" || !isSafeAccountId(account)) {
    throw new AccountPathError("The account id cannot be used in a file name");
  }
  return account;
}

/**
 * The path must already be in normal form and stay below its base directory:
 * relative, and no empty, "." or ".." segment, nor a backslash or NUL.
 */
function confined(path: string): string {
  const segments = path.split("/");
  if (
    path.includes("\\") ||
    path.includes("\u0000") ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..")
  ) {
    throw new AccountPathError("An account path would leave its directory");
  }
  return path;
}

/** The key of a thread in the digest cache: the JSON text of [account, thread id]. */
export function threadCacheKey(account: string, threadId: string): string {
  return JSON.stringify([account, threadId]);
}

/** The key of a thread's generation and backfill: account and thread id joined by ":". */
export function threadWorkKey(account: string, threadId: string): string {
  return `${account}:${threadId}`;
}

/** What ordering and the unread total read of a thread. */
export interface OrderedThread {
  readonly id: string;
  readonly pinned: boolean;
  /** UTC text with six fraction digits, so text order is time order; null sorts as 1970. */
  readonly updatedAt: string | null;
  readonly unreadCount: number;
  readonly muted: boolean;
}

const epochStart = "1970-01-01T00:00:00.000000Z";

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Pinned threads first, then the newest `updatedAt`, then the id in text order. */
export function compareThreads(a: OrderedThread, b: OrderedThread): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  const byTime = textOrder(b.updatedAt ?? epochStart, a.updatedAt ?? epochStart);
  if (byTime !== 0) return byTime;
  return textOrder(a.id, b.id);
}

/** The sum of the unread counts of all threads, muted ones included. */
export function totalUnreadOf(threads: readonly OrderedThread[]): number {
  let total = 0;
  for (const thread of threads) {
    if (Number.isFinite(thread.unreadCount) && thread.unreadCount > 0) {
      total += thread.unreadCount;
    }
  }
  return total;
}

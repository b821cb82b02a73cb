/** The most opened records kept at once. */
export const openedRecordEntries = 2_048;
/** The most memory they take, counted as UTF-16 text: keys, sealed payloads and plaintexts. */
export const openedRecordBytes = 2 * 1024 * 1024;

export interface OpenedRecordLimits {
  readonly entries: number;
  readonly bytes: number;
}

interface OpenedRecord {
  readonly account: string;
  /** The sealed text the plaintext came from: a row that changed is opened again. */
  readonly payload: string;
  readonly plaintext: string;
  readonly bytes: number;
}

/**
 * Plaintexts of history records opened lately, by account, thread and message id,
 * so that searches typed one after another do not open the same candidates again.
 * Memory only, never written anywhere; the least recently used go first once either
 * bound is reached. Bound to one record key: opening under another empties it.
 */
export class OpenedRecordCache {
  private readonly records = new Map<string, OpenedRecord>();
  private heldBytes = 0;
  private key: CryptoKey | null = null;
  private clears = 0;

  constructor(
    readonly limits: OpenedRecordLimits = {
      entries: openedRecordEntries,
      bytes: openedRecordBytes,
    },
  ) {}

  get size(): number {
    return this.records.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  /** Moves on every clear or forget: a record opened before one is not kept after it. */
  get epoch(): number {
    return this.clears;
  }

  /** Empties the cache when `key` is not the key its records were opened under. */
  openedUnder(key: CryptoKey): void {
    if (this.key !== null && this.key !== key) this.clear();
    this.key = key;
  }

  /** The plaintext of the row when it still holds the payload it was opened from. */
  get(account: string, thread: string, id: string, payload: string): string | undefined {
    const name = recordName(account, thread, id);
    const record = this.records.get(name);
    if (record === undefined) return undefined;
    this.records.delete(name);
    if (record.payload !== payload) {
      this.heldBytes -= record.bytes;
      return undefined;
    }
    // Moved to the newest end.
    this.records.set(name, record);
    return record.plaintext;
  }

  /** Keeps a record opened since `epoch`, unless the cache was cleared meanwhile. */
  set(
    epoch: number,
    account: string,
    thread: string,
    id: string,
    payload: string,
    plaintext: string,
  ): void {
    if (epoch !== this.clears) return;
    const name = recordName(account, thread, id);
    this.remove(name);
    const bytes = 2 * (name.length + payload.length + plaintext.length);
    if (bytes > this.limits.bytes || this.limits.entries < 1) return;
    this.records.set(name, { account, payload, plaintext, bytes });
    this.heldBytes += bytes;
    for (const [oldest] of this.records) {
      if (this.records.size <= this.limits.entries && this.heldBytes <= this.limits.bytes) break;
      this.remove(oldest);
    }
  }

  /** Forgets one account's records, or only those of one of its threads or messages. */
  forget(account: string, thread?: string, id?: string): void {
    this.clears += 1;
    if (thread !== undefined && id !== undefined) {
      this.remove(recordName(account, thread, id));
      return;
    }
    const prefix = thread === undefined ? null : recordName(account, thread, "");
    for (const [name, record] of [...this.records]) {
      if (record.account !== account) continue;
      if (prefix === null || name.startsWith(prefix)) this.remove(name);
    }
  }

  clear(): void {
    this.clears += 1;
    this.records.clear();
    this.heldBytes = 0;
  }

  private remove(name: string): void {
    const record = this.records.get(name);
    if (record === undefined) return;
    this.records.delete(name);
    this.heldBytes -= record.bytes;
  }
}

function recordName(account: string, thread: string, id: string): string {
  return `${account}\u0000${thread}\u0000${id}`;
}

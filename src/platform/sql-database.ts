export type SqlValue = null | number | string | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
  /** Rows of a statement that returns data; empty otherwise. */
  readonly rows: readonly SqlRow[];
}

export interface SqlBatchOptions {
  /**
   * Synced to the disk before the batch resolves, not only at the next checkpoint: for
   * commits the client then reports to the service (an acknowledged delivery, the outbox).
   */
  readonly durable?: boolean;
}

/** One SQLite database. Every statement is parameterised; values never enter the SQL text. */
export interface SqlDatabase {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** All statements in one transaction: every one applies, or none does. */
  batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqlDatabases {
  /** Open (creating when missing) a database file of the support directory by its plain file name. */
  open(fileName: string): Promise<SqlDatabase>;
}

export class SqlError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "SqlError";
    this.code = code;
  }
}

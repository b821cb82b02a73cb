import { constants } from "node:fs";
import { chmod, lstat, mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  type SqlBatchOptions,
  type SqlDatabase,
  type SqlDatabases,
  SqlError,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from "../sql-database.js";
import { plainBytesOf } from "./plain-copy.js";

type Connection = Database.Database;
type Prepared = Database.Statement<unknown[], Record<string, unknown>>;

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
const STATEMENT_CACHE_SIZE = 256;

export interface NodeSqlDatabasesOptions {
  /** The folder that holds the database files (the support directory). */
  readonly directory: string;
  /** When given, only these file names open. */
  readonly allowedNames?: readonly string[];
}

function quote(text: string): string {
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);
}

/**
 * Turns whatever the binding threw into a `SqlError`. The binding's messages
 * name the failed rule (table, column, constraint) and never a bound value.
 */
function toSqlError(error: unknown, context?: string): SqlError {
  if (error instanceof SqlError) {
    return context ? new SqlError(error.code, `${context}: ${error.message}`) : error;
  }
  const message = error instanceof Error ? error.message : "SQLite failed";
  let code = "SQLITE_ERROR";
  if (error instanceof Database.SqliteError) code = error.code;
  else if (error instanceof RangeError) code = "SQLITE_RANGE";
  else if (error instanceof TypeError) code = "SQLITE_MISUSE";
  return new SqlError(code, context ? `${context}: ${message}` : message);
}

function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new SqlError("SQLITE_MISUSE", "Parameters must be a list");
  return params.map((value: unknown, index) => {
    if (value === null || typeof value === "string") return value;
    if (typeof value === "number") {
      // SQLite would store NaN as NULL without a word.
      if (Number.isNaN(value)) {
        throw new SqlError("SQLITE_MISMATCH", `Parameter ${index + 1} is not a number (NaN)`);
      }
      return value;
    }
    if (value instanceof Uint8Array) {
      return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
    throw new SqlError(
      "SQLITE_MISMATCH",
      `Parameter ${index + 1} has an unsupported type (${value === undefined ? "undefined" : typeof value})`,
    );
  });
}

const largestExactInteger = BigInt(Number.MAX_SAFE_INTEGER);
const smallestExactInteger = BigInt(Number.MIN_SAFE_INTEGER);

function plainValue(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint") {
    // Integers are read exactly, then refused when a number cannot hold them.
    if (value > largestExactInteger || value < smallestExactInteger) {
      throw new SqlError(
        "INTEGER_OUT_OF_RANGE",
        `Column ${quote(column)} holds an integer beyond the exact range of a number`,
      );
    }
    return Number(value);
  }
  if (value instanceof Uint8Array) return plainBytesOf(value);
  throw new SqlError("SQLITE_MISMATCH", `Column ${quote(column)} holds an unsupported value`);
}

function plainRow(row: Record<string, unknown>): SqlRow {
  for (const column of Object.keys(row)) {
    row[column] = plainValue(row[column], column);
  }
  return row as SqlRow;
}

function rowId(value: number | bigint): number {
  return typeof value === "bigint" ? (plainValue(value, "rowid") as number) : value;
}

/**
 * Makes the file readable by the user alone before SQLite opens it, whatever the umask:
 * SQLite gives its -wal and -shm files the mode of the database file. A file left
 * readable by others by an older version is tightened, its companions too.
 */
async function createPrivately(path: string): Promise<void> {
  const handle = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
  for (const companion of [`${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    try {
      if (!(await lstat(companion)).isSymbolicLink()) await chmod(companion, 0o600);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    }
  }
}

/** One open file, shared by every handle opened on its name. */
class SharedConnection {
  private readonly statements = new Map<string, Prepared>();
  private readonly counters: Prepared;
  handles = 0;

  constructor(readonly connection: Connection) {
    this.counters = connection
      .prepare<unknown[], Record<string, unknown>>(
        "SELECT changes() AS changes, last_insert_rowid() AS rowid",
      )
      .safeIntegers(true);
  }

  private prepare(sql: string): Prepared {
    if (typeof sql !== "string") throw new SqlError("SQLITE_MISUSE", "A statement must be text");
    const cached = this.statements.get(sql);
    if (cached) {
      // Refresh its place so the least recently used statement is dropped first.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    // prepare refuses text with more than one statement, so nothing can be appended to one.
    const statement = this.connection
      .prepare<unknown[], Record<string, unknown>>(sql)
      .safeIntegers(true);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }

  query(sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
    const statement = this.prepare(sql);
    const values = bindable(params);
    if (!statement.reader) {
      statement.run(...values);
      return [];
    }
    return statement.all(...values).map(plainRow);
  }

  execute(sql: string, params: readonly SqlValue[] | undefined): SqlRunResult {
    const statement = this.prepare(sql);
    const values = bindable(params);
    if (!statement.reader) {
      const result = statement.run(...values);
      return { changes: result.changes, lastInsertRowId: rowId(result.lastInsertRowid), rows: [] };
    }
    const rows = statement.all(...values).map(plainRow);
    const counters = this.counters.get() ?? {};
    return {
      // changes() still reports an earlier write after a plain SELECT.
      changes: statement.readonly ? 0 : Number(counters.changes ?? 0),
      lastInsertRowId: rowId((counters.rowid as bigint | undefined) ?? 0n),
      rows,
    };
  }

  batch(statements: readonly SqlStatement[], options: SqlBatchOptions = {}): SqlRunResult[] {
    if (!Array.isArray(statements)) {
      throw new SqlError("SQLITE_MISUSE", "A batch must be a list of statements");
    }
    if (options.durable === true) {
      // FULL syncs the journal at the commit; the connection goes back to NORMAL after.
      this.connection.pragma("synchronous = FULL");
      try {
        return this.transaction(statements);
      } finally {
        this.connection.pragma("synchronous = NORMAL");
      }
    }
    return this.transaction(statements);
  }

  private transaction(statements: readonly SqlStatement[]): SqlRunResult[] {
    const run = this.connection.transaction((list: readonly SqlStatement[]) =>
      list.map((statement, index) => {
        try {
          return this.execute(statement.sql, statement.params);
        } catch (error) {
          throw toSqlError(error, `Statement ${index + 1} of the batch failed`);
        }
      }),
    );
    return run(statements);
  }

  close(): void {
    this.statements.clear();
    this.connection.close();
  }
}

class NodeSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly shared: SharedConnection,
    private readonly release: () => void,
  ) {}

  // Each call runs to its end before returning, so statements apply in call order.
  private use<T>(work: (shared: SharedConnection) => T): T {
    if (this.closed) throw new SqlError("SQLITE_MISUSE", "The database is closed");
    try {
      return work(this.shared);
    } catch (error) {
      throw toSqlError(error);
    }
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.use((shared) => shared.query(sql, params));
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.use((shared) => shared.execute(sql, params));
  }

  async batch(
    statements: readonly SqlStatement[],
    options?: SqlBatchOptions,
  ): Promise<SqlRunResult[]> {
    return this.use((shared) => shared.batch(statements, options));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.release();
  }
}

/**
 * SQLite files of one folder, opened by plain file name. Every open of one
 * name shares a single connection (WAL journal, synchronous NORMAL, foreign
 * keys on); it closes when its last handle does.
 */
export class NodeSqlDatabases implements SqlDatabases {
  private readonly connections = new Map<string, SharedConnection>();
  private readonly allowed: ReadonlySet<string> | null;

  constructor(private readonly options: NodeSqlDatabasesOptions) {
    this.allowed = options.allowedNames ? new Set(options.allowedNames) : null;
  }

  async open(fileName: string): Promise<SqlDatabase> {
    if (typeof fileName !== "string" || !PLAIN_NAME.test(fileName) || fileName.includes("..")) {
      throw new SqlError(
        "INVALID_DATABASE_NAME",
        `${quote(String(fileName))} is not a plain database file name`,
      );
    }
    if (this.allowed && !this.allowed.has(fileName)) {
      throw new SqlError(
        "DATABASE_NOT_ALLOWED",
        `The database ${quote(fileName)} may not be opened`,
      );
    }
    let shared = this.connections.get(fileName);
    if (!shared) {
      shared = await this.connect(fileName);
      // Another open of the same name may have finished while this one waited.
      const raced = this.connections.get(fileName);
      if (raced) {
        shared.close();
        shared = raced;
      } else {
        this.connections.set(fileName, shared);
      }
    }
    const opened = shared;
    opened.handles += 1;
    return new NodeSqlDatabase(opened, () => {
      opened.handles -= 1;
      if (opened.handles === 0 && this.connections.get(fileName) === opened) {
        this.connections.delete(fileName);
        opened.close();
      }
    });
  }

  /** Closes every connection, whatever handles are still open (host shutdown). */
  closeAll(): void {
    for (const shared of this.connections.values()) shared.close();
    this.connections.clear();
  }

  private async connect(fileName: string): Promise<SharedConnection> {
    const path = join(this.options.directory, fileName);
    await mkdir(this.options.directory, { recursive: true, mode: 0o700 });
    try {
      if ((await lstat(path)).isSymbolicLink()) {
        throw new SqlError("SQLITE_CANTOPEN", `The database ${quote(fileName)} is a link`);
      }
    } catch (error) {
      if (error instanceof SqlError) throw error;
      if ((error as { code?: unknown }).code !== "ENOENT") throw toSqlError(error);
    }
    let connection: Connection | null = null;
    try {
      await createPrivately(path);
      connection = new Database(path);
      const mode = connection.pragma("journal_mode = WAL", { simple: true });
      if (mode !== "wal") {
        throw new SqlError("SQLITE_CANTOPEN", `The database ${quote(fileName)} cannot use WAL`);
      }
      connection.pragma("synchronous = NORMAL");
      connection.pragma("foreign_keys = ON");
      return new SharedConnection(connection);
    } catch (error) {
      connection?.close();
      throw toSqlError(error, `Cannot open the database ${quote(fileName)}`);
    }
  }
}

import type { SqlDatabase, SqlDatabases, SqlStatement } from "../platform/sql-database.js";

export const historyDatabaseFileName = "zumi-history.sqlite";
export const historySchemaVersion = 3;

export class HistorySchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HistorySchemaError";
  }
}

/**
 * The search tables; every statement may run again on a file that has them.
 * Token and dirty-mark rows are small and always found by their key, so those
 * tables are kept as their key's b-tree alone (WITHOUT ROWID): one b-tree less
 * to write per row. Files made with the plain layout keep it and work the same.
 */
export const searchTableStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS search_documents (
    doc INTEGER PRIMARY KEY,
    account TEXT NOT NULL,
    thread TEXT NOT NULL,
    message_id TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    kind TEXT NOT NULL,
    digest TEXT NOT NULL,
    UNIQUE(account, thread, message_id)
  )`,
  `CREATE TABLE IF NOT EXISTS search_tokens (
    doc INTEGER NOT NULL REFERENCES search_documents(doc) ON DELETE CASCADE,
    token TEXT NOT NULL,
    PRIMARY KEY(doc, token)
  ) WITHOUT ROWID`,
  "CREATE INDEX IF NOT EXISTS search_token_lookup ON search_tokens(token, doc)",
  "CREATE INDEX IF NOT EXISTS search_document_order ON search_documents(account, sent_at, message_id, thread)",
  `CREATE TABLE IF NOT EXISTS search_dirty (
    account TEXT NOT NULL,
    thread TEXT NOT NULL,
    message_id TEXT NOT NULL,
    revision INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY(account, thread, message_id)
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS search_native_writes (
    operation TEXT NOT NULL,
    account TEXT NOT NULL,
    thread TEXT NOT NULL,
    message_id TEXT NOT NULL,
    PRIMARY KEY(operation, message_id)
  )`,
  `CREATE TABLE IF NOT EXISTS search_progress (
    account TEXT NOT NULL,
    thread TEXT NOT NULL,
    cursor TEXT,
    completed INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY(account, thread)
  )`,
];

export const historyTableStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS messages (
    account TEXT NOT NULL,
    thread TEXT NOT NULL,
    id TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    payload TEXT NOT NULL,
    PRIMARY KEY(account, thread, id)
  )`,
  `CREATE TABLE IF NOT EXISTS snapshots (
    account TEXT NOT NULL,
    thread TEXT NOT NULL,
    payload TEXT NOT NULL,
    PRIMARY KEY(account, thread)
  )`,
  "CREATE INDEX IF NOT EXISTS message_order ON messages(account, thread, sent_at, id)",
];

/** Version 1 kept millisecond times ("…SS.mmmZ", 24 characters); they gain three zero digits. */
export const millisecondTimeUpgrade =
  "UPDATE messages SET sent_at = substr(sent_at, 1, 23) || '000Z' " +
  "WHERE length(sent_at) = 24 AND substr(sent_at, 24, 1) = 'Z'";

/** The statements that bring a file of version `from` to the current version, in order. */
export function schemaStatements(from: number): SqlStatement[] {
  const statements: string[] = [];
  if (from === 0) {
    statements.push(...searchTableStatements, ...historyTableStatements);
  } else {
    if (from < 3) statements.push(...searchTableStatements);
    // Files of older builds always had these; creating them when missing costs nothing.
    statements.push(...historyTableStatements);
    if (from < 2) statements.push(millisecondTimeUpgrade);
  }
  statements.push(`PRAGMA user_version = ${historySchemaVersion}`);
  return statements.map((sql) => ({ sql }));
}

/**
 * How the history's connection runs. A commit of index rows touches thousands
 * of scattered pages; with SQLite's default interval of 1,000 pages nearly
 * every such commit ends in a checkpoint and its sync of the file. A longer
 * interval (about 40 MiB of journal) lets a checkpoint write a page once for
 * many commits; commits stay as durable as before. The larger page cache keeps
 * the pages of the newest documents, which every search probes, in memory.
 */
export const connectionSettings: readonly string[] = [
  "PRAGMA wal_autocheckpoint = 10000",
  "PRAGMA cache_size = -32768",
];

export async function readSchemaVersion(database: SqlDatabase): Promise<number> {
  const rows = await database.query("PRAGMA user_version");
  const version = rows[0]?.user_version;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) {
    throw new HistorySchemaError("The history database reports no schema version");
  }
  return version;
}

/**
 * Opens the history database and creates or upgrades its schema in one
 * atomic batch, so a failed upgrade leaves the old file as it was. A file of
 * a newer version is refused rather than written with an older layout.
 */
export async function openHistoryDatabaseFile(databases: SqlDatabases): Promise<SqlDatabase> {
  const database = await databases.open(historyDatabaseFileName);
  try {
    // The cascade from search documents to their tokens needs it on every connection.
    await database.execute("PRAGMA foreign_keys = ON");
    for (const setting of connectionSettings) await database.execute(setting);
    const version = await readSchemaVersion(database);
    if (version > historySchemaVersion) {
      throw new HistorySchemaError(
        `The history database has schema version ${version}, newer than ${historySchemaVersion}`,
      );
    }
    if (version < historySchemaVersion) await database.batch(schemaStatements(version));
    return database;
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
}

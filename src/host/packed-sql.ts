import type { SqlDatabase, SqlValue } from "../platform/sql-database.js";
import { SqlError } from "../platform/sql-database.js";
import {
  isPackedSqlDatabase,
  malformedBatchCode,
  packResults,
  packRows,
  readPackedBatch,
} from "../platform/sql-packed.js";
import { invalidArgument } from "./bridge-schemas.js";

// The page's SQL work and its answers stay packed on the host's own thread: a database
// on a thread of its own takes the page's bytes and answers bytes, which go back as
// they came. Any other database gets them unpacked here.

export async function queryThroughDatabase(
  database: SqlDatabase,
  sql: string,
  params: readonly SqlValue[],
): Promise<Uint8Array> {
  if (isPackedSqlDatabase(database)) return database.queryPacked(sql, params);
  return packRows(await database.query(sql, params));
}

export async function batchThroughDatabase(
  database: SqlDatabase,
  texts: readonly string[],
  statements: Uint8Array,
  durable: boolean,
): Promise<Uint8Array> {
  try {
    if (isPackedSqlDatabase(database)) {
      return await database.batchPacked(texts, statements, durable);
    }
    return packResults(await database.batch(readPackedBatch(texts, statements), { durable }));
  } catch (error) {
    // A batch that is no batch is the page's malformed request, not a database failure.
    if (error instanceof SqlError && error.code === malformedBatchCode) {
      throw invalidArgument("batch");
    }
    throw error;
  }
}

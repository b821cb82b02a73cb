import {
  PackedStatementsError,
  readStatements,
  type StatementValues,
  writeStatements,
} from "./packed-statements.js";
import { packToOwnBuffer, unpackValue } from "./packed-values.js";
import {
  SqlError,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from "./sql-database.js";

// SQL work crosses the bridge and the database thread packed into bytes: a batch's
// statements as one byte array (packed-statements.ts), its results and a query's rows as
// another (packed-values.ts). The host's own thread passes them on without reading or
// copying each value, and a thread takes them over whole instead of copying object by object.

const maxParams = 32_766;
const maxStatements = 100_000;

/** The code of a packed batch that is not one; the host answers it as a malformed request. */
export const malformedBatchCode = "MALFORMED_BATCH";

/** A batch as it crosses: each distinct SQL text once, and the packed statements naming them. */
export interface PackedBatch {
  readonly texts: string[];
  readonly statements: Uint8Array<ArrayBuffer>;
}

/** Packs a batch (packed-statements.ts); fails as SQLite would on a value it does not store. */
export function packBatch(statements: readonly SqlStatement[]): PackedBatch {
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  const list = statements.map(({ sql, params = [] }): StatementValues => {
    if (typeof sql !== "string") throw new SqlError("SQLITE_MISUSE", "A statement must be text");
    if (!Array.isArray(params)) throw new SqlError("SQLITE_MISUSE", "Parameters must be a list");
    const bad = unstorableParameter(params);
    if (bad !== null) throw unstorableParameterError(bad);
    let text = indexOf.get(sql);
    if (text === undefined) {
      text = texts.push(sql) - 1;
      indexOf.set(sql, text);
    }
    return { text, values: params };
  });
  return { texts, statements: writeStatements(list) };
}

/**
 * The values SQLite stores unchanged; null when the list holds only such values. NaN and
 * the infinities would be stored changed.
 */
export function unstorableParameter(params: readonly unknown[]): number | null {
  for (let index = 0; index < params.length; index += 1) {
    const item: unknown = params[index];
    const ok =
      item === null ||
      typeof item === "string" ||
      (typeof item === "number" && Number.isFinite(item)) ||
      item instanceof Uint8Array;
    if (!ok) return index;
  }
  return null;
}

export function unstorableParameterError(index: number): SqlError {
  return new SqlError("SQLITE_MISMATCH", `Parameter ${index + 1} is a value SQLite does not store`);
}

function malformed(): SqlError {
  return new SqlError(malformedBatchCode, "The batch is malformed");
}

/**
 * Reads a packed batch as outside data: every statement names one of `texts` and has a
 * list of storable values. Blobs stay views of `packed`; they are bound at once.
 */
export function readPackedBatch(texts: readonly string[], packed: Uint8Array): SqlStatement[] {
  let list: StatementValues[];
  try {
    list = readStatements(packed, { maxStatements, maxValues: maxParams });
  } catch (error) {
    if (error instanceof PackedStatementsError && error.unstorable !== null) {
      throw unstorableParameterError(error.unstorable);
    }
    throw malformed();
  }
  return list.map(({ text, values }) => {
    const sql = texts[text];
    if (sql === undefined) throw malformed();
    return { sql, params: values };
  });
}

/** Results as [changes, last row id] pairs side by side, rows only where a statement had some. */
export function packResults(results: readonly SqlRunResult[]): Uint8Array<ArrayBuffer> {
  const counts: number[] = [];
  let rows: (readonly SqlRow[] | null)[] | null = null;
  results.forEach((result, index) => {
    counts.push(result.changes, result.lastInsertRowId);
    if (result.rows.length === 0) return;
    rows ??= results.map(() => null);
    rows[index] = result.rows;
  });
  return packToOwnBuffer([counts, rows]);
}

/** Reads packed results; blobs in their rows get buffers of their own. */
export function unpackResults(packed: Uint8Array): SqlRunResult[] {
  const [counts, rows] = unpackValue(packed, { ownBytes: true }) as [
    number[],
    (SqlRow[] | null)[] | null,
  ];
  const results: SqlRunResult[] = [];
  for (let index = 0; index * 2 < counts.length; index += 1) {
    results.push({
      changes: counts[index * 2] ?? 0,
      lastInsertRowId: counts[index * 2 + 1] ?? 0,
      rows: rows?.[index] ?? [],
    });
  }
  return results;
}

export function packRows(rows: readonly SqlRow[]): Uint8Array<ArrayBuffer> {
  return packToOwnBuffer(rows);
}

/** Reads packed rows; blobs get buffers of their own. */
export function unpackRows(packed: Uint8Array): SqlRow[] {
  return unpackValue(packed, { ownBytes: true }) as SqlRow[];
}

/**
 * A database that takes and answers SQL work packed, as the bridge carries it: the host
 * hands the page's bytes on as they came.
 */
export interface PackedSqlDatabase {
  /** `batch` of a packed batch (read with `readPackedBatch`); the results packed. */
  batchPacked(
    texts: readonly string[],
    statements: Uint8Array,
    durable: boolean,
  ): Promise<Uint8Array>;
  /** `query`, its rows packed. */
  queryPacked(sql: string, params: readonly SqlValue[]): Promise<Uint8Array>;
}

export function isPackedSqlDatabase(database: object): database is PackedSqlDatabase {
  const candidate = database as Partial<PackedSqlDatabase>;
  return typeof candidate.batchPacked === "function" && typeof candidate.queryPacked === "function";
}

import { SqlError, type SqlStatement, type SqlValue } from "../platform/sql-database.js";
import { invalidArgument } from "./bridge-schemas.js";
import { checkPageStatement } from "./sql-gate.js";

// Hand-written rather than a schema: batches are the bridge's largest frequent
// calls, and this check runs over every value of every statement.

const maxSqlLength = 1024 * 1024;
const maxParams = 32_766;
const maxStatements = 100_000;

/** One statement of the page, through the statement gate. */
export function parseSqlText(value: unknown): string {
  if (typeof value !== "string" || value.length > maxSqlLength) throw invalidArgument("statement");
  checkPageStatement(value);
  return value;
}

/** Values SQLite stores unchanged; anything else fails as the database's own error would. */
export function parseSqlParams(value: unknown): SqlValue[] {
  if (!Array.isArray(value) || value.length > maxParams) throw invalidArgument("parameter list");
  for (let index = 0; index < value.length; index += 1) {
    const item: unknown = value[index];
    const ok =
      item === null ||
      typeof item === "string" ||
      // NaN and the infinities would be stored changed.
      (typeof item === "number" && Number.isFinite(item)) ||
      item instanceof Uint8Array;
    if (!ok) {
      throw new SqlError(
        "SQLITE_MISMATCH",
        `Parameter ${index + 1} is a value SQLite does not store`,
      );
    }
  }
  return value as SqlValue[];
}

/** A batch as it crosses: distinct SQL texts, then statements naming a text by index. */
export function parseSqlBatch(textsValue: unknown, statementsValue: unknown): SqlStatement[] {
  if (!Array.isArray(textsValue) || textsValue.length > maxStatements) {
    throw invalidArgument("batch");
  }
  const texts = (textsValue as unknown[]).map(parseSqlText);
  if (!Array.isArray(statementsValue) || statementsValue.length > maxStatements) {
    throw invalidArgument("batch");
  }
  const statements: SqlStatement[] = [];
  for (const item of statementsValue as unknown[]) {
    if (!Array.isArray(item) || item.length !== 2) throw invalidArgument("batch");
    const [index, params] = item as [unknown, unknown];
    const sql = typeof index === "number" && Number.isInteger(index) ? texts[index] : undefined;
    if (sql === undefined) throw invalidArgument("batch");
    statements.push({ sql, params: parseSqlParams(params) });
  }
  return statements;
}

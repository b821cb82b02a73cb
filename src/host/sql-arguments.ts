import type { SqlValue } from "../platform/sql-database.js";
import { unstorableParameter, unstorableParameterError } from "../platform/sql-packed.js";
import { invalidArgument } from "./bridge-schemas.js";
import { checkPageStatement } from "./sql-gate.js";

// Hand-written rather than a schema: batches are the bridge's largest frequent
// calls, and this check runs over every value of every statement.

const maxSqlLength = 1024 * 1024;
const maxParams = 32_766;
const maxStatements = 100_000;

/** Texts that passed the gate lately: the page sends the same few statements again and again. */
const passedTexts = new Set<string>();
const passedTextsKept = 512;
/** Only texts this short are kept, so the set stays small. */
const passedTextLength = 4096;

/** One statement of the page, through the statement gate. */
export function parseSqlText(value: unknown): string {
  if (typeof value !== "string" || value.length > maxSqlLength) throw invalidArgument("statement");
  if (passedTexts.has(value)) return value;
  checkPageStatement(value);
  if (value.length <= passedTextLength) {
    // The gate reads the text alone, so its answer for a text never changes.
    if (passedTexts.size >= passedTextsKept) passedTexts.clear();
    passedTexts.add(value);
  }
  return value;
}

/** Values SQLite stores unchanged; anything else fails as the database's own error would. */
export function parseSqlParams(value: unknown): SqlValue[] {
  if (!Array.isArray(value) || value.length > maxParams) throw invalidArgument("parameter list");
  const bad = unstorableParameter(value);
  if (bad !== null) throw unstorableParameterError(bad);
  return value as SqlValue[];
}

/**
 * The distinct SQL texts of a batch, each through the gate. Its statements stay packed:
 * the database thread reads them (`readPackedBatch`), so no value is unpacked here.
 */
export function parseSqlTexts(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > maxStatements) throw invalidArgument("batch");
  return (value as unknown[]).map(parseSqlText);
}

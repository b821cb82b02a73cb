import type { SqlStatement, SqlValue } from "../platform/sql-database.js";

/**
 * The statements of one transaction, gathered before anything is sent. Rows
 * are computed first (sealed, hashed), then the whole list is submitted as one
 * atomic batch, so a transaction never stays open across other work.
 */
export class HistoryTransaction {
  readonly statements: SqlStatement[] = [];

  add(sql: string, params: readonly SqlValue[] = []): void {
    this.statements.push({ sql, params });
  }
}

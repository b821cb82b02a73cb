/*
 * Implements the SQL database port by forwarding each operation as a bridge call. Opening a file
 * yields a handle, and the database object sends that handle along with each later call to say
 * which database is meant. Query rows and batches cross in a packed form that is undone here,
 * while the result of `execute` is returned as it arrives.
 */
import type {
  SqlBatchOptions,
  SqlDatabase,
  SqlDatabases,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from "../sql-database.js";
import { packBatch, unpackResults, unpackRows } from "../sql-packed.js";
import type { BridgeClient } from "./client.js";

class BridgeSqlDatabase implements SqlDatabase {
  constructor(
    private readonly client: BridgeClient,
    private readonly handle: number,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return unpackRows(await this.client.call("sqlQuery", this.handle, sql, params));
  }
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.client.call("sqlExecute", this.handle, sql, params);
  }
  async batch(
    statements: readonly SqlStatement[],
    options: SqlBatchOptions = {},
  ): Promise<SqlRunResult[]> {
    // Texts and packed statements come from one packing and must be sent together. An omitted
    // `durable` crosses as plain false.
    const { texts, statements: packed } = packBatch(statements);
    return unpackResults(
      await this.client.call("sqlBatch", this.handle, texts, packed, options.durable === true),
    );
  }
  close(): Promise<void> {
    return this.client.call("sqlClose", this.handle);
  }
}

/** SQLite files of the device host's support directory; only the app's own names open. */
export class BridgeSqlDatabases implements SqlDatabases {
  constructor(private readonly client: BridgeClient) {}

  async open(fileName: string): Promise<SqlDatabase> {
    // A refused or failed open rejects here, before a database object exists.
    const handle = await this.client.call("sqlOpen", fileName);
    return new BridgeSqlDatabase(this.client, handle);
  }
}

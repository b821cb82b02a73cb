import type {
  SqlBatchOptions,
  SqlDatabase,
  SqlDatabases,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from "../sql-database.js";
import type { BridgeClient } from "./client.js";
import type { WireSqlStatement } from "./protocol.js";

class BridgeSqlDatabase implements SqlDatabase {
  constructor(
    private readonly client: BridgeClient,
    private readonly handle: number,
  ) {}

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.client.call("sqlQuery", this.handle, sql, params);
  }
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.client.call("sqlExecute", this.handle, sql, params);
  }
  batch(
    statements: readonly SqlStatement[],
    options: SqlBatchOptions = {},
  ): Promise<SqlRunResult[]> {
    const texts: string[] = [];
    const indexOf = new Map<string, number>();
    const wire: WireSqlStatement[] = statements.map(({ sql, params }) => {
      let index = indexOf.get(sql);
      if (index === undefined) {
        index = texts.push(sql) - 1;
        indexOf.set(sql, index);
      }
      return [index, params ?? []];
    });
    return this.client.call("sqlBatch", this.handle, texts, wire, options.durable === true);
  }
  close(): Promise<void> {
    return this.client.call("sqlClose", this.handle);
  }
}

/** SQLite files of the device host's support directory; only the app's own names open. */
export class BridgeSqlDatabases implements SqlDatabases {
  constructor(private readonly client: BridgeClient) {}

  async open(fileName: string): Promise<SqlDatabase> {
    const handle = await this.client.call("sqlOpen", fileName);
    return new BridgeSqlDatabase(this.client, handle);
  }
}

// The code the database thread of WorkerSqlDatabases runs: NodeSqlDatabases, one
// request at a time in the order they were posted.
import { parentPort } from "node:worker_threads";
import { type SqlDatabase, SqlError } from "../sql-database.js";
import { packResults, packRows, readPackedBatch } from "../sql-packed.js";
import { NodeSqlDatabases, type NodeSqlDatabasesOptions } from "./sql-database.js";
import type { SqlWorkerAnswer, SqlWorkerRequest } from "./sql-worker-protocol.js";

/**
 * Answers each request with one message that carries the same id. A database object cannot be
 * posted between threads, so an open answers a number, and later requests name the database by it.
 * Throws at once when there is no parent port, as on the main thread.
 */
export function serveSql(options: NodeSqlDatabasesOptions): void {
  const port = parentPort;
  if (port === null) throw new Error("serveSql runs in a worker thread only");
  const databases = new NodeSqlDatabases(options);
  const handles = new Map<number, SqlDatabase>();
  let lastHandle = 0;

  // Throws synchronously for a number that was not given out or is already closed; the message
  // listener turns that into a failed answer.
  const handle = (id: number): SqlDatabase => {
    const database = handles.get(id);
    if (database === undefined) throw new SqlError("SQLITE_MISUSE", "The database is closed");
    return database;
  };

  // Each statement runs synchronously inside its call, so requests apply in posting order.
  const run = (request: SqlWorkerRequest): Promise<unknown> => {
    switch (request.op) {
      case "open":
        return databases.open(request.name).then((database) => {
          // Numbers count up from 1 and are not reused, so a late request for a closed handle
          // fails instead of reaching a database opened since.
          lastHandle += 1;
          handles.set(lastHandle, database);
          return lastHandle;
        });
      case "query":
        return handle(request.handle).query(request.sql, request.params);
      case "execute":
        return handle(request.handle).execute(request.sql, request.params);
      case "queryPacked":
        return handle(request.handle).query(request.sql, request.params).then(packRows);
      case "batch":
        return handle(request.handle).batch(request.statements, { durable: request.durable });
      case "batchPacked": {
        // Looked up before the batch is unpacked, so a closed handle is reported as such whatever
        // the bytes hold.
        const database = handle(request.handle);
        return database
          .batch(readPackedBatch(request.texts, request.statements), { durable: request.durable })
          .then(packResults);
      }
      case "close": {
        // Forgotten before it closes, so later requests for the number are refused. Closing an
        // unknown number succeeds and does nothing.
        const database = handles.get(request.handle);
        handles.delete(request.handle);
        return database?.close() ?? Promise.resolve();
      }
    }
  };

  port.postMessage({ ready: true } satisfies SqlWorkerAnswer);
  port.on("message", (request: SqlWorkerRequest) => {
    let result: Promise<unknown>;
    // A lookup that throws has no promise yet; wrapping the error sends it down the same answer
    // path, where uncaught it would end the thread.
    try {
      result = run(request);
    } catch (error) {
      result = Promise.reject(error);
    }
    void result.then(
      (value) => {
        const answer = { id: request.id, ok: true, value } satisfies SqlWorkerAnswer;
        // Packed answers are bytes of their own: moved, not copied.
        if (value instanceof Uint8Array) port.postMessage(answer, [value.buffer as ArrayBuffer]);
        else port.postMessage(answer);
      },
      (error: unknown) => {
        // Only the code and message are posted, since a cloned error would lose its class and
        // code. A plain Error("x") is answered as SQLITE_ERROR with message "x".
        const failure =
          error instanceof SqlError
            ? error
            : new SqlError(
                "SQLITE_ERROR",
                error instanceof Error ? error.message : "SQLite failed",
              );
        port.postMessage({
          id: request.id,
          ok: false,
          code: failure.code,
          message: failure.message,
        } satisfies SqlWorkerAnswer);
      },
    );
  });
}

/*
 * Runs the shared SQL database contract against databases served from a worker thread, then checks
 * how a long call is given up. Both suites work on real files in a fresh temporary directory. The
 * second suite leaves construction to the tests, since one needs a time budget and the other must
 * have none. Cleanup ends the database thread first and removes the directory after that.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../testing/contracts/rejection.js";
import { describeSqlDatabasesContract } from "../testing/contracts/sql-database.contract.js";
import { WorkerSqlDatabases } from "./worker-sql-databases.js";

/** A statement that keeps SQLite busy for a second or more, in its own code. */
const longStatement =
  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 10000000) SELECT count(*) AS n FROM c";

describeSqlDatabasesContract("WorkerSqlDatabases", async () => {
  const directory = await mkdtemp(join(tmpdir(), "zumi-sql-"));
  const databases = new WorkerSqlDatabases({ directory, allowedNames: ["zumi-history.sqlite"] });
  return {
    databases,
    allowedName: "zumi-history.sqlite",
    refusedName: "other.sqlite",
    dispose: async () => {
      databases.closeAll();
      await rm(directory, { recursive: true, force: true });
    },
  };
});

describe("WorkerSqlDatabases giving up a long call", () => {
  let directory: string;
  let databases: WorkerSqlDatabases;
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "zumi-sql-"));
  });
  afterEach(async () => {
    databases.closeAll();
    await rm(directory, { recursive: true, force: true });
  });

  it("fails a call past its budget and the calls behind it, rolls back its batch and goes on", async () => {
    databases = new WorkerSqlDatabases({ directory, budgetMs: 100 });
    const db = await databases.open("zumi-history.sqlite");
    await db.execute("CREATE TABLE t(x)");
    // A temporary table belongs to its connection, so it serves as a probe: once the handle has
    // reopened the file on another thread, scratch is gone while t remains.
    await db.execute("CREATE TEMP TABLE scratch(x)");
    const given = db.batch([{ sql: "INSERT INTO t VALUES (1)" }, { sql: longStatement }]);
    // Neither call is awaited before the next is made, so this insert is pending behind the batch
    // when the 100 ms run out. The oldest pending call gets the budget message, later ones a
    // message about the statement before them.
    const behind = db.execute("INSERT INTO t VALUES (2)");
    expect(await rejectionOf(given)).toMatchObject({
      name: "SqlError",
      code: "SQLITE_INTERRUPT",
      message: expect.stringContaining("budget of 100 ms"),
    });
    expect(await rejectionOf(behind)).toMatchObject({ name: "SqlError", code: "SQLITE_INTERRUPT" });
    // The same handle reads on a fresh thread: neither the batch's row nor the one behind it
    // was committed. (Writes wait until the abandoned statement has returned.)
    expect(await db.query("SELECT x FROM t")).toEqual([]);
    expect(await rejectionOf(db.query("SELECT x FROM scratch"))).toMatchObject({
      name: "SqlError",
    });
    await db.close();
  });

  it("gives up the running call when its caller interrupts it", async () => {
    databases = new WorkerSqlDatabases({ directory });
    const db = await databases.open("zumi-history.sqlite");
    const running = db.query(longStatement);
    // Without a budget only interrupt can end this query; the pause lets the statement get going
    // first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    databases.interrupt();
    expect(await rejectionOf(running)).toMatchObject({
      name: "SqlError",
      code: "SQLITE_INTERRUPT",
    });
    // The handle finds its thread ended, reopens the file on a new one and then posts this query.
    expect(await db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    await db.close();
  });
});

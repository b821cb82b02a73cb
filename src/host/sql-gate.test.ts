/*
 * Runs the page's SQL through a real host and bridge to show what the statement gate refuses and
 * what it lets pass. One database handle and a table with a single row are shared by the whole
 * suite, so order matters: the refused statements come first, the next test checks that they left
 * no trace, and the permitted ones, some of which change the database, run last.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../platform/sql-database.js";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import { type BridgeFixture, startBridgeFixture } from "./testing/bridge-test-host.js";

describe("the statement gate on the page's SQL", () => {
  let fixture: BridgeFixture;
  let db: SqlDatabase;
  let outside: string;

  beforeAll(async () => {
    fixture = await startBridgeFixture();
    outside = join(fixture.dataDir, "outside.sqlite");
    db = await fixture.ports.sql.open("zumi-history.sqlite");
    await db.execute("CREATE TABLE t(x)");
    await db.execute("INSERT INTO t VALUES (1)");
  });
  afterAll(async () => {
    // Before dispose, which closes the client this handle works through.
    await db.close();
    await fixture.dispose();
  });

  // A function, because the case table is built while tests are collected, before beforeAll has
  // set outside; each case calls it only once its test runs.
  const attach = () => `ATTACH DATABASE '${outside}' AS other`;
  it.each<[string, () => string, string]>([
    ["ATTACH", attach, "ATTACH"],
    ["attach in lower case", () => `attach '${outside}' as other`, "ATTACH"],
    ["ATTACH after a block comment", () => `/* note */ ${attach()}`, "ATTACH"],
    ["ATTACH after a line comment", () => `-- note\n\t${attach()}`, "ATTACH"],
    ["ATTACH after empty statements", () => ` ; ;${attach()}`, "ATTACH"],
    ["EXPLAIN of ATTACH", () => `EXPLAIN ${attach()}`, "ATTACH"],
    ["DETACH", () => "DETACH DATABASE main", "DETACH"],
    ["VACUUM INTO", () => `VACUUM INTO '${outside}'`, "VACUUM"],
    ["VACUUM", () => "vacuum", "VACUUM"],
    ["a journal_mode write", () => "PRAGMA journal_mode = DELETE", "journal_mode"],
    ["a quoted journal_mode write", () => `PRAGMA "journal_mode"=OFF`, "journal_mode"],
    ["a writable_schema write", () => "PRAGMA writable_schema = 1", "writable_schema"],
    ["a synchronous write", () => "pragma synchronous=OFF", "synchronous"],
    ["foreign keys off", () => "PRAGMA foreign_keys = OFF", "foreign_keys"],
    ["a PRAGMA on a named schema", () => "PRAGMA main.user_version = 9", "PRAGMA"],
    ["a PRAGMA outside the list", () => "PRAGMA table_info(t)", "table_info"],
    ["checkpoints off", () => "PRAGMA wal_autocheckpoint = 0", "wal_autocheckpoint"],
    ["a cache without bound", () => "PRAGMA cache_size = -99999999", "cache_size"],
    ["a PRAGMA value that is not a number", () => "PRAGMA user_version = 'x'", "user_version"],
    ["load_extension", () => "SELECT load_extension('/tmp/evil.so')", "Extensions"],
    ["load_extension quoted", () => `SELECT "load_extension"('/tmp/evil')`, "Extensions"],
    ["a second statement", () => `SELECT 1; ${attach()}`, "one statement"],
    ["a second statement after a comment", () => "SELECT 1; /* */ DROP TABLE t", "one statement"],
    ["two writes", () => "INSERT INTO t VALUES (2); INSERT INTO t VALUES (3)", "one statement"],
  ])("refuses %s, naming what it refused", async (_case, sql, named) => {
    // Each entry point must refuse on its own. The batch puts a permitted INSERT of 5 first, so a
    // refusal that came only after that row was committed would leave it for the next test to
    // find.
    for (const run of [
      () => db.execute(sql()),
      () => db.query(sql()),
      () => db.batch([{ sql: "INSERT INTO t VALUES (5)" }, { sql: sql() }]),
    ]) {
      const error = await rejectionOf(run());
      expect({ name: error.name, code: error.code }).toEqual({
        name: "SqlError",
        code: "STATEMENT_NOT_ALLOWED",
      });
      expect(error.message).toContain(named);
    }
  });

  it("leaves the database and other files as they were", async () => {
    expect(existsSync(outside)).toBe(false);
    // A lone 1 means that no 5 from the batches and no 2 or 3 from the double INSERT was stored.
    expect(await db.query("SELECT x FROM t")).toEqual([{ x: 1 }]);
    // Read on the host's side, where no gate stands.
    const own = await fixture.host.ports.sql.open("zumi-history.sqlite");
    try {
      expect(await own.query("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
      expect(await own.query("PRAGMA writable_schema")).toEqual([{ writable_schema: 0 }]);
      expect(await own.query("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
      expect((await own.query("PRAGMA database_list")).map((row) => row.name)).toEqual(["main"]);
    } finally {
      await own.close();
    }
  });

  // The last three hold refused words or semicolons where they are allowed: a text literal is one
  // token to the gate, a comment yields none, and a trigger's body is exempt from the
  // one-statement rule.
  it.each([
    "PRAGMA user_version",
    "PRAGMA user_version = 3",
    "PRAGMA foreign_keys=ON",
    "PRAGMA wal_autocheckpoint = 10000",
    "PRAGMA cache_size = -32768",
    "pragma journal_mode;",
    "PRAGMA synchronous",
    "SELECT 'ATTACH ''x'' AS y; VACUUM' AS text -- ; ATTACH",
    `SELECT x AS "vacuum" FROM t /* ; PRAGMA writable_schema=1 */`,
    "CREATE TRIGGER IF NOT EXISTS t_copy AFTER INSERT ON t BEGIN SELECT 1; SELECT 2; END",
  ])("lets the store's own statement %j through", async (sql) => {
    await db.execute(sql);
  });
});

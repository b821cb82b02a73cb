import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase, SqlDatabases, SqlStatement, SqlValue } from "../../sql-database.js";
import { rejectionOf } from "./rejection.js";

/**
 * What an implementation hands the suite for one case. `setup` must start from a database file
 * without tables or a schema version, since cases create their tables without checking and expect
 * version 0.
 */
export interface SqlDatabasesContractSubject {
  readonly databases: SqlDatabases;
  /** A file name the subject opens. */
  readonly allowedName: string;
  /** A plain file name the subject refuses to open. */
  readonly refusedName: string;
  dispose(): Promise<void>;
}

/**
 * The integers end at the largest magnitudes a number holds exactly; a case further down covers
 * what lies beyond. In the large blob the factor 31 is odd, so the pattern runs through all 256
 * byte values before it repeats: index 9 gives 279 & 0xff = 23.
 */
const storedValues: readonly [string, SqlValue][] = [
  ["null", null],
  ["zero", 0],
  ["negative integer", -1],
  ["largest exact integer", Number.MAX_SAFE_INTEGER],
  ["smallest exact integer", Number.MIN_SAFE_INTEGER],
  ["fraction", 1.5],
  ["negative fraction", -0.25],
  ["empty text", ""],
  ["digits as text", "0042"],
  ["quotes", `it's "quoted"`],
  ["unicode", "名字 🔑\u0000after nul"],
  ["empty blob", new Uint8Array(0)],
  ["blob", new Uint8Array([0, 1, 127, 128, 255])],
  ["large blob", Uint8Array.from({ length: 65_536 }, (_, i) => (i * 31) & 0xff)],
];

/** The behaviour every `SqlDatabases` implementation shares; each case starts on an empty file. */
export function describeSqlDatabasesContract(
  label: string,
  setup: () => Promise<SqlDatabasesContractSubject>,
): void {
  describe(`SqlDatabases contract: ${label}`, () => {
    let subject: SqlDatabasesContractSubject;
    // Not constant, because cases that reopen the file replace it.
    let db: SqlDatabase;

    beforeEach(async () => {
      subject = await setup();
      db = await subject.databases.open(subject.allowedName);
    });
    afterEach(async () => {
      // The handle is closed before the subject goes, so disposal does not meet a connection this
      // suite still holds.
      await db.close();
      await subject.dispose();
    });

    // The table name is pasted into the SQL because SQLite cannot bind identifiers as parameters.
    // Pass only fixed names from this suite.
    const count = async (table: string): Promise<unknown> =>
      (await db.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n;

    it("stores and reads back every value type unchanged", async () => {
      // Column `x` has no declared type, so SQLite applies no conversion. With an INTEGER column
      // the text "0042" would come back as the number 42.
      await db.execute("CREATE TABLE v(label TEXT PRIMARY KEY, x)");
      for (const [name, value] of storedValues) {
        await db.execute("INSERT INTO v(label, x) VALUES (?, ?)", [name, value]);
      }
      for (const [name, value] of storedValues) {
        const rows = await db.query("SELECT x FROM v WHERE label = ?", [name]);
        expect({ name, rows }).toStrictEqual({ name, rows: [{ x: value }] });
        const read = rows[0]?.x;
        if (read instanceof Uint8Array) {
          // Not a Buffer or other subclass: the bytes must serialise as plain bytes.
          expect(Object.getPrototypeOf(read)).toBe(Uint8Array.prototype);
        }
      }
    });

    it("keeps the schema version in user_version across a reopen", async () => {
      expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 0 }]);
      await db.execute("PRAGMA user_version = 3");
      // This is the only open handle, so closing it makes the next open read the version from the
      // file. SQLite keeps `user_version` in the database header, where a new file has 0.
      await db.close();
      db = await subject.databases.open(subject.allowedName);
      expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 3 }]);
    });

    it("opens with the WAL journal, synchronous NORMAL and foreign keys on", async () => {
      expect(await db.query("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
      // 1 stands for NORMAL. Unlike the WAL mode, this setting and `foreign_keys` belong to the
      // connection and are not stored in the file, so every new connection has to set them again.
      expect(await db.query("PRAGMA synchronous")).toEqual([{ synchronous: 1 }]);
      expect(await db.query("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    });

    it("enforces foreign keys, cascades included", async () => {
      await db.execute("CREATE TABLE doc(id INTEGER PRIMARY KEY)");
      await db.execute(
        "CREATE TABLE token(doc INTEGER NOT NULL REFERENCES doc(id) ON DELETE CASCADE, t TEXT)",
      );
      // No `doc` row has id 99. SQLite checks this only while `foreign_keys` is on.
      const error = await rejectionOf(db.execute("INSERT INTO token VALUES (?, ?)", [99, "x"]));
      expect({ name: error.name, code: error.code }).toEqual({
        name: "SqlError",
        code: "SQLITE_CONSTRAINT_FOREIGNKEY",
      });
      await db.execute("INSERT INTO doc VALUES (1)");
      await db.execute("INSERT INTO token VALUES (1, 'a'), (1, 'b')");
      // Both `token` rows point at doc 1, so the cascade has to bring the count from 2 to 0.
      await db.execute("DELETE FROM doc WHERE id = 1");
      expect(await count("token")).toBe(0);
    });

    it("reports changes, the last row id and the rows of RETURNING", async () => {
      await db.execute("CREATE TABLE m(id INTEGER PRIMARY KEY, body TEXT)");
      const first = await db.execute("INSERT INTO m(body) VALUES (?)", ["a"]);
      // `id` is an alias of SQLite's rowid, so the first insert gets 1. A statement that returns
      // no data answers an empty `rows`, not a missing one.
      expect(first).toEqual({ changes: 1, lastInsertRowId: 1, rows: [] });
      await db.execute("INSERT INTO m(body) VALUES ('b'), ('c')");
      // The previous insert made ids 2 and 3, and both match `id > 1`; hence two changes.
      const updated = await db.execute("UPDATE m SET body = body || '!' WHERE id > ?", [1]);
      expect(updated.changes).toBe(2);
      const returning = await db.execute("INSERT INTO m(body) VALUES (?) RETURNING id, body", [
        "d",
      ]);
      expect(returning).toEqual({ changes: 1, lastInsertRowId: 4, rows: [{ id: 4, body: "d" }] });
      const selected = await db.execute("SELECT body FROM m WHERE id = 1");
      // A read must report 0 changes, although SQLite's own counter still holds the 1 of the
      // insert before it. The last row id is left open here, which is why only part of the result
      // is compared.
      expect(selected).toMatchObject({ changes: 0, rows: [{ body: "a" }] });
    });

    it("runs statements in the order they were issued", async () => {
      await db.execute("CREATE TABLE s(k TEXT PRIMARY KEY, v INTEGER)");
      // Issued without awaiting in between. In order, 1 * 10 + 2 gives 12; with the updates
      // swapped it would be (1 + 2) * 10 = 30, and an update that ran before the insert would
      // touch no row.
      const issued = [
        db.execute("INSERT INTO s VALUES ('k', 1)"),
        db.execute("UPDATE s SET v = v * 10"),
        db.execute("UPDATE s SET v = v + 2"),
      ];
      const read = db.query("SELECT v FROM s");
      await Promise.all(issued);
      expect(await read).toEqual([{ v: 12 }]);
    });

    describe("batches", () => {
      // Runs after the outer setup, so `db` is already open. The row 'kept' is there to be deleted
      // by batches that fail, which shows whether they were undone.
      beforeEach(async () => {
        await db.execute("CREATE TABLE parent(id TEXT PRIMARY KEY)");
        await db.execute("CREATE TABLE child(p TEXT NOT NULL REFERENCES parent(id))");
        await db.execute("INSERT INTO parent VALUES ('kept')");
      });

      it("applies every statement and answers the rows of those that return data", async () => {
        // The order matters: the child row needs its parent from the statement before it, and the
        // count of 2 is 'kept' plus the 'a' inserted in this same batch.
        const results = await db.batch([
          { sql: "INSERT INTO parent VALUES (?)", params: ["a"] },
          { sql: "INSERT INTO child VALUES (?)", params: ["a"] },
          { sql: "SELECT count(*) AS n FROM parent" },
          { sql: "DELETE FROM child WHERE p = ?", params: ["a"] },
        ]);
        expect(results.map((r) => r.changes)).toEqual([1, 1, 0, 1]);
        expect(results[2]?.rows).toEqual([{ n: 2 }]);
        // An empty batch is allowed and answers an empty list.
        expect(await db.batch([])).toEqual([]);
      });

      it("commits a durable batch with a full sync, then goes back to NORMAL, failed or not", async () => {
        const results = await db.batch(
          [
            { sql: "INSERT INTO parent VALUES (?)", params: ["acked"] },
            { sql: "PRAGMA synchronous" },
          ],
          { durable: true },
        );
        // 2 stands for FULL, read from within the batch itself. SQLite refuses to change this
        // setting inside a transaction, so it has to be raised before the batch begins and lowered
        // after it ends.
        expect(results[1]?.rows).toEqual([{ synchronous: 2 }]);
        expect(await db.query("PRAGMA synchronous")).toEqual([{ synchronous: 1 }]);
        // 'acked' is already stored, so this batch fails on the primary key. The setting must go
        // back to NORMAL on this path too.
        const failed = db.batch([{ sql: "INSERT INTO parent VALUES ('acked')" }], {
          durable: true,
        });
        expect(await rejectionOf(failed)).toMatchObject({ name: "SqlError" });
        expect(await db.query("PRAGMA synchronous")).toEqual([{ synchronous: 1 }]);
        // 'kept' and the first 'acked'; the failed batch added nothing.
        expect(await count("parent")).toBe(2);
      });

      // Each row is placed third in a batch of four. The duplicate key collides with the 'new-1'
      // that the same batch has just inserted. VALUE without its S is the intended syntax error.
      // Too few parameters needs an explicit refusal: SQLite reads an unbound parameter as NULL,
      // and a TEXT primary key accepts NULL.
      it.each<[string, SqlStatement, string]>([
        [
          "a duplicate key",
          { sql: "INSERT INTO parent VALUES (?)", params: ["new-1"] },
          "SQLITE_CONSTRAINT_PRIMARYKEY",
        ],
        [
          "a missing parent",
          { sql: "INSERT INTO child VALUES (?)", params: ["none"] },
          "SQLITE_CONSTRAINT_FOREIGNKEY",
        ],
        [
          "a NULL where none is allowed",
          { sql: "INSERT INTO child VALUES (?)", params: [null] },
          "SQLITE_CONSTRAINT_NOTNULL",
        ],
        ["a syntax error", { sql: "INSERT INTO parent VALUE (?)", params: ["x"] }, "SQLITE_ERROR"],
        ["a missing table", { sql: "DELETE FROM nowhere" }, "SQLITE_ERROR"],
        [
          "too few parameters",
          { sql: "INSERT INTO parent VALUES (?)", params: [] },
          "SQLITE_RANGE",
        ],
      ])("applies nothing when one statement fails on %s", async (_, failing, code) => {
        const error = await rejectionOf(
          db.batch([
            { sql: "INSERT INTO parent VALUES (?)", params: ["new-1"] },
            { sql: "DELETE FROM parent WHERE id = ?", params: ["kept"] },
            failing,
            { sql: "INSERT INTO parent VALUES (?)", params: ["new-2"] },
          ]),
        );
        expect({ name: error.name, code: error.code }).toEqual({ name: "SqlError", code });
        // One row proves three things: 'kept' is back, so the delete was undone; 'new-1' is gone,
        // so the insert was undone; and 'new-2' never arrived.
        expect(await db.query("SELECT id FROM parent")).toEqual([{ id: "kept" }]);
        // The connection is usable afterwards, outside any transaction.
        await db.execute("INSERT INTO parent VALUES ('after')");
        expect(await count("parent")).toBe(2);
      });
    });

    it.each<[string, string, string]>([
      ["UNIQUE", "CREATE TABLE c(a TEXT UNIQUE)", "SQLITE_CONSTRAINT_UNIQUE"],
      ["PRIMARY KEY", "CREATE TABLE c(a TEXT PRIMARY KEY)", "SQLITE_CONSTRAINT_PRIMARYKEY"],
      ["CHECK", "CREATE TABLE c(a TEXT CHECK (length(a) < 3))", "SQLITE_CONSTRAINT_CHECK"],
    ])("names a %s violation by its code without the bound value", async (_, create, code) => {
      await db.execute(create);
      const secret = "value-that-must-not-leak";
      // For the two key constraints this first insert succeeds and the next one collides with it.
      // The CHECK table skips it, because the 24 characters already break the limit of fewer than
      // 3 on a single insert.
      if (!create.includes("CHECK")) await db.execute("INSERT INTO c VALUES (?)", [secret]);
      const error = await rejectionOf(db.execute("INSERT INTO c VALUES (?)", [secret]));
      expect({ name: error.name, code: error.code }).toEqual({ name: "SqlError", code });
      expect(error.message).not.toContain(secret);
      // The stack normally repeats the message and may carry more, so it is searched separately.
      expect(String(error.stack)).not.toContain(secret);
    });

    it("keeps parameters as data: an injection attempt is stored as text", async () => {
      await db.execute("CREATE TABLE t(name TEXT)");
      // The last entry is a lone question mark, which must be stored as text and not be taken for
      // another placeholder.
      const attempts = ["x'); DROP TABLE t; --", "' OR '1'='1", '"; DELETE FROM t; --', "?"];
      for (const attempt of attempts) await db.execute("INSERT INTO t VALUES (?)", [attempt]);
      expect(await db.query("SELECT name FROM t WHERE name = ?", ["' OR '1'='1"])).toEqual([
        { name: "' OR '1'='1" },
      ]);
      // There is no ORDER BY; the comparison relies on SQLite scanning the table in rowid order,
      // which is the order of insertion here.
      expect((await db.query("SELECT name FROM t")).map((row) => row.name)).toEqual(attempts);
    });

    it("refuses more than one statement in one text", async () => {
      await db.execute("CREATE TABLE t(name TEXT)");
      const error = await rejectionOf(db.query("SELECT 1; DROP TABLE t"));
      expect(error.name).toBe("SqlError");
      // The count would fail if the DROP had run. The rejection above also rules out running the
      // first statement and silently ignoring the rest.
      expect(await count("t")).toBe(0);
    });

    it.each<[string, unknown]>([
      ["a boolean", true],
      ["undefined", undefined],
      ["an object", { a: 1 }],
      ["NaN", Number.NaN],
    ])("refuses %s as a parameter", async (_, value) => {
      await db.execute("CREATE TABLE t(x)");
      // The cast gets values past the compiler that the type forbids, so the check has to happen
      // at run time. NaN is of type number, yet SQLite would turn it into NULL without an error.
      const error = await rejectionOf(db.execute("INSERT INTO t VALUES (?)", [value as SqlValue]));
      expect(error.name).toBe("SqlError");
      expect(await count("t")).toBe(0);
    });

    it("refuses to read an integer a number cannot hold exactly", async () => {
      await db.execute("CREATE TABLE big(x INTEGER)");
      // This is 2^53 + 1, written into the SQL because a JavaScript number would round it to
      // 9007199254740992.
      await db.execute("INSERT INTO big VALUES (9007199254740993)");
      const error = await rejectionOf(db.query("SELECT x FROM big"));
      expect({ name: error.name, code: error.code }).toEqual({
        name: "SqlError",
        code: "INTEGER_OUT_OF_RANGE",
      });
      // The stored value itself is intact: as text, all its digits can be read.
      expect(await db.query("SELECT CAST(x AS TEXT) AS x FROM big")).toEqual([
        { x: "9007199254740993" },
      ]);
    });

    // Covers paths, separators, a nul character and the forms SQLite treats specially, `:memory:`
    // and `file:` addresses. `%j` prints the name as JSON, so the empty and nul names stay visible
    // in the test title.
    it.each([
      "../zumi-history.sqlite",
      "sub/zumi-history.sqlite",
      "/tmp/zumi-history.sqlite",
      "zumi\0history.sqlite",
      "..",
      ".",
      "",
      ":memory:",
      "file:zumi-history.sqlite?mode=memory",
      "zumi\\history.sqlite",
    ])("refuses %j as a database name", async (name) => {
      const error = await rejectionOf(subject.databases.open(name));
      expect(error.name).toBe("SqlError");
    });

    it("refuses a plain name outside the allowed ones", async () => {
      // The name is well formed, so only the subject's own choice of names can refuse it, and the
      // code says so.
      const error = await rejectionOf(subject.databases.open(subject.refusedName));
      expect({ name: error.name, code: error.code }).toEqual({
        name: "SqlError",
        code: "DATABASE_NOT_ALLOWED",
      });
    });

    it("shares one connection between two opens of a name", async () => {
      const second = await subject.databases.open(subject.allowedName);
      // A temporary table lives in its connection only.
      await db.execute("CREATE TEMP TABLE scratch(x)");
      await second.execute("INSERT INTO scratch VALUES (1)");
      expect(await db.query("SELECT x FROM scratch")).toEqual([{ x: 1 }]);
      await db.execute("CREATE TABLE lasting(x)");
      // Closing one handle must leave the connection open for the other, which the temporary table
      // proves by still being there.
      await second.close();
      expect(await db.query("SELECT x FROM scratch")).toEqual([{ x: 1 }]);
      // This closes the last handle, so the connection ends and the temporary table with it;
      // `lasting` is in the file and survives the reopen.
      await db.close();
      db = await subject.databases.open(subject.allowedName);
      expect(await rejectionOf(db.query("SELECT x FROM scratch"))).toMatchObject({
        name: "SqlError",
      });
      expect(await db.query("SELECT count(*) AS n FROM lasting")).toEqual([{ n: 0 }]);
    });

    it("refuses work on a closed handle", async () => {
      const other = await subject.databases.open(subject.allowedName);
      await other.close();
      // A second close must do nothing. If it counted as another release, the connection that `db`
      // still uses could be closed under it, which the last query would show.
      await other.close();
      expect(await rejectionOf(other.query("SELECT 1"))).toMatchObject({ name: "SqlError" });
      expect(await db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    });
  });
}

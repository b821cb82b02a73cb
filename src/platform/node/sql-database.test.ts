/*
 * Runs the shared database contract against NodeSqlDatabases, then checks what shows only on a
 * real disk: file names, permission bits, links and files that are not databases. The contract's
 * factory and the disk tests each make a fresh temporary folder, so no database file carries over
 * from one to the next.
 */
import { chmod, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeSqlDatabasesContract } from "../testing/contracts/sql-database.contract.js";
import { NodeSqlDatabases } from "./sql-database.js";

describeSqlDatabasesContract("NodeSqlDatabases", async () => {
  const directory = await mkdtemp(join(tmpdir(), "zumi-sql-"));
  const databases = new NodeSqlDatabases({ directory, allowedNames: ["zumi-history.sqlite"] });
  return {
    databases,
    allowedName: "zumi-history.sqlite",
    refusedName: "other.sqlite",
    dispose: async () => {
      // Connections close before the folder goes, whatever handles a test left open.
      databases.closeAll();
      await rm(directory, { recursive: true, force: true });
    },
  };
});

describe("NodeSqlDatabases on disk", () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "zumi-sql-"));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it("creates the file in its folder under the plain name", async () => {
    const databases = new NodeSqlDatabases({ directory });
    const db = await databases.open("any-name.sqlite");
    await db.execute("CREATE TABLE t(x)");
    await db.close();
    // The companions of WAL mode are filtered out, so the check holds whether or not SQLite
    // removed them at the close.
    expect(
      (await readdir(directory)).filter((name) => !name.endsWith("-wal") && !name.endsWith("-shm")),
    ).toEqual(["any-name.sqlite"]);
  });

  it("keeps the file and its -wal and -shm readable by the user alone, an older open file too", async () => {
    // The mask drops the file type bits: 0o100644 becomes 0o644.
    const modeOf = async (name: string) => (await stat(join(directory, name))).mode & 0o777;
    await writeFile(join(directory, "older.sqlite"), "", { mode: 0o644 });
    // The mode given to writeFile is cut by the umask; under 077 the file would start as 0o600 and
    // prove nothing.
    await chmod(join(directory, "older.sqlite"), 0o644);
    const databases = new NodeSqlDatabases({ directory });
    for (const name of ["zumi-history.sqlite", "older.sqlite"]) {
      const db = await databases.open(name);
      await db.execute("CREATE TABLE t(x)");
      await db.execute("INSERT INTO t VALUES (1)");
      // Read before the close: SQLite makes both companions once the database is in use and
      // removes them when its last connection closes.
      expect({
        name,
        modes: await Promise.all(["", "-wal", "-shm"].map((end) => modeOf(`${name}${end}`))),
      }).toEqual({ name, modes: [0o600, 0o600, 0o600] });
      await db.close();
    }
  });

  it("refuses a database file that is a link", async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), "zumi-sql-elsewhere-"));
    try {
      // The target does not exist, so an open that followed the link would create it; the empty
      // listing below shows that none did.
      await symlink(join(elsewhere, "target.sqlite"), join(directory, "zumi-history.sqlite"));
      await expect(
        new NodeSqlDatabases({ directory }).open("zumi-history.sqlite"),
      ).rejects.toMatchObject({
        name: "SqlError",
        code: "SQLITE_CANTOPEN",
      });
      expect(await readdir(elsewhere)).toEqual([]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("reports a file that is not a database as SqlError and opens it again later", async () => {
    await writeFile(
      join(directory, "broken.sqlite"),
      "this is not a database file, only text".repeat(50),
    );
    const databases = new NodeSqlDatabases({ directory });
    await expect(databases.open("broken.sqlite")).rejects.toMatchObject({
      name: "SqlError",
      code: "SQLITE_NOTADB",
    });
    // The failed open closed its connection and stored nothing under the name, so the next open
    // connects afresh and creates an empty database.
    await rm(join(directory, "broken.sqlite"));
    const db = await databases.open("broken.sqlite");
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 0 }]);
    await db.close();
  });
});

/*
 * Runs the shared SQL contract against a database port that works through the bridge, then checks
 * that values of several sizes survive a batch insert and a query unchanged. Each size case starts
 * a fixture of its own and disposes of it even when a check fails.
 */
import { describe, expect, it } from "vitest";
import { startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import { describeSqlDatabasesContract } from "../testing/contracts/sql-database.contract.js";
import { crossingSizes } from "../testing/crossing-sizes.js";

describeSqlDatabasesContract("through the bridge", async () => {
  const fixture = await startBridgeFixture();
  return {
    databases: fixture.ports.sql,
    allowedName: "zumi-history.sqlite",
    refusedName: "other.sqlite",
    dispose: () => fixture.dispose(),
  };
});

describe("a batch through the bridge", () => {
  it.each(crossingSizes)(
    "stores a blob and a text of %s byte for byte",
    async (_size, size) => {
      const fixture = await startBridgeFixture();
      try {
        const db = await fixture.ports.sql.open("zumi-history.sqlite");
        await db.execute("CREATE TABLE v(b BLOB, t TEXT)");
        // The bytes vary with position and size, so shifted or missing data shows: for size 64,
        // index 0 gives 64 and index 9 gives (279 + 64) & 0xff = 87.
        const blob = new Uint8Array(size).map((_, index) => (index * 31 + size) & 0xff);
        // Mostly one byte a character, with characters of two and three bytes among them.
        const text = "abcdefé名".repeat(Math.ceil(size / 8)).slice(0, size);
        await db.batch([{ sql: "INSERT INTO v VALUES (?, ?)", params: [blob, text] }]);
        const [row] = await db.query("SELECT b, t FROM v");
        const read = row?.b;
        if (!(read instanceof Uint8Array)) throw new Error("the blob came back as no bytes");
        // Compared by hand: a deep equality over millions of bytes takes the heap.
        expect([read.byteLength, read.findIndex((byte, at) => byte !== blob[at])]).toEqual([
          size,
          -1,
        ]);
        // Compared to a boolean first, so a mismatch does not print two huge texts.
        expect(row?.t === text).toBe(true);
      } finally {
        await fixture.dispose();
      }
    },
    60_000,
  );
});

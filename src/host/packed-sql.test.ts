import { mkdtemp, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeSqlDatabases } from "../platform/node/sql-database.js";
import { packValue } from "../platform/packed-values.js";
import { unpackResults, unpackRows } from "../platform/sql-packed.js";
import { type BridgeFixture, startBridgeFixture } from "./testing/bridge-test-host.js";

const insert = "INSERT INTO t(x) VALUES (?)";

async function failureOf(pending: Promise<unknown>): Promise<{ name: string; code: unknown }> {
  try {
    await pending;
  } catch (error) {
    return { name: (error as Error).name, code: (error as { code?: unknown }).code };
  }
  throw new Error("expected a failure");
}

// The page's batches reach the database packed; the host reads them as outside data, on the
// database thread or, for a database without one, on its own thread.
describe.each([
  ["the database thread", false],
  ["a database on the host's own thread", true],
])("a packed batch of the page, read by %s", (_label, onHostThread) => {
  let fixture: BridgeFixture;
  let handle: number;

  beforeAll(async () => {
    const dataDir = await realpath(await mkdtemp(join(tmpdir(), "zumi-host-")));
    const sql = new NodeSqlDatabases({ directory: join(dataDir, "app", "support") });
    fixture = await startBridgeFixture(onHostThread ? { dataDir, ports: { sql } } : { dataDir });
    handle = await fixture.client.call("sqlOpen", "zumi-history.sqlite");
    await fixture.client.call("sqlExecute", handle, "CREATE TABLE t(x)", []);
  });
  afterAll(async () => {
    await fixture.dispose();
  });

  it.each([
    ["bytes that are no packed value", new Uint8Array([0xc1, 0xff, 0x00])],
    ["a map instead of a list", packValue({ 0: [0, [1]] })],
    ["a statement naming no text", packValue([[1, [1]]])],
    ["a statement without its parameter list", packValue([[0]])],
    ["parameters that are no list", packValue([[0, "x"]])],
  ])("refuses %s as a malformed request and commits nothing", async (_case, statements) => {
    expect(
      await failureOf(fixture.client.call("sqlBatch", handle, [insert], statements, false)),
    ).toEqual({ name: "BridgeError", code: "invalid_request" });
    const count = await fixture.client.call("sqlQuery", handle, "SELECT count(*) AS n FROM t", []);
    expect(unpackRows(count)).toEqual([{ n: 0 }]);
  });

  it("refuses a value SQLite would store changed, and still takes a sound batch", async () => {
    const bad = packValue([
      [0, [1]],
      [0, [Number.NaN]],
    ]);
    expect(await failureOf(fixture.client.call("sqlBatch", handle, [insert], bad, false))).toEqual({
      name: "SqlError",
      code: "SQLITE_MISMATCH",
    });
    const good = packValue([
      [0, [1]],
      [0, [new Uint8Array([7, 8])]],
    ]);
    const answer = await fixture.client.call("sqlBatch", handle, [insert], good, true);
    expect(unpackResults(answer).map((result) => result.changes)).toEqual([1, 1]);
  });

  it("passes every text through the statement gate", async () => {
    expect(
      await failureOf(
        fixture.client.call(
          "sqlBatch",
          handle,
          [insert, "ATTACH DATABASE 'x.sqlite' AS x"],
          packValue([[0, [1]]]),
          false,
        ),
      ),
    ).toEqual({ name: "SqlError", code: "STATEMENT_NOT_ALLOWED" });
  });
});

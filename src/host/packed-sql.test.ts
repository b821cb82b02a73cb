/*
 * Sends packed statement bytes, tampered with or sound, through the `sqlBatch` call and checks
 * which error or result comes back. The suite runs twice, once with the fixture's default database
 * and once with a database passed in as a port. Within a run the tests share one fixture, one open
 * handle and one table, so order matters: the refusals expect an empty table and have to come
 * before the test that inserts rows.
 */
import { mkdtemp, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeSqlDatabases } from "../platform/node/sql-database.js";
import { packBatch, unpackResults, unpackRows } from "../platform/sql-packed.js";
import { type BridgeFixture, startBridgeFixture } from "./testing/bridge-test-host.js";

const insert = "INSERT INTO t(x) VALUES (?)";

/** The packed statements of a batch of inserts, changed by `tamper` (header: 13 bytes). */
function packedInserts(values: readonly (number | string)[], tamper = (_view: DataView) => {}) {
  const { statements } = packBatch(values.map((value) => ({ sql: insert, params: [value] })));
  // The view starts at the buffer's first byte, so the offsets used below hold only while
  // `statements` begins there. For one number the statement puts its text index at 13, parameter
  // count at 17, kind at 21 and the 8-byte value at 22; for a text, offset 22 holds the length
  // instead.
  tamper(new DataView(statements.buffer));
  return statements;
}

function withByte(bytes: Uint8Array, byte: number): Uint8Array {
  return Uint8Array.of(...bytes, byte);
}

async function failureOf(pending: Promise<unknown>): Promise<{ name: string; code: unknown }> {
  try {
    await pending;
  } catch (error) {
    return { name: (error as Error).name, code: (error as { code?: unknown }).code };
  }
  // Stands outside the try, or the catch would turn this error into an ordinary result and hide an
  // unexpected success.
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
    ["bytes that are no packed batch", new Uint8Array([0xc1, 0xff, 0x00])],
    ["a layout it does not know", packedInserts([1], (view) => view.setUint8(0, 2))],
    ["a statement naming no text", packedInserts([1], (view) => view.setUint32(13, 1, true))],
    [
      "more statements than its table holds",
      packedInserts([1], (view) => view.setUint32(1, 2, true)),
    ],
    [
      "a text longer than the text part",
      packedInserts(["ab"], (view) => view.setUint32(22, 3, true)),
    ],
    ["a text part that is no UTF-8", withByte(packedInserts(["ab"]), 0xff)],
    ["text left over after the last value", withByte(packedInserts(["ab"]), 0x61)],
    ["a value of no known kind", packedInserts([1], (view) => view.setUint8(21, 9))],
  ])("refuses %s as a malformed request and commits nothing", async (_case, statements) => {
    expect(
      await failureOf(fixture.client.call("sqlBatch", handle, [insert], statements, false)),
    ).toEqual({ name: "BridgeError", code: "invalid_request" });
    // Had the insert run before the refusal, n would be 1 here.
    const count = await fixture.client.call("sqlQuery", handle, "SELECT count(*) AS n FROM t", []);
    expect(unpackRows(count)).toEqual([{ n: 0 }]);
  });

  it("refuses a value SQLite would store changed, and still takes a sound batch", async () => {
    // The second statement's number made NaN: past the 13-byte header, the first statement's
    // 17 bytes and the second's index, count and kind.
    const bad = packedInserts([1, 2], (view) => view.setFloat64(39, Number.NaN, true));
    // SQLite turns a bound NaN into NULL. The layout itself is sound, so the database's own error
    // comes through instead of `invalid_request`.
    expect(await failureOf(fixture.client.call("sqlBatch", handle, [insert], bad, false))).toEqual({
      name: "SqlError",
      code: "SQLITE_MISMATCH",
    });
    const { statements: good } = packBatch([
      { sql: insert, params: [1] },
      { sql: insert, params: [new Uint8Array([7, 8])] },
    ]);
    const answer = await fixture.client.call("sqlBatch", handle, [insert], good, true);
    expect(unpackResults(answer).map((result) => result.changes)).toEqual([1, 1]);
  });

  it("passes every text through the statement gate", async () => {
    // The packed statement uses only the first text, yet the unused ATTACH beside it is enough to
    // have the batch refused.
    expect(
      await failureOf(
        fixture.client.call(
          "sqlBatch",
          handle,
          [insert, "ATTACH DATABASE 'x.sqlite' AS x"],
          packedInserts([1]),
          false,
        ),
      ),
    ).toEqual({ name: "SqlError", code: "STATEMENT_NOT_ALLOWED" });
  });
});

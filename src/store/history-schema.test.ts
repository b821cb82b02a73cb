/*
 * These tests run the schema setup against real SQLite files: a fresh one, copies of old fixtures,
 * one with the plain table layout, one whose upgrade breaks, and one from a newer version. The
 * file is put in place before the store's first database operation, since that operation opens and
 * upgrades it. Results are read mostly through a separate read-only connection, so they show what
 * was committed to disk and not what the store believes.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { NodeSecureStorage } from "../platform/node/secure-storage.js";
import { historyKeyName } from "./history-key.js";
import {
  HistorySchemaError,
  historySchemaVersion,
  historyTableStatements,
  searchTableStatements,
} from "./history-schema.js";
import { sentMessage, thread, writeMessages } from "./testing/history-builders.js";
import {
  fixtureAccount,
  fixtureFiles,
  fixtureHistoryKeyBase64,
  fixtureRows,
  fixtureSnapshot,
  fixtureThread,
} from "./testing/old-history-files.js";
import { makeTestFolder, type TestStore } from "./testing/test-store.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";

const testStore = testStoresDisposedAfterEach();

/** A store whose support folder starts with a copy of an old fixture file. */
async function storeOnFixture(version: 1 | 2): Promise<TestStore> {
  const folder = await makeTestFolder();
  await mkdir(folder.support, { recursive: true });
  // The target name has to equal historyDatabaseFileName; under another name the store would
  // create a fresh database and the upgrade would not be exercised.
  await copyFile(
    new URL(`./testing/${fixtureFiles[version]}`, import.meta.url),
    join(folder.support, "zumi-history.sqlite"),
  );
  const secureStorage = await NodeSecureStorage.open(folder.secure);
  // The fixture's records were sealed under this key. It must be stored before the first use,
  // because a missing entry makes the store create a new key that cannot open them.
  await secureStorage.write(historyKeyName, fixtureHistoryKeyBase64);
  const test = await testStore({ folder, secureStorage });
  return test;
}

/**
 * Takes a comparable picture of a file: its version, its named tables and indexes, and the message
 * times. The name filter drops SQLite's own objects, such as the automatic indexes behind PRIMARY
 * KEY and UNIQUE.
 */
function inspect(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    return {
      version: db.pragma("user_version", { simple: true }),
      objects: db
        .prepare(
          "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all(),
      times: db.prepare("SELECT id, sent_at FROM messages ORDER BY id").all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Listed in the order of the query's ORDER BY name, because toEqual compares positions. SQLite
 * compares bytes here, and "_" sorts before "s", so search_document_order precedes
 * search_documents. A new table or index in the schema needs its entry here.
 */
const currentObjects = [
  { type: "index", name: "message_order" },
  { type: "table", name: "messages" },
  { type: "table", name: "search_dirty" },
  { type: "index", name: "search_document_order" },
  { type: "table", name: "search_documents" },
  { type: "table", name: "search_native_writes" },
  { type: "table", name: "search_progress" },
  { type: "index", name: "search_token_lookup" },
  { type: "table", name: "search_tokens" },
  { type: "table", name: "snapshots" },
];

describe("the history database schema", () => {
  it("is created at version 3 with every table and index on a fresh file", async () => {
    const test = await testStore();
    const database = await test.store.openHistoryDatabase();
    // foreign_keys is a setting of the connection and is not saved in the file, so the store's own
    // connection has to be asked.
    expect(await database.query("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    const state = inspect(test.databasePath);
    expect(state.version).toBe(3);
    expect(state.objects).toEqual(currentObjects);
  });

  it("upgrades a version-1 file to version 3, widening millisecond times and keeping every row", async () => {
    const test = await storeOnFixture(1);
    // This first query opens the database and so runs the upgrade before the page is read.
    const page = await test.store.queryMessagePage(fixtureAccount, fixtureThread, { limit: 100 });
    expect(page.messages.map((message) => message.text)).toEqual(
      fixtureRows.map((row) => row.text),
    );
    const state = inspect(test.databasePath);
    expect(state.version).toBe(3);
    expect(state.objects).toEqual(currentObjects);
    // A time ending in "05.123Z" has 24 characters in all; the upgrade keeps the first 23 and
    // appends "000Z", giving "05.123000Z".
    expect(state.times).toEqual(fixtureRows.map((row) => ({ id: row.id, sent_at: row.upgraded })));
    const database = await test.store.openHistoryDatabase();
    const [snapshot] = await database.query("SELECT payload FROM snapshots");
    // Opening the snapshot shows that the upgrade left its payload intact and that the stored key
    // is still the one in use.
    await expect(test.store.decryptHistoryJson(String(snapshot?.payload))).resolves.toEqual(
      fixtureSnapshot,
    );
  });

  it("upgrades a version-2 file by adding the search tables, leaving its times alone", async () => {
    const test = await storeOnFixture(2);
    await test.store.openHistoryDatabase();
    const state = inspect(test.databasePath);
    expect(state.version).toBe(3);
    expect(state.objects).toEqual(currentObjects);
    expect(state.times).toEqual(fixtureRows.map((row) => ({ id: row.id, sent_at: row.upgraded })));
  });

  it("indexes the rows of an upgraded file at the first backfill", async () => {
    const test = await storeOnFixture(1);
    const thread = {
      id: fixtureThread,
      locallyDeleted: new Set<string>(),
      locallyClearedBefore: null,
    };
    // The upgrade only creates the search tables and leaves them empty; the documents checked
    // below come from this backfill.
    await test.store.searchIndex.backfillThreadIndex(
      fixtureAccount,
      thread,
      () => true,
      () => {},
    );
    const database = await test.store.openHistoryDatabase();
    const rows = await database.query(
      "SELECT message_id, sent_at FROM search_documents ORDER BY message_id",
    );
    expect(rows).toEqual(fixtureRows.map((row) => ({ message_id: row.id, sent_at: row.upgraded })));
  });

  it("keeps working on a current file whose search tables have rowids, as earlier builds made them", async () => {
    const folder = await makeTestFolder();
    await mkdir(folder.support, { recursive: true });
    const path = join(folder.support, "zumi-history.sqlite");
    const db = new Database(path);
    // Only search_tokens and search_dirty end in WITHOUT ROWID; the other statements pass through
    // the replacement unchanged.
    for (const statement of [...searchTableStatements, ...historyTableStatements]) {
      db.exec(statement.replace(/\s*WITHOUT ROWID\s*$/, ""));
    }
    // At the current version the opening code skips its batch of schema statements, so the store
    // works on these tables as they were made here.
    db.pragma(`user_version = ${historySchemaVersion}`);
    db.close();
    const test = await testStore({ folder });
    const { store } = test;
    const chat = thread("t");
    await writeMessages(store, "alice", chat, [
      sentMessage("kept", 1, "今天开会"),
      sentMessage("gone", 2, "明天开会"),
    ]);
    await writeMessages(store, "alice", chat, [sentMessage("kept", 1, "今天开会")]);
    const database = await store.openHistoryDatabase();
    // The first write of a message inserts its mark with revision 1 and a further write raises it.
    // "kept" was written twice and "gone" once, hence 2 and 1.
    expect(
      await database.query("SELECT message_id, revision FROM search_dirty ORDER BY 1"),
    ).toEqual([
      { message_id: "gone", revision: 1 },
      { message_id: "kept", revision: 2 },
    ]);
    await store.searchIndex.reindexDirtyMessages("alice", chat);
    // Tokens carry only the document number, so the message id is resolved through
    // search_documents. A message without a document therefore counts 0.
    const tokensOf = async (id: string) =>
      Number(
        (
          await database.query(
            "SELECT count(*) AS n FROM search_tokens AS t JOIN search_documents AS d ON d.doc = t.doc WHERE d.message_id = ?",
            [id],
          )
        )[0]?.n,
      );
    expect(await tokensOf("gone")).toBeGreaterThan(0);
    await store.deleteHistoryMessage("alice", chat, "gone");
    expect(await tokensOf("gone")).toBe(0);
    expect(await tokensOf("kept")).toBeGreaterThan(0);
    // sqlite_master keeps the text of the CREATE statement, which shows that the store did not
    // rebuild the table in the newer layout.
    const layout = new Database(path, { readonly: true });
    const tokenTable = layout
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'search_tokens'")
      .pluck()
      .get();
    layout.close();
    expect(String(tokenTable)).not.toContain("WITHOUT ROWID");
  });

  it("leaves a version-1 file exactly as it was when its upgrade fails part-way", async () => {
    // Creating the store does not open the database yet, so the file is still at version 1 and can
    // be altered first.
    const test = await storeOnFixture(1);
    // A table holding the name of one of the new indexes makes the upgrade fail after
    // the search tables were created.
    const raw = new Database(test.databasePath);
    raw.exec("CREATE TABLE search_token_lookup (x)");
    raw.close();
    // Taken after the obstructing table was added, so that table belongs to the expected state.
    const before = inspect(test.databasePath);
    await expect(test.store.openHistoryDatabase()).rejects.toThrow();
    const after = inspect(test.databasePath);
    // The tables created before the failing index must be gone again, which holds because all
    // statements run as one atomic batch.
    expect(after).toEqual(before);
    expect(after.version).toBe(1);
  });

  it("refuses a file of a newer version and does not touch it", async () => {
    const test = await storeOnFixture(2);
    const raw = new Database(test.databasePath);
    raw.pragma("user_version = 4");
    raw.close();
    const before = inspect(test.databasePath);
    // The version is compared before the batch is sent, so no schema statement reaches the newer
    // file.
    await expect(test.store.openHistoryDatabase()).rejects.toBeInstanceOf(HistorySchemaError);
    // Every later operation fails with the kept failure.
    await expect(test.store.queryMessagePage("a", "t")).rejects.toBeInstanceOf(HistorySchemaError);
    expect(inspect(test.databasePath)).toEqual(before);
    // Confirms that the setup really stored 4, one above the current version; otherwise the
    // equality above would prove little.
    expect(before.version).toBe(4);
  });
});

// Writes the version-1 and version-2 history fixtures. Run once with
// `node --import tsx src/store/testing/make-old-history-files.ts`; the files are committed.
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { decodeBase64 } from "../../platform/base64.js";
import { NodeSqlDatabases } from "../../platform/node/sql-database.js";
import { secureRandom } from "../../platform/random-source.js";
import { importRecordKey, sealJsonRecord } from "../encrypted-record.js";
import {
  fixtureAccount,
  fixtureFiles,
  fixtureHistoryKeyBase64,
  fixtureMessageJson,
  fixtureRows,
  fixtureSnapshot,
  fixtureThread,
} from "./old-history-files.js";

/**
 * The URL of "." keeps its trailing slash, which is why the folder and the file name are joined
 * below without a separator.
 */
const folder = fileURLToPath(new URL(".", import.meta.url));
const key = await importRecordKey(decodeBase64(fixtureHistoryKeyBase64));
/**
 * Each call draws 12 new random bytes instead of sharing one value between records.
 */
const seal = (map: Parameters<typeof sealJsonRecord>[1]) =>
  sealJsonRecord(key, map, secureRandom.bytes(12));

for (const version of [1, 2] as const) {
  const name = fixtureFiles[version];
  // The CREATE TABLE statements below would fail on a file left by an earlier run; force lets the
  // first run pass when there is no file yet.
  await rm(`${folder}${name}`, { force: true });
  const databases = new NodeSqlDatabases({ directory: folder });
  const database = await databases.open(name);
  // Both versions get the same tables and index. They differ in user_version and in the sent_at
  // values written below.
  await database.batch([
    {
      sql: "CREATE TABLE messages (account TEXT NOT NULL, thread TEXT NOT NULL, id TEXT NOT NULL, sent_at TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(account, thread, id))",
    },
    {
      sql: "CREATE TABLE snapshots (account TEXT NOT NULL, thread TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(account, thread))",
    },
    { sql: "CREATE INDEX message_order ON messages(account, thread, sent_at, id)" },
    { sql: `PRAGMA user_version = ${version}` },
  ]);
  // For m-1 the sent_at column gets "2024-05-01T10:00:00.123Z" in version 1 and
  // "2024-05-01T10:00:00.123000Z" in version 2. The sealed JSON holds the version 1 form in both
  // files, so only the column shows the upgrade.
  for (const row of fixtureRows) {
    const json = fixtureMessageJson(row);
    await database.execute("INSERT INTO messages VALUES (?, ?, ?, ?, ?)", [
      fixtureAccount,
      fixtureThread,
      row.id,
      version === 1 ? row.storedV1 : row.upgraded,
      await seal(json),
    ]);
  }
  await database.execute("INSERT INTO snapshots VALUES (?, ?, ?)", [
    fixtureAccount,
    fixtureThread,
    await seal(fixtureSnapshot),
  ]);
  // One file without its journal, so the fixture is a single self-contained file.
  await database.execute("PRAGMA journal_mode = DELETE");
  await database.close();
  databases.closeAll();
}

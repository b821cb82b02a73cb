// Test support: a history store on real ports in a temporary folder.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeSecureStorage } from "../../platform/node/secure-storage.js";
import { NodeSqlDatabases } from "../../platform/node/sql-database.js";
import { NodeWorkers } from "../../platform/node/workers.js";
import { type RandomSource, secureRandom } from "../../platform/random-source.js";
import type { SecureStorage } from "../../platform/secure-storage.js";
import type { Workers } from "../../platform/workers.js";
import { EnglishUiTexts } from "../../texts/ui-texts.js";
import { LocalHistoryStore } from "../local-history-store.js";
import type { OpenedRecordLimits } from "../opened-record-cache.js";
import { storeTaskTableUrl } from "./store-task-table.js";

/**
 * The database lives in support and the secure storage in secure. Both lie under root, so remove
 * takes them together.
 */
export interface TestFolder {
  readonly root: string;
  readonly support: string;
  readonly secure: string;
  readonly remove: () => Promise<void>;
}

/**
 * mkdtemp adds a random suffix, so tests running side by side get separate folders. Only root is
 * created here; support and secure are just paths at this point.
 */
export async function makeTestFolder(): Promise<TestFolder> {
  const root = await mkdtemp(join(tmpdir(), "zumi-history-test-"));
  return {
    root,
    support: join(root, "support"),
    secure: join(root, "secure"),
    // With force, removing a folder that is already gone is not an error.
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * Shared by the whole module: created by the first testWorkers call and dropped by
 * closeTestWorkers.
 */
let sharedWorkers: NodeWorkers | null = null;

/** One pool for a test file: starting threads is the slow part. */
export function testWorkers(): NodeWorkers {
  sharedWorkers ??= new NodeWorkers({ tableUrl: storeTaskTableUrl, poolSize: 2 });
  return sharedWorkers;
}

/**
 * Without a pool this does nothing. The variable is cleared before the wait, so a testWorkers call
 * made meanwhile starts a new pool and does not get the one being closed.
 */
export async function closeTestWorkers(): Promise<void> {
  const workers = sharedWorkers;
  sharedWorkers = null;
  await workers?.close();
}

export interface TestStore {
  readonly folder: TestFolder;
  readonly store: LocalHistoryStore;
  readonly sql: NodeSqlDatabases;
  readonly secureStorage: SecureStorage;
  readonly databasePath: string;
  /** A second store on the same files, as after a restart. */
  reopen(): Promise<LocalHistoryStore>;
  dispose(): Promise<void>;
}

export interface TestStoreOptions {
  readonly folder?: TestFolder;
  readonly secureStorage?: SecureStorage;
  readonly workers?: Workers;
  readonly random?: RandomSource;
  readonly openedRecordLimits?: OpenedRecordLimits;
}

/**
 * A folder passed in is used as it is, but dispose removes it all the same, so anything else
 * working on that folder must be finished by then.
 */
export async function openTestStore(options: TestStoreOptions = {}): Promise<TestStore> {
  const folder = options.folder ?? (await makeTestFolder());
  const sql = new NodeSqlDatabases({ directory: folder.support });
  const secureStorage = options.secureStorage ?? (await NodeSecureStorage.open(folder.secure));
  // Holds the first store and each reopened one, so that dispose can close them all.
  const stores: LocalHistoryStore[] = [];
  // Each store gets the same databases and secure storage, so a reopened store finds what an
  // earlier one wrote.
  const make = (): LocalHistoryStore => {
    const store = new LocalHistoryStore({
      sql,
      secureStorage,
      workers: options.workers ?? testWorkers(),
      random: options.random ?? secureRandom,
      texts: () => new EnglishUiTexts(),
      ...(options.openedRecordLimits ? { openedRecordLimits: options.openedRecordLimits } : {}),
    });
    stores.push(store);
    return store;
  };
  const store = make();
  return {
    folder,
    store,
    sql,
    secureStorage,
    databasePath: join(folder.support, "zumi-history.sqlite"),
    // Does not close the earlier store; both stay open until dispose.
    reopen: async () => make(),
    // The order matters: stores close while their databases are still open, and the files go last.
    // The shared worker pool keeps running for the next test until closeTestWorkers.
    dispose: async () => {
      for (const opened of stores) await opened.closeLocalHistoryStore();
      sql.closeAll();
      await folder.remove();
    },
  };
}

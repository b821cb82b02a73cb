import { join } from "node:path";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { currentConsentVersion } from "../src/config/consent-choice.js";
import { Session, sessionToJson, storedSessionKey } from "../src/core/session.js";
import { writeConsentChoice } from "../src/host/channels/index.js";
import type { JsonMap } from "../src/platform/json-value.js";
import { ensureAppDirectories } from "../src/platform/node/app-directories.js";
import { NodeFiles } from "../src/platform/node/files.js";
import { NodeSecureStorage } from "../src/platform/node/secure-storage.js";
import { NodeSqlDatabases } from "../src/platform/node/sql-database.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { secureRandom } from "../src/platform/random-source.js";
import { AccountStateStore } from "../src/store/account-state.js";
import { LocalHistoryStore } from "../src/store/local-history-store.js";
import type { ChatMessage } from "../src/threads/index.js";
import { type ChatThread, threadToJson } from "../src/threads/index.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import type { TestService } from "../test-service/service.js";
import { freshDataFolder } from "./harness.js";

/** Messages written straight into a thread's history rows, as a long conversation leaves them. */
export interface SeededHistory {
  readonly thread: ChatThread;
  readonly messages: readonly ChatMessage[];
}

/**
 * A data folder of a device signed in as the service's account of `phone` (made when
 * the service has none), with consent given and `threads` in its encrypted account
 * state (and the message engine's sections `privacy`, when given), written with the
 * same stores the host gives the page; `history` goes into the history database
 * afterwards, thread by thread.
 */
export async function seededDevice(
  service: TestService,
  account: { readonly phone: string; readonly nickname?: string },
  threads: readonly ChatThread[],
  extra: { readonly history?: readonly SeededHistory[]; readonly privacy?: JsonMap } = {},
): Promise<string> {
  const { history = [], privacy = null } = extra;
  const dataDir = freshDataFolder();
  await writeConsentChoice(dataDir, currentConsentVersion);
  const accounts = accountHandle(service);
  const user =
    accounts.users.get(account.phone) ??
    accounts.addUser({
      phone: account.phone,
      ...(account.nickname === undefined ? {} : { nickname: account.nickname }),
    });
  const token = accounts.issueSession(user.userId);
  const secureStorage = await NodeSecureStorage.open(join(dataDir, "secure-storage"));
  await secureStorage.write(
    storedSessionKey,
    JSON.stringify(sessionToJson(new Session(token, user.userId, user.nickname))),
  );
  const directories = await ensureAppDirectories(join(dataDir, "app"));
  const sql = new NodeSqlDatabases({ directory: directories.support });
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
  const store = new LocalHistoryStore({ sql, secureStorage, workers, random: secureRandom });
  try {
    await new AccountStateStore(store, new NodeFiles(directories)).saveAccountState(user.userId, {
      threads: threads.map((item) => threadToJson(item)),
      contacts: [],
      ...(privacy === null ? {} : { privacy }),
    });
    await store.writeThreadHistories(user.userId, history);
  } finally {
    await store.closeLocalHistoryStore();
    sql.closeAll();
    await workers.close();
  }
  return dataDir;
}

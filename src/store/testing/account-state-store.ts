// Test support: the account state store on real files, real SQLite and real workers
// in a temporary folder, and the sample state the tests save.

import type { JsonMap } from "../../platform/json-value.js";
import { ensureAppDirectories } from "../../platform/node/app-directories.js";
import { NodeFiles } from "../../platform/node/files.js";
import type { Workers } from "../../platform/workers.js";
import { ChatMessage, messageToJson } from "../../threads/chat-message.js";
import { ChatThread, threadToJson } from "../../threads/chat-thread.js";
import { accountCacheFile, pendingJournalFile } from "../account-paths.js";
import { type AccountStateOptions, AccountStateStore } from "../account-state.js";
import type { LocalHistoryStore } from "../local-history-store.js";
import { timeAt } from "./history-builders.js";
import { makeTestFolder, openTestStore, type TestFolder, type TestStore } from "./test-store.js";

export interface TestAccountState {
  readonly test: TestStore;
  readonly files: NodeFiles;
  readonly accounts: AccountStateStore;
  readonly store: LocalHistoryStore;
  /** A fresh history and account store on the same files, as after a restart. */
  restart(options?: AccountStateOptions): Promise<AccountStateStore>;
  /** The absolute path of a file of the support directory. */
  path(relative: string): string;
  /** The state file's path. */
  cacheFile(account: string): string;
  /** The journal's path. */
  journalFile(account: string): string;
  dispose(): Promise<void>;
}

export async function openTestAccountState(
  options: AccountStateOptions & { folder?: TestFolder; workers?: Workers } = {},
): Promise<TestAccountState> {
  const folder = options.folder ?? (await makeTestFolder());
  const directories = await ensureAppDirectories(folder.root);
  const files = new NodeFiles(directories);
  const test = await openTestStore({
    folder,
    ...(options.workers ? { workers: options.workers } : {}),
  });
  const accounts = new AccountStateStore(test.store, files, options);
  return {
    test,
    files,
    accounts,
    store: test.store,
    restart: async (restartOptions = {}) =>
      new AccountStateStore(await test.reopen(), files, restartOptions),
    path: (relative) => `${directories.support}/${relative}`,
    cacheFile: (account) => `${directories.support}/${accountCacheFile(account)}`,
    journalFile: (account) => `${directories.support}/${pendingJournalFile(account)}`,
    dispose: () => test.dispose(),
  };
}

export function message(
  id: string,
  second: number,
  status: ChatMessage["status"] = "sent",
  text = `text of ${id}`,
): ChatMessage {
  return new ChatMessage(id, second % 2 === 0, text, {
    sentAt: timeAt(second, 1),
    senderId: "peer",
    status,
  });
}

/** A thread as a snapshot holds it, restored from the history so that it is written. */
export function threadJson(id: string, messages: readonly ChatMessage[]): JsonMap {
  const thread = new ChatThread(id, {
    title: `title of ${id}`,
    historyRestored: true,
    messages: [...messages],
  });
  return threadToJson(thread);
}

/** An account state with sent and unsent messages in two threads. */
export function sampleState(): JsonMap {
  return {
    nickname: "Ann",
    eventCursor: "42",
    threads: [
      threadJson("t1", [
        message("m1", 1),
        message("m2", 2),
        message("m3", 3, "failed", "not delivered"),
        message("m4", 4, "sending", "on its way"),
      ]),
      threadJson("t2", [message("n1", 5), message("n2", 6)]),
    ],
    contacts: [],
  };
}

export function messageIds(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  return messages.map((entry) => String((entry as JsonMap).id));
}

export { messageToJson };

import type { ControllerAccountState, ControllerHistoryStore } from "../core/app-controller.js";
import { type JsonMap, StateError } from "../platform/index.js";
import type { AccountStateStore, LocalHistoryStore } from "../store/index.js";
import type { ChatThread } from "../threads/index.js";

/**
 * The account's saved state and history, whose code arrives on first use instead of with
 * the first screen. Every signed-in start reads the saved state first, which loads it, so
 * the history is there before anything reads it. A failed load fails that call; the next
 * call loads again.
 */
export class DeferredAccountState implements ControllerAccountState {
  readonly #build: () => Promise<AccountStateStore>;
  #loaded: AccountStateStore | null = null;
  #loading: Promise<AccountStateStore> | null = null;
  #closed = false;

  constructor(build: () => Promise<AccountStateStore>) {
    this.#build = build;
  }

  /** The store, loaded once. */
  load(): Promise<AccountStateStore> {
    this.#loading ??= this.#build().then(
      async (store) => {
        // Closed while it loaded: it opens nothing from now on.
        if (this.#closed) await store.history.closeLocalHistoryStore();
        this.#loaded = store;
        return store;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  get history(): LocalHistoryStore {
    if (this.#loaded === null) {
      // Only after a failed load: the next read finds it, or fails the same way.
      void this.load().catch(() => undefined);
      throw new StateError("The local history is not loaded yet.");
    }
    return this.#loaded.history;
  }

  async saveAccountState(
    account: string,
    snapshot: JsonMap,
    options?: { readonly durable?: boolean },
  ): Promise<void> {
    await (await this.load()).saveAccountState(account, snapshot, options);
  }

  async writeAccountCache(account: string, snapshotText: string): Promise<void> {
    await (await this.load()).writeAccountCache(account, snapshotText);
  }

  async loadAccountState(account: string): Promise<JsonMap | null> {
    return (await this.load()).loadAccountState(account);
  }

  async clearAccountHistory(account: string): Promise<void> {
    await (await this.load()).clearAccountHistory(account);
  }

  /** The controller's history operations over the same store. */
  readonly historyStore: ControllerHistoryStore = {
    closeLocalHistoryStore: async () => {
      this.#closed = true;
      const loading = this.#loading;
      if (loading === null) return;
      const store = await loading.catch(() => null);
      await store?.history.closeLocalHistoryStore();
    },
    deleteHistoryMessage: async (account: string, thread: ChatThread, messageId: string) => {
      await (await this.load()).history.deleteHistoryMessage(account, thread, messageId);
    },
    clearLocalThreadHistory: async (account: string, thread: ChatThread) =>
      (await this.load()).history.clearLocalThreadHistory(account, thread),
    // Nothing was opened before the store arrived.
    forgetOpenedRecords: (account?: string) => this.#loaded?.history.forgetOpenedRecords(account),
  };
}

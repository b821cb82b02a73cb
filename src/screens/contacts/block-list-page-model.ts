import { fetchBlockedUsers, unblockUser } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { type JsonMap, ViewModelBase } from "../../platform/index.js";

export interface BlockListPageSnapshot {
  /** No load has ended yet. */
  readonly loading: boolean;
  readonly blockedUsers: readonly JsonMap[];
  readonly errorText: string | null;
}

/** What the page uses of the controller: the client and what an unblock changes. */
export type BlockListController = Parameters<typeof unblockUser>[0] &
  Pick<AppController, "apiClient">;

/** The block list: the last load to end wins, and only the first one ends `loading`. */
export class BlockListPageModel extends ViewModelBase<BlockListPageSnapshot> {
  readonly #controller: BlockListController;
  readonly #describe: (error: unknown) => string;
  #mounted = true;
  #loading = true;
  #blockedUsers: readonly JsonMap[] = [];
  #errorText: string | null = null;

  constructor(controller: BlockListController, describe: (error: unknown) => string) {
    super();
    this.#controller = controller;
    this.#describe = describe;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  async loadBlockedUsers(): Promise<void> {
    try {
      const users = await fetchBlockedUsers(this.#controller.apiClient);
      this.#update(() => {
        this.#blockedUsers = users;
        this.#errorText = null;
      });
    } catch (error) {
      this.#update(() => (this.#errorText = this.#describe(error)));
    } finally {
      this.#update(() => (this.#loading = false));
    }
  }

  /** Lifts the block on the service, then reads the blocks and this list again. */
  async unblock(user: JsonMap): Promise<void> {
    await unblockUser(this.#controller, String(user.id));
    if (this.#mounted) await this.loadBlockedUsers();
  }

  #update(change: () => void): void {
    if (!this.#mounted) return;
    change();
    this.announce();
  }

  protected buildSnapshot(): BlockListPageSnapshot {
    return {
      loading: this.#loading,
      blockedUsers: this.#blockedUsers,
      errorText: this.#errorText,
    };
  }
}

import { refreshContacts } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { createGroup, maxPickedFriends } from "../../groups/index.js";
import { ViewModelBase } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";

export interface CreateGroupSnapshot {
  readonly name: string;
  /** Picked friends in the order they were picked; never the user. */
  readonly selectedMemberIds: ReadonlySet<string>;
  readonly searchQuery: string;
  readonly creating: boolean;
  readonly loadingFriends: boolean;
  readonly errorText: string | null;
}

/** What the page lends the model: whether it is shown, and what success does. */
export interface CreateGroupUi {
  isMounted(): boolean;
  /** Closes the sheet and opens the new conversation. */
  created(thread: ChatThread): void;
}

/** The creation sheet's name, picks and progress; `createGroup` checks them again. */
export class CreateGroupModel extends ViewModelBase<CreateGroupSnapshot> {
  readonly #controller: AppController;
  readonly #texts: () => UiTexts;
  #ui: CreateGroupUi | null = null;
  #name = "";
  #selected = new Set<string>();
  #searchQuery = "";
  #creating = false;
  #loadingFriends = true;
  #errorText: string | null = null;

  constructor(controller: AppController, texts: () => UiTexts) {
    super();
    this.#controller = controller;
    this.#texts = texts;
  }

  get #mounted(): boolean {
    return this.#ui?.isMounted() === true;
  }

  attach(ui: CreateGroupUi): void {
    this.#ui = ui;
  }

  detach(): void {
    this.#ui = null;
  }

  /** After the first frame: a fresh page lifts the account's hold, then reads the friends. */
  async opened(): Promise<void> {
    if (!this.#mounted) return;
    const controller = this.#controller;
    controller.account.releaseGroupCreation(controller.currentAccountId());
    try {
      await refreshContacts(controller);
    } catch {
      // The list shows what the account holds already.
    }
    if (!this.#mounted) return;
    this.#loadingFriends = false;
    this.announce();
  }

  /** Pull to refresh: the friends again, the loading state untouched. */
  refreshFriends(): Promise<void> {
    return refreshContacts(this.#controller).catch(() => undefined);
  }

  setName(name: string): void {
    if (name === this.#name) return;
    this.#name = name;
    this.announce();
  }

  setSearchQuery(query: string): void {
    if (query === this.#searchQuery) return;
    this.#searchQuery = query;
    this.announce();
  }

  /** Picks leave the selection once their user is blocked. */
  dropBlocked(blocked: ReadonlySet<string>): void {
    const kept = [...this.#selected].filter((id) => !blocked.has(id));
    if (kept.length === this.#selected.size) return;
    this.#selected = new Set(kept);
    this.announce();
  }

  /** Adds or removes a pick; beyond the cap nothing is added and the cap is said. */
  toggle(userId: string): void {
    if (this.#creating) return;
    const next = new Set(this.#selected);
    const max = this.#controller.capabilities.maxGroupMembers;
    if (next.has(userId)) next.delete(userId);
    else if (next.size < maxPickedFriends(max)) next.add(userId);
    else {
      this.#errorText = this.#texts().t(
        `Groups support up to ${max} people, including you.`,
        `群组最多 ${max} 人，包含你自己。`,
      );
      this.announce();
      return;
    }
    this.#selected = next;
    this.announce();
  }

  async submitCreateGroup(): Promise<void> {
    if (this.#creating) return;
    this.dropBlocked(this.#controller.account.blockedUserIds);
    this.#creating = true;
    this.#errorText = null;
    this.announce();
    try {
      const thread = await createGroup(this.#controller, this.#name, this.#selected);
      if (this.#mounted) this.#ui?.created(thread);
    } catch (error) {
      if (this.#mounted) this.#errorText = describeError(error, this.#texts());
    } finally {
      if (this.#mounted) {
        this.#creating = false;
        this.announce();
      }
    }
  }

  protected buildSnapshot(): CreateGroupSnapshot {
    return {
      name: this.#name,
      selectedMemberIds: this.#selected,
      searchQuery: this.#searchQuery,
      creating: this.#creating,
      loadingFriends: this.#loadingFriends,
      errorText: this.#errorText,
    };
  }
}

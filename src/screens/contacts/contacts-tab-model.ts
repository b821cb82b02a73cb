import {
  buildContactEntries,
  type Contact,
  type ContactListEntry,
  contactSortKey,
  contactSortKeysLoaded,
  loadContactSortKeys,
  refreshBotDirectory,
  refreshContacts,
} from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase } from "../../core/index.js";
import { type GroupSearchTab, groupSummaryId, searchGroups } from "../../groups/index.js";
import { openDirectThread, refreshThreadList } from "../../messaging/index.js";
import { type CancelTimer, type JsonMap, ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import { pendingContactRequestCount } from "../shared/index.js";

/** The wait after the last change of the search text before groups are searched. */
export const groupSearchDelayMs = 300;

/** The letters of the index, in the order of the list. */
export const indexLetters = "#ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** The entries under one index letter, in list order. */
export interface ContactSection {
  readonly letter: string;
  readonly entries: readonly ContactListEntry[];
}

/** What the Contacts tab shows. */
export interface ContactsTabSnapshot {
  readonly query: string;
  readonly selectedLetter: string | null;
  /** The chosen bot filter while its bot is still among the bot groups; else null. */
  readonly botFilter: string | null;
  /** The bot groups by the sort key of their names. */
  readonly filterOptions: readonly JsonMap[];
  readonly entries: readonly ContactListEntry[];
  readonly sections: readonly ContactSection[];
  readonly presentLetters: ReadonlySet<string>;
  /** The hits not among the user's own group conversations; none under a bot filter. */
  readonly groupHits: readonly JsonMap[];
  readonly groupSearchError: string | null;
  readonly groupSearchRunning: boolean;
  readonly openingFriendIds: ReadonlySet<string>;
  readonly pendingGroupIds: ReadonlySet<string>;
  readonly pendingRequestCount: number;
  readonly contactsErrorText: string | null;
  readonly contactsLoading: boolean;
  readonly botDirectoryErrorText: string | null;
  readonly botDirectoryLoading: boolean;
}

/** How an opening of a friend's conversation reaches the screen. */
export interface FriendOpening {
  openConversation(thread: ChatThread): Promise<void>;
  /** The "Tips" dialog: true for Retry. */
  askRetry(errorText: string): Promise<boolean>;
  describe(error: unknown): string;
}

function botIdOf(group: JsonMap): string {
  return typeof group.botId === "string" ? group.botId : "";
}

function nameOf(group: JsonMap): string {
  return typeof group.name === "string" ? group.name : "";
}

/** The entries split under their index letters, in the order they come. */
export function contactSections(entries: readonly ContactListEntry[]): ContactSection[] {
  const sections: { letter: string; entries: ContactListEntry[] }[] = [];
  const byLetter = new Map<string, ContactListEntry[]>();
  for (const entry of entries) {
    const letter = entry.indexLetter;
    let list = byLetter.get(letter);
    if (list === undefined) {
      list = [];
      byLetter.set(letter, list);
      sections.push({ letter, entries: list });
    }
    list.push(entry);
  }
  return sections;
}

interface EntryInputs {
  readonly contacts: readonly Contact[];
  readonly contactsLength: number;
  readonly threads: readonly ChatThread[];
  readonly threadsLength: number;
  readonly botGroups: readonly JsonMap[];
  readonly botGroupsLength: number;
  readonly query: string;
  readonly botFilter: string | null;
}

/**
 * The state of one Contacts tab, over the controller's lists: the query, the letter
 * jumped to, the group search, the bot filter and the openings under way. The entries
 * are built again only when one of their inputs changed.
 */
export class ContactsTabState extends ViewModelBase<ContactsTabSnapshot> implements GroupSearchTab {
  readonly #controller: AppController;
  readonly #unsubscribe: () => void;
  #mounted = true;
  #query = "";
  #selectedLetter: string | null = null;
  #jumpCounter = 0;
  #searchDelayTimer: CancelTimer | null = null;
  #groupResults: readonly JsonMap[] = [];
  #groupSearchError: string | null = null;
  #groupSearchRunning = false;
  #queryCounter = 0;
  #openingFriendIds: ReadonlySet<string> = new Set();
  #pendingGroupIds: ReadonlySet<string> = new Set();
  #botFilter: string | null = null;
  readonly #texts: () => UiTexts;
  #openCounter = 0;
  #cachedEntries: readonly ContactListEntry[] = [];
  #cachedSections: readonly ContactSection[] = [];
  #cachedLetters: ReadonlySet<string> = new Set();
  #inputs: EntryInputs | null = null;

  constructor(controller: AppController, texts: () => UiTexts) {
    super();
    this.#controller = controller;
    this.#texts = texts;
    this.#unsubscribe = controller.account.subscribe(() => this.announce());
    if (!contactSortKeysLoaded()) {
      void loadContactSortKeys().then(
        () => {
          if (this.#mounted) this.announce();
        },
        () => undefined,
      );
    }
  }

  /** The tab is gone: its timer stops and late answers are dropped. */
  dispose(): void {
    this.#mounted = false;
    this.#searchDelayTimer?.();
    this.#searchDelayTimer = null;
    this.#unsubscribe();
    this.closeListeners();
  }

  isMounted(): boolean {
    return this.#mounted;
  }

  get queryCounter(): number {
    return this.#queryCounter;
  }

  get jumpCounter(): number {
    return this.#jumpCounter;
  }

  get openCounter(): number {
    return this.#openCounter;
  }

  protected buildSnapshot(): ContactsTabSnapshot {
    const account = this.#controller.account.getSnapshot();
    const threads = this.#controller.threadStore.getSnapshot().threads;
    const botGroups = account.botContactGroups;
    const botFilter =
      this.#botFilter !== null && botGroups.some((group) => botIdOf(group) === this.#botFilter)
        ? this.#botFilter
        : null;
    const keysReady = contactSortKeysLoaded();
    const filterOptions = [...botGroups];
    if (keysReady) {
      filterOptions.sort((left, right) => {
        const a = contactSortKey(nameOf(left));
        const b = contactSortKey(nameOf(right));
        return a < b ? -1 : a > b ? 1 : 0;
      });
      this.#rebuildEntries({
        contacts: account.contacts,
        contactsLength: account.contacts.length,
        threads,
        threadsLength: threads.length,
        botGroups,
        botGroupsLength: botGroups.length,
        query: this.#query,
        botFilter,
      });
    }
    let groupHits: readonly JsonMap[] = [];
    if (botFilter === null && this.#groupResults.length > 0) {
      const joined = new Set(
        threads.filter((thread) => thread.kind === "group").map((thread) => thread.id),
      );
      groupHits = this.#groupResults.filter((hit) => !joined.has(groupSummaryId(hit)));
    }
    return {
      query: this.#query,
      selectedLetter: this.#selectedLetter,
      botFilter,
      filterOptions,
      entries: this.#cachedEntries,
      sections: this.#cachedSections,
      presentLetters: this.#cachedLetters,
      groupHits,
      groupSearchError: this.#groupSearchError,
      groupSearchRunning: this.#groupSearchRunning,
      openingFriendIds: this.#openingFriendIds,
      pendingGroupIds: this.#pendingGroupIds,
      pendingRequestCount: pendingContactRequestCount(account),
      contactsErrorText: account.contactsErrorText,
      contactsLoading: account.contactsLoadingCount > 0 || !keysReady,
      botDirectoryErrorText: account.botDirectoryErrorText,
      botDirectoryLoading: account.botDirectoryLoading,
    };
  }

  #rebuildEntries(inputs: EntryInputs): void {
    const last = this.#inputs;
    if (
      last !== null &&
      last.contacts === inputs.contacts &&
      last.contactsLength === inputs.contactsLength &&
      last.threads === inputs.threads &&
      last.threadsLength === inputs.threadsLength &&
      last.botGroups === inputs.botGroups &&
      last.botGroupsLength === inputs.botGroupsLength &&
      last.query === inputs.query &&
      last.botFilter === inputs.botFilter
    ) {
      return;
    }
    this.#cachedEntries = buildContactEntries({
      botContactGroups: inputs.botGroups,
      botFilter: inputs.botFilter,
      contacts: inputs.contacts,
      query: inputs.query,
      threads: inputs.threads,
    });
    this.#cachedSections = contactSections(this.#cachedEntries);
    this.#cachedLetters = new Set(this.#cachedSections.map((section) => section.letter));
    this.#inputs = inputs;
  }

  /** The first load of the tab: friends and conversations, neither awaited. */
  start(): void {
    if (!this.#mounted) return;
    void refreshContacts(this.#controller).catch(() => undefined);
    void refreshThreadList(this.#controller).catch(() => undefined);
  }

  /** Pull to refresh: both lists, together. */
  async refresh(): Promise<void> {
    await Promise.all([refreshContacts(this.#controller), refreshThreadList(this.#controller)]);
  }

  retryContacts(): void {
    void refreshContacts(this.#controller).catch(() => undefined);
  }

  reloadBotFriends(): void {
    void refreshBotDirectory(this.#controller).catch(() => undefined);
  }

  /** The search text changed (or is run again): the list filters, groups are searched later. */
  onContactsQueryChanged(text: string): void {
    this.#searchDelayTimer?.();
    this.#searchDelayTimer = null;
    this.#queryCounter += 1;
    const counter = this.#queryCounter;
    const trimmed = text.trim();
    const botGroups = this.#controller.account.getSnapshot().botContactGroups;
    this.#query = text;
    this.#selectedLetter = null;
    this.#jumpCounter += 1;
    this.#groupResults = [];
    this.#groupSearchError = null;
    this.#groupSearchRunning =
      trimmed.length >= 2 &&
      !isDemonstrationBase(this.#controller.apiClient) &&
      !botGroups.some((group) => botIdOf(group) === this.#botFilter);
    this.announce();
    if (!this.#groupSearchRunning) return;
    const session = this.#controller.session;
    this.#searchDelayTimer = this.#controller.clock.setTimer(groupSearchDelayMs, () => {
      this.#searchDelayTimer = null;
      if (!this.#mounted) return;
      void searchGroups(this.#controller, this, trimmed, counter, session, this.#texts());
    });
  }

  /** The bot filter's choice: "" for all contacts. */
  setBotFilter(value: string): void {
    this.#botFilter = value === "" ? null : value;
    this.onContactsQueryChanged(this.#query);
  }

  /** A jump to a letter's header begins: the counter a later step must still see. */
  beginJump(letter: string): number {
    this.#jumpCounter += 1;
    this.#selectedLetter = letter;
    this.announce();
    return this.#jumpCounter;
  }

  applyGroupSearch(found: {
    readonly groups: readonly JsonMap[];
    readonly pendingGroupIds: ReadonlySet<string>;
  }): void {
    this.#groupResults = found.groups;
    this.#pendingGroupIds = new Set(found.pendingGroupIds);
    this.announce();
  }

  setGroupSearchError(text: string): void {
    this.#groupSearchError = text;
    this.announce();
  }

  endGroupSearch(): void {
    this.#groupSearchRunning = false;
    this.announce();
  }

  markJoinPending(groupId: string): void {
    this.#pendingGroupIds = new Set([...this.#pendingGroupIds, groupId]);
    this.announce();
  }

  #setOpening(id: string, opening: boolean): void {
    const next = new Set(this.#openingFriendIds);
    if (opening) next.add(id);
    else next.delete(id);
    this.#openingFriendIds = next;
    this.announce();
  }

  /**
   * Opens the direct conversation with a friend, one opening per friend at a time; only
   * the latest attempt navigates. A failure asks whether to try again.
   */
  async openFriendThreadWithRetry(friend: Contact, screen: FriendOpening): Promise<void> {
    if (this.#openingFriendIds.has(friend.id)) return;
    this.#openCounter += 1;
    const counter = this.#openCounter;
    this.#setOpening(friend.id, true);
    const current = () => this.#mounted && this.#openCounter === counter;
    try {
      const thread = await openDirectThread(this.#controller, friend);
      if (current()) {
        await screen.openConversation(thread);
        await refreshThreadList(this.#controller);
      }
    } catch (error) {
      if (current()) {
        const retry = await screen.askRetry(screen.describe(error));
        if (retry && this.#mounted) {
          this.#setOpening(friend.id, false);
          await this.openFriendThreadWithRetry(friend, screen);
        }
      }
    } finally {
      if (this.#mounted) this.#setOpening(friend.id, false);
    }
  }
}

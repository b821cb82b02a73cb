import type { JsonMap } from "../platform/json-value.js";
import { OwnedState } from "../platform/owned-state.js";
import { type Contact, sameContactList } from "./contact.js";
import type { SignedInSession } from "./devices/session-answers.js";

/** The error message of a refresh that a newer one of the same list overtook. */
export const refreshSupersededMessage = "Resource refresh superseded";

/** The lists a refresh can run for; a newer refresh of a list supersedes the older. */
export type RefreshedList =
  "contacts" | "friendRequests" | "profile" | "botDirectory" | "threadList";

/** The list refreshes whose last failure the account keeps as a text for the screens. */
export type RefreshErrorKind = "contacts" | "requests" | "profile";

/** What the account's views read. */
export interface AccountDataSnapshot {
  readonly contacts: readonly Contact[];
  readonly incomingRequests: readonly Contact[];
  readonly outgoingRequests: readonly Contact[];
  readonly botFriendRequests: readonly JsonMap[];
  readonly botContactGroups: readonly JsonMap[];
  readonly signedInComputers: readonly SignedInSession[];
  /** Replaced, never changed in place, when a block is added or lifted. */
  readonly blockedUserIds: ReadonlySet<string>;
  /** Replaced, never changed in place, when it grows. */
  readonly botUserIds: ReadonlySet<string>;
  /** User id to avatar data; an entry that is "" still stands. Replaced when it changes. */
  readonly profileAvatars: ReadonlyMap<string, string>;
  /** Contact refreshes under way: above 0 while one runs. */
  readonly contactsLoadingCount: number;
  readonly contactsErrorText: string | null;
  readonly requestsErrorText: string | null;
  readonly profileErrorText: string | null;
  /** The last bot directory refresh failed with this text; null after a success. */
  readonly botDirectoryErrorText: string | null;
  /** A bot directory refresh runs. */
  readonly botDirectoryLoading: boolean;
  /** Accounts whose last new group the service did not confirm; replaced when it changes. */
  readonly groupCreationHolds: ReadonlySet<string>;
}

/** The saved members of an account, in the form restore hands them over. */
export interface SavedAccountData {
  readonly eventCursor: string;
  readonly officialReadVersion: string;
  readonly contacts: Contact[];
  readonly incomingRequests: Contact[];
  readonly outgoingRequests: Contact[];
  readonly botFriendRequests: JsonMap[];
  readonly botContactGroups: JsonMap[];
  readonly blockedUserIds: Iterable<string>;
  readonly botUserIds: Iterable<string>;
  readonly customStickers: string[];
  readonly profileAvatars: Iterable<readonly [string, string]>;
}

/**
 * The signed-in account's data beside its threads, saved in its snapshot: contacts,
 * friend requests, blocks, bot lists, the event cursor and the small caches of names.
 */
export class AccountData extends OwnedState<AccountDataSnapshot> {
  #contacts: Contact[] = [];
  #incomingRequests: Contact[] = [];
  #outgoingRequests: Contact[] = [];
  #botFriendRequests: JsonMap[] = [];
  #botContactGroups: JsonMap[] = [];
  #blockedUserIds = new Set<string>();
  #botUserIds = new Set<string>();
  #customStickers: string[] = [];
  #eventCursor = "0";
  #officialReadVersion = "";
  #profileAvatars = new Map<string, string>();
  #groupMemberAliases = new Map<string, Map<string, string>>();
  #groupMemberRoles = new Map<string, Map<string, string>>();
  #signedInComputers: SignedInSession[] = [];
  #contactsLoadingCount = 0;
  #botDirectoryErrorText: string | null = null;
  #botDirectoryLoading = false;
  #groupCreationHolds = new Set<string>();
  readonly #errorTexts = new Map<RefreshErrorKind, string>();
  readonly #refreshGenerations = new Map<RefreshedList, number>();

  get contacts(): readonly Contact[] {
    return this.#contacts;
  }
  get incomingRequests(): readonly Contact[] {
    return this.#incomingRequests;
  }
  get outgoingRequests(): readonly Contact[] {
    return this.#outgoingRequests;
  }
  get botFriendRequests(): readonly JsonMap[] {
    return this.#botFriendRequests;
  }
  get botContactGroups(): readonly JsonMap[] {
    return this.#botContactGroups;
  }
  get blockedUserIds(): ReadonlySet<string> {
    return this.#blockedUserIds;
  }
  get botUserIds(): ReadonlySet<string> {
    return this.#botUserIds;
  }
  get customStickers(): readonly string[] {
    return this.#customStickers;
  }
  get eventCursor(): string {
    return this.#eventCursor;
  }
  get officialReadVersion(): string {
    return this.#officialReadVersion;
  }
  get profileAvatars(): ReadonlyMap<string, string> {
    return this.#profileAvatars;
  }
  get groupMemberAliases(): ReadonlyMap<string, ReadonlyMap<string, string>> {
    return this.#groupMemberAliases;
  }
  get groupMemberRoles(): ReadonlyMap<string, ReadonlyMap<string, string>> {
    return this.#groupMemberRoles;
  }
  /** The account's "desktop" sessions, shown on the phone. */
  get signedInComputers(): readonly SignedInSession[] {
    return this.#signedInComputers;
  }

  /**
   * Accounts that may create no group for now: the service did not confirm the members
   * of the last one. Memory only: never saved, emptied at sign-out.
   */
  get groupCreationHolds(): ReadonlySet<string> {
    return this.#groupCreationHolds;
  }

  holdGroupCreation(accountId: string): void {
    if (this.#groupCreationHolds.has(accountId)) return;
    this.#groupCreationHolds = new Set([...this.#groupCreationHolds, accountId]);
    this.invalidate();
  }

  releaseGroupCreation(accountId: string): void {
    if (!this.#groupCreationHolds.has(accountId)) return;
    this.#groupCreationHolds = new Set(
      [...this.#groupCreationHolds].filter((held) => held !== accountId),
    );
    this.invalidate();
  }

  get contactsLoadingCount(): number {
    return this.#contactsLoadingCount;
  }

  get botDirectoryErrorText(): string | null {
    return this.#botDirectoryErrorText;
  }
  get botDirectoryLoading(): boolean {
    return this.#botDirectoryLoading;
  }

  /** The last failure text of the refresh kind, until its next success; null when none. */
  errorText(kind: RefreshErrorKind): string | null {
    return this.#errorTexts.get(kind) ?? null;
  }

  /**
   * The friends as the service listed them and the ids the user blocked. Bot friends join
   * the bot ids, which only grow until sign-out or a restore; each friend's avatar is
   * written into the avatar cache, also when it is empty. A list equal to the one held
   * leaves it in place, so that nothing built from it is built again.
   */
  setContacts(contacts: readonly Contact[], blocked: Iterable<string>): void {
    const blockedIds = new Set(blocked);
    if (!sameMembers(blockedIds, this.#blockedUserIds)) this.#blockedUserIds = blockedIds;
    const bots = contacts.filter((contact) => contact.isBot && !this.#botUserIds.has(contact.id));
    if (bots.length > 0) {
      this.#botUserIds = new Set([...this.#botUserIds, ...bots.map((contact) => contact.id)]);
    }
    if (!sameContactList(contacts, this.#contacts)) this.#contacts = [...contacts];
    if (contacts.some((contact) => this.#profileAvatars.get(contact.id) !== contact.avatar)) {
      const avatars = new Map(this.#profileAvatars);
      for (const contact of contacts) avatars.set(contact.id, contact.avatar);
      this.#profileAvatars = avatars;
    }
    this.invalidate();
  }

  /** A user blocked from this device; saved with the account. */
  addBlockedUser(userId: string): void {
    if (this.#blockedUserIds.has(userId)) return;
    this.#blockedUserIds = new Set([...this.#blockedUserIds, userId]);
    this.invalidate();
  }

  /** A user unblocked from this device; saved with the account. */
  removeBlockedUser(userId: string): void {
    if (!this.#blockedUserIds.has(userId)) return;
    const kept = new Set(this.#blockedUserIds);
    kept.delete(userId);
    this.#blockedUserIds = kept;
    this.invalidate();
  }

  /** Replaces the request lists given; the others stay. */
  setFriendRequests(lists: {
    readonly incoming?: readonly Contact[];
    readonly outgoing?: readonly Contact[];
    readonly botFriendRequests?: readonly JsonMap[];
  }): void {
    if (lists.incoming !== undefined) this.#incomingRequests = [...lists.incoming];
    if (lists.outgoing !== undefined) this.#outgoingRequests = [...lists.outgoing];
    if (lists.botFriendRequests !== undefined) {
      this.#botFriendRequests = [...lists.botFriendRequests];
    }
    this.invalidate();
  }

  /** What a bot directory refresh changed: its entries, its failure text, its loading flag. */
  setBotDirectory(change: {
    readonly groups?: readonly JsonMap[];
    readonly errorText?: string | null;
    readonly loading?: boolean;
  }): void {
    if (change.groups !== undefined) this.#botContactGroups = [...change.groups];
    if (change.errorText !== undefined) this.#botDirectoryErrorText = change.errorText;
    if (change.loading !== undefined) this.#botDirectoryLoading = change.loading;
    this.invalidate();
  }

  /** A contact refresh started (+1) or ended (−1). */
  countContactsLoad(change: 1 | -1): void {
    this.#contactsLoadingCount = Math.max(0, this.#contactsLoadingCount + change);
    this.invalidate();
  }

  setErrorText(kind: RefreshErrorKind, text: string | null): void {
    if (this.errorText(kind) === text) return;
    if (text === null) this.#errorTexts.delete(kind);
    else this.#errorTexts.set(kind, text);
    this.invalidate();
  }

  setEventCursor(cursor: string): void {
    this.#eventCursor = cursor;
  }

  setSignedInComputers(sessions: readonly SignedInSession[]): void {
    this.#signedInComputers = [...sessions];
    this.invalidate();
  }

  forgetSignedInComputers(): void {
    this.setSignedInComputers([]);
  }

  /** Writes each user's avatar into the avatar cache, also when it is empty. */
  setProfileAvatars(entries: Iterable<readonly [string, string]>): void {
    const changed = [...entries].filter(([id, avatar]) => this.#profileAvatars.get(id) !== avatar);
    if (changed.length === 0) return;
    const avatars = new Map(this.#profileAvatars);
    for (const [id, avatar] of changed) avatars.set(id, avatar);
    this.#profileAvatars = avatars;
    this.invalidate();
  }

  /** Users learnt to be bots; the set only grows until sign-out or a restore. */
  addBotUserIds(ids: Iterable<string>): void {
    const added = [...ids].filter((id) => !this.#botUserIds.has(id));
    if (added.length === 0) return;
    this.#botUserIds = new Set([...this.#botUserIds, ...added]);
    this.invalidate();
  }

  /** A group's member names (alias before nickname) and roles, by user id. */
  setGroupMembers(
    threadId: string,
    names: ReadonlyMap<string, string>,
    roles: ReadonlyMap<string, string>,
  ): void {
    this.setGroupMemberNames(threadId, names);
    this.setGroupMemberRoles(threadId, roles);
  }

  /** Replaces the group's map of display names; the former map is not merged. */
  setGroupMemberNames(threadId: string, names: ReadonlyMap<string, string>): void {
    this.#groupMemberAliases.set(threadId, new Map(names));
    this.invalidate();
  }

  /** Replaces the group's map of roles. */
  setGroupMemberRoles(threadId: string, roles: ReadonlyMap<string, string>): void {
    this.#groupMemberRoles.set(threadId, new Map(roles));
    this.invalidate();
  }

  /** The saved members replace what is held; restore reads them all before it calls this. */
  applySaved(saved: SavedAccountData): void {
    this.#eventCursor = saved.eventCursor;
    this.#officialReadVersion = saved.officialReadVersion;
    this.#botContactGroups = [...saved.botContactGroups];
    this.#profileAvatars = new Map(saved.profileAvatars);
    this.#blockedUserIds = new Set(saved.blockedUserIds);
    this.#botUserIds = new Set(saved.botUserIds);
    this.#contacts = [...saved.contacts];
    this.#botFriendRequests = [...saved.botFriendRequests];
    this.#incomingRequests = [...saved.incomingRequests];
    this.#outgoingRequests = [...saved.outgoingRequests];
    this.#customStickers = [...saved.customStickers];
    this.invalidate();
  }

  /** Drops the account's lists and caches; the event cursor and signed-in computers stay. */
  reset(): void {
    this.#contacts = [];
    this.#incomingRequests = [];
    this.#outgoingRequests = [];
    this.#botFriendRequests = [];
    this.#botContactGroups = [];
    this.#botDirectoryErrorText = null;
    this.#customStickers = [];
    this.#blockedUserIds = new Set();
    this.#botUserIds = new Set();
    this.#officialReadVersion = "";
    this.#profileAvatars = new Map();
    this.#groupMemberAliases = new Map();
    this.#groupMemberRoles = new Map();
    this.#groupCreationHolds = new Set();
    this.#errorTexts.clear();
    this.invalidate();
  }

  /** Starts a refresh of the list; an older one still running is superseded. */
  beginRefresh(list: RefreshedList): number {
    const generation = this.refreshGeneration(list) + 1;
    this.#refreshGenerations.set(list, generation);
    return generation;
  }

  refreshGeneration(list: RefreshedList): number {
    return this.#refreshGenerations.get(list) ?? 0;
  }

  protected buildSnapshot(): AccountDataSnapshot {
    return {
      contacts: this.#contacts,
      incomingRequests: this.#incomingRequests,
      outgoingRequests: this.#outgoingRequests,
      botFriendRequests: this.#botFriendRequests,
      botContactGroups: this.#botContactGroups,
      signedInComputers: this.#signedInComputers,
      blockedUserIds: this.#blockedUserIds,
      botUserIds: this.#botUserIds,
      profileAvatars: this.#profileAvatars,
      contactsLoadingCount: this.#contactsLoadingCount,
      contactsErrorText: this.errorText("contacts"),
      requestsErrorText: this.errorText("requests"),
      profileErrorText: this.errorText("profile"),
      botDirectoryErrorText: this.#botDirectoryErrorText,
      groupCreationHolds: this.#groupCreationHolds,
      botDirectoryLoading: this.#botDirectoryLoading,
    };
  }
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

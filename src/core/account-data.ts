import type { JsonMap } from "../platform/json-value.js";
import { OwnedState } from "../platform/owned-state.js";
import type { Contact } from "./contact.js";
import type { SignedInSession } from "./devices/session-answers.js";

/** The error message of a refresh that a newer one of the same list overtook. */
export const refreshSupersededMessage = "Resource refresh superseded";

/** The lists a refresh can run for; a newer refresh of a list supersedes the older. */
export type RefreshedList =
  "contacts" | "friendRequests" | "profile" | "botDirectory" | "threadList";

/** What the account's views read. */
export interface AccountDataSnapshot {
  readonly contacts: readonly Contact[];
  readonly incomingRequests: readonly Contact[];
  readonly outgoingRequests: readonly Contact[];
  readonly botFriendRequests: readonly JsonMap[];
  readonly signedInComputers: readonly SignedInSession[];
  /** Replaced, never changed in place, when a block is added or lifted. */
  readonly blockedUserIds: ReadonlySet<string>;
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

  setContacts(
    contacts: readonly Contact[],
    blocked: Iterable<string>,
    bots: Iterable<string>,
  ): void {
    this.#contacts = [...contacts];
    this.#blockedUserIds = new Set(blocked);
    this.#botUserIds = new Set(bots);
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

  setFriendRequests(
    incoming: readonly Contact[],
    outgoing: readonly Contact[],
    botRequests: readonly JsonMap[],
  ): void {
    this.#incomingRequests = [...incoming];
    this.#outgoingRequests = [...outgoing];
    this.#botFriendRequests = [...botRequests];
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

  /** A group's member names (alias before nickname) and roles, by user id. */
  setGroupMembers(
    threadId: string,
    names: ReadonlyMap<string, string>,
    roles: ReadonlyMap<string, string>,
  ): void {
    this.#groupMemberAliases.set(threadId, new Map(names));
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
    this.#customStickers = [];
    this.#blockedUserIds = new Set();
    this.#botUserIds = new Set();
    this.#officialReadVersion = "";
    this.#profileAvatars = new Map();
    this.#groupMemberAliases = new Map();
    this.#groupMemberRoles = new Map();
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
      signedInComputers: this.#signedInComputers,
      blockedUserIds: this.#blockedUserIds,
    };
  }
}

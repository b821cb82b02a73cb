import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import type { LocalHistoryStore } from "../store/index.js";
import { threadToJson } from "../threads/index.js";
import type { AppController } from "./app-controller.js";
import { type Contact, contactToJson } from "./contact.js";
import { isDemonstrationBase } from "./controller-api.js";

/** Where snapshots go: the journal write with sent messages, the state file alone without. */
export interface AccountStateWriter {
  saveAccountState(
    account: string,
    snapshot: JsonMap,
    options?: { readonly durable?: boolean },
  ): Promise<void>;
  /** The state file alone, from the snapshot's JSON text. */
  writeAccountCache(account: string, snapshotText: string): Promise<void>;
}

/** The account's saved state and history, as the controller's restore and search use them. */
export interface ControllerAccountState extends AccountStateWriter {
  readonly history: LocalHistoryStore;
  loadAccountState(account: string): Promise<JsonMap | null>;
  clearAccountHistory(account: string): Promise<void>;
}

/**
 * The snapshot of the controller's account data: exactly these 19 keys, in this
 * order, as a plain tree that shares nothing with the live objects. Chat rooms
 * are left out. Without `withSentMessages` threads carry their unsent messages only.
 */
export function buildAppSnapshot(controller: AppController, withSentMessages = true): JsonMap {
  return JSON.parse(snapshotText(controller, withSentMessages)) as JsonMap;
}

// The JSON texts of the big lists, kept while their owner keeps the same list: the
// account's contact lists and avatar map are replaced on change, never changed in place.
// A save that finds them unchanged encodes only the small rest.
const contactListTexts = new WeakMap<readonly Contact[], string>();
const avatarMapTexts = new WeakMap<ReadonlyMap<string, string>, string>();

/**
 * The text each controller's last snapshot was built as, and its members' texts: a
 * snapshot of the same members is that very text again, which the state file's writer
 * knows at a glance, without a new copy of a megabyte of text.
 */
const lastTexts = new WeakMap<
  AppController,
  { readonly withSentMessages: boolean; readonly members: readonly string[]; readonly text: string }
>();

function contactListText(list: readonly Contact[]): string {
  let text = contactListTexts.get(list);
  if (text === undefined) {
    text = JSON.stringify(list.map(contactToJson));
    contactListTexts.set(list, text);
  }
  return text;
}

function avatarMapText(avatars: ReadonlyMap<string, string>): string {
  let text = avatarMapTexts.get(avatars);
  if (text === undefined) {
    text = JSON.stringify(Object.fromEntries(avatars));
    avatarMapTexts.set(avatars, text);
  }
  return text;
}

/**
 * `buildAppSnapshot` as JSON text, which is also its copy: later changes of the live
 * objects cannot reach it.
 */
function snapshotText(controller: AppController, withSentMessages: boolean): string {
  const json = (value: JsonValue | readonly JsonValue[]) => JSON.stringify(value);
  const { account, profile } = controller;
  const members: readonly (readonly [string, string])[] = [
    ["nickname", json(profile.nickname)],
    ["zumiId", json(profile.zumiId)],
    ["zumiIdPremium", json(profile.zumiIdPremium)],
    ["avatar", json(profile.avatar)],
    ["profileAvatars", avatarMapText(account.profileAvatars)],
    ["resourceCache", json(Object.fromEntries(controller.resources.entries))],
    ["phone", json(profile.phone)],
    ["eventCursor", json(account.eventCursor)],
    ["officialReadVersion", json(account.officialReadVersion)],
    ["privacy", json(controller.privateMessages.state ?? null)],
    [
      "threads",
      json(
        controller.threads
          .filter((thread) => thread.kind !== "chatroom")
          .map((thread) => threadToJson(thread, withSentMessages)),
      ),
    ],
    ["blockedUserIds", json([...account.blockedUserIds])],
    ["botUserIds", json([...account.botUserIds])],
    ["contacts", contactListText(controller.contacts)],
    ["botContactGroups", json(account.botContactGroups)],
    ["customStickers", json(account.customStickers)],
    ["botFriendRequests", json(account.botFriendRequests)],
    ["incoming", contactListText(account.incomingRequests)],
    ["outgoing", contactListText(account.outgoingRequests)],
  ];
  const last = lastTexts.get(controller);
  if (
    last?.withSentMessages === withSentMessages &&
    last.members.every((text, index) => members[index]?.[1] === text)
  ) {
    return last.text;
  }
  const text = `{${members.map(([key, member]) => `${json(key)}:${member}`).join(",")}}`;
  lastTexts.set(controller, {
    withSentMessages,
    members: members.map(([, member]) => member),
    text,
  });
  return text;
}

/**
 * Builds the snapshot and chains its write after the one before, ignoring that one's
 * failure, so writes land in call order and a failed write never blocks the next.
 * With sent messages the write goes through the journal and each saved thread is then
 * trimmed in memory to its newest sent messages; without, the state file alone is
 * written. The result fails when this write failed. Signed out, nothing is written.
 */
export function saveAppSnapshot(
  controller: AppController,
  options: { readonly withSentMessages?: boolean; readonly durable?: boolean } = {},
): Promise<void> {
  const writer = controller.accountStateWriter;
  if (controller.session === null || writer === null) return Promise.resolve();
  const account = controller.currentAccountId();
  if (options.withSentMessages === false) {
    let text: string;
    try {
      text = snapshotText(controller, false);
    } catch (error) {
      return Promise.reject(error);
    }
    return controller.snapshotWrites.run(() => writer.writeAccountCache(account, text));
  }
  let snapshot: JsonMap;
  try {
    snapshot = buildAppSnapshot(controller, true);
  } catch (error) {
    return Promise.reject(error);
  }
  const write = controller.snapshotWrites.run(() =>
    writer.saveAccountState(account, snapshot, options.durable === true ? { durable: true } : {}),
  );
  return write.then(() => trimSavedThreads(controller, account, snapshot));
}

/**
 * After a save with a server, for the account that is still signed in: each live
 * thread drops the saved sent messages beyond its 60 newest sent ones, and pages
 * them back from the history when needed. Unsent messages always stay.
 */
function trimSavedThreads(controller: AppController, account: string, snapshot: JsonMap): void {
  if (isDemonstrationBase(controller.apiClient) || controller.session?.userId !== account) return;
  const saved = new Map<string, Set<string>>();
  for (const entry of Array.isArray(snapshot.threads) ? snapshot.threads : []) {
    if (!isJsonMap(entry) || typeof entry.id !== "string") continue;
    const savedIds = new Set<string>();
    for (const message of Array.isArray(entry.messages) ? entry.messages : []) {
      if (isJsonMap(message) && typeof message.id === "string") savedIds.add(message.id);
    }
    saved.set(entry.id, savedIds);
  }
  controller.threadStore.trimSavedMessages(saved);
}

import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import type { LocalHistoryStore } from "../store/index.js";
import { threadToJson } from "../threads/index.js";
import type { AppController } from "./app-controller.js";
import { contactToJson } from "./contact.js";
import { isDemonstrationBase } from "./controller-api.js";

/** Where snapshots go: the journal write with sent messages, the state file alone without. */
export interface AccountStateWriter {
  saveAccountState(
    account: string,
    snapshot: JsonMap,
    options?: { readonly durable?: boolean },
  ): Promise<void>;
  /** `textLength`: the length of the snapshot's JSON text, when known. */
  writeAccountCache(
    account: string,
    snapshot: JsonMap,
    options?: { readonly textLength?: number },
  ): Promise<void>;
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
  return snapshotWithLength(controller, withSentMessages).snapshot;
}

/** `buildAppSnapshot`, with the length of the JSON text it was copied through. */
function snapshotWithLength(
  controller: AppController,
  withSentMessages: boolean,
): { readonly snapshot: JsonMap; readonly textLength: number } {
  const snapshot = {
    nickname: controller.profile.nickname,
    zumiId: controller.profile.zumiId,
    zumiIdPremium: controller.profile.zumiIdPremium,
    avatar: controller.profile.avatar,
    profileAvatars: Object.fromEntries(controller.account.profileAvatars),
    resourceCache: Object.fromEntries(controller.resources.entries),
    phone: controller.profile.phone,
    eventCursor: controller.account.eventCursor,
    officialReadVersion: controller.account.officialReadVersion,
    privacy: controller.privateMessages.state ?? null,
    threads: controller.threads
      .filter((thread) => thread.kind !== "chatroom")
      .map((thread) => threadToJson(thread, withSentMessages)),
    blockedUserIds: [...controller.account.blockedUserIds],
    botUserIds: [...controller.account.botUserIds],
    contacts: controller.contacts.map(contactToJson),
    botContactGroups: controller.account.botContactGroups,
    customStickers: controller.account.customStickers,
    botFriendRequests: controller.account.botFriendRequests,
    incoming: controller.account.incomingRequests.map(contactToJson),
    outgoing: controller.account.outgoingRequests.map(contactToJson),
  };
  // Encoded and decoded, so later changes of the live objects cannot reach it.
  const text = JSON.stringify(snapshot);
  return { snapshot: JSON.parse(text) as JsonMap, textLength: text.length };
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
  const withSentMessages = options.withSentMessages ?? true;
  let snapshot: JsonMap;
  let textLength: number;
  try {
    ({ snapshot, textLength } = snapshotWithLength(controller, withSentMessages));
  } catch (error) {
    return Promise.reject(error);
  }
  const write = controller.snapshotWrites.run(() =>
    withSentMessages
      ? writer.saveAccountState(
          account,
          snapshot,
          options.durable === true ? { durable: true } : {},
        )
      : writer.writeAccountCache(account, snapshot, { textLength }),
  );
  if (!withSentMessages) return write;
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

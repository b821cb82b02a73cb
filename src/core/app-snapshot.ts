import type { JsonMap } from "../messaging/json-value.js";
import type { AppController } from "./app-controller.js";

/** Where snapshots go: the journal write with sent messages, the state file alone without. */
export interface AccountStateWriter {
  saveAccountState(account: string, snapshot: JsonMap): Promise<void>;
  writeAccountCache(account: string, snapshot: JsonMap): Promise<void>;
}

/** The snapshot of the controller's account data, as a plain tree that shares nothing with it. */
export function buildAppSnapshot(controller: AppController): JsonMap {
  const snapshot = {
    nickname: controller.nickname,
    zumiId: controller.zumiId,
    eventCursor: controller.eventCursor,
    officialReadVersion: controller.officialReadVersion,
    threads: controller.threads
      .filter((thread) => thread.kind !== "chatroom")
      .map((thread) => ({
        id: thread.id,
        kind: thread.kind,
        pinned: thread.pinned,
        muted: thread.muted,
        unreadCount: thread.unreadCount,
        updatedAt: thread.updatedAt,
      })),
  };
  return JSON.parse(JSON.stringify(snapshot)) as JsonMap;
}

/**
 * Builds the snapshot and chains its write after the one before, ignoring that one's
 * failure, so writes land in call order and a failed write never blocks the next.
 * The result fails when this write failed. Signed out, nothing is written.
 */
export function saveAppSnapshot(
  controller: AppController,
  options: { readonly withSentMessages?: boolean } = {},
): Promise<void> {
  const writer = controller.accountStateWriter;
  if (controller.session === null || writer === null) return Promise.resolve();
  const account = controller.currentAccountId();
  const snapshot = buildAppSnapshot(controller);
  const withSentMessages = options.withSentMessages ?? true;
  const write = controller.snapshotWrites
    .catch(() => undefined)
    .then(() =>
      withSentMessages
        ? writer.saveAccountState(account, snapshot)
        : writer.writeAccountCache(account, snapshot),
    );
  controller.snapshotWrites = write;
  return write;
}

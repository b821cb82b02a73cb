import type { Files } from "../platform/files.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import type { ChatThread } from "../threads/index.js";
import { messageToJson } from "../threads/index.js";
import {
  isSafeAccountId,
  mediaIdPattern,
  privateMediaFile,
  privateMediaFolder,
} from "./account-paths.js";
import type { LocalHistoryStore } from "./local-history-store.js";

/** What the pruning needs of the private-message engine. */
export interface PrivateMediaEngine {
  /** The persisted state object; a restore or sign-out replaces it. */
  readonly persistedState: object;
  /** A section of the persisted state ("media", "favorites", "outbox", "uploads"), read-only. */
  section(name: "media" | "favorites" | "outbox" | "uploads"): Readonly<JsonMap>;
  /** Drops one entry of a section. */
  deleteEntry(name: "media", key: string): boolean;
  /** Drops the entries of a section that belong to a thread. */
  deleteThreadEntries(name: "outbox" | "uploads", threadId: string): void;
  /** Ids of the transfer tasks of a thread. */
  transferTaskIds(threadId: string): readonly string[];
  cancelTransfer(taskId: string): void;
  /** The transfers running now. */
  runningTransfers(): readonly RunningTransfer[];
  /** Media ids a message map refers to, inner messages of a bundle included. */
  collectAttachmentIds(message: JsonMap): ReadonlySet<string>;
}

export interface RunningTransfer {
  readonly account: string;
  readonly mediaId: string;
  readonly completion: Promise<unknown>;
}

export interface PruneContext {
  readonly store: LocalHistoryStore;
  readonly files: Files;
  readonly engine: PrivateMediaEngine;
  /** The signed-in account. */
  readonly account: string;
  /** The controller's threads in list order, read at the moment of the call. */
  threads(): readonly ChatThread[];
  /** False once the controller is disposed or the session changed. */
  isCurrent(): boolean;
}

/**
 * Deletes the cached attachment files that only the cleared thread used, and
 * the thread's outbox and upload entries. Every wait is followed by a check
 * that the run is still current (same session, same persisted state); a
 * failed check stops it at once.
 */
export async function pruneUnreferencedPrivateMedia(
  context: PruneContext,
  threadId: string,
): Promise<void> {
  const { engine, account } = context;
  const state = engine.persistedState;
  const current = (): boolean => context.isCurrent() && engine.persistedState === state;
  for (const taskId of engine.transferTaskIds(threadId)) engine.cancelTransfer(taskId);
  const cleared = new Set<string>();
  const others = new Set<string>();
  const add = (target: Set<string>, message: JsonMap): void => {
    for (const id of engine.collectAttachmentIds(message)) target.add(id);
  };
  if (Object.keys(engine.section("media")).length > 0) {
    for (const thread of context.threads()) {
      const isCleared = thread.id === threadId;
      const messages =
        thread.kind === "chatroom"
          ? thread.messages
          : await context.store.collectThreadMessages(account, thread, isCleared);
      if (!current()) return;
      for (const message of messages) add(isCleared ? cleared : others, messageToJson(message));
    }
  }
  if (!current()) return;
  for (const entry of Object.values(engine.section("favorites"))) {
    if (isJsonMap(entry) && isJsonMap(entry.message)) add(others, entry.message);
  }
  const orphans = [...cleared].filter((id) => !others.has(id));
  if (orphans.length > 0) {
    // The account id becomes a folder name: one that could leave its folder is never used.
    if (!isSafeAccountId(account)) return;
    const orphanSet = new Set(orphans);
    const waits = engine
      .runningTransfers()
      .filter((transfer) => transfer.account === account && orphanSet.has(transfer.mediaId))
      .map((transfer) => transfer.completion.catch(() => undefined));
    await Promise.all(waits);
    if (!current()) return;
    // Copies set aside as "<id>.corrupt-<uuid>" go with their attachment.
    const folderEntries = await context.files.list("support", privateMediaFolder(account));
    if (!current()) return;
    for (const id of orphans) {
      if (!mediaIdPattern.test(id)) continue;
      const path = privateMediaFile(account, id);
      const info = await context.files.stat("support", path);
      if (!current()) return;
      if (info?.kind === "file") {
        await context.files.delete("support", path);
        if (!current()) return;
      }
      for (const entry of folderEntries) {
        if (entry.kind !== "file" || !entry.name.startsWith(`${id}.corrupt-`)) continue;
        await context.files.delete("support", `${privateMediaFolder(account)}/${entry.name}`);
        if (!current()) return;
      }
      engine.deleteEntry("media", id);
    }
  }
  engine.deleteThreadEntries("outbox", threadId);
  engine.deleteThreadEntries("uploads", threadId);
}

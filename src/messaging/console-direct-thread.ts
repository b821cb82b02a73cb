import { type Contact, withinConsoleTimeLimit } from "../core/index.js";
import type { JsonMap } from "../platform/json-value.js";
import type { ChatThread } from "../threads/index.js";
import type { MessagingHost } from "./messaging-host.js";
import { readDirectThreadAnswer } from "./thread-answers.js";

/** What the console's opening lends the thread opening: its guard and its state. */
export interface ConsoleOpening {
  /** Fails once the opening timed out, the controller closed or a session changed. */
  consoleOpeningGuard(): void;
  /** The opening ran out of time: whatever still runs of it stops at its next guard. */
  markTimedOut(): void;
  /** Takes the console account's saved snapshot (none: the empty state). */
  resetBotOwnerSnapshot(saved: JsonMap | null): void;
}

/** What the console's thread opening needs of its controller. */
export interface ConsoleThreadHost extends MessagingHost {
  readonly accountState:
    | (NonNullable<MessagingHost["accountState"]> & {
        loadAccountState(account: string): Promise<JsonMap | null>;
      })
    | null;
  ensurePrivateDeviceReady(): Promise<void>;
}

/**
 * The bot-owner console's conversation with the friend: the console account's saved
 * state, the direct thread from the console's API named after the friend, the acting
 * bot written into it and the console's private device ready. Bounded by 30 s; the
 * opening's guard runs after every awaited step.
 */
export function openDirectThreadWithTimeout(
  controller: ConsoleThreadHost,
  friend: Contact,
  actingBotName: string,
  opening: ConsoleOpening,
): Promise<ChatThread> {
  const open = async (): Promise<ChatThread> => {
    const saved =
      (await controller.accountState?.loadAccountState(controller.currentAccountId())) ?? null;
    opening.consoleOpeningGuard();
    opening.resetBotOwnerSnapshot(saved);
    const answer = await controller.apiClient.apiRequest("/threads/direct", {
      method: "POST",
      body: { userId: friend.id },
    });
    opening.consoleOpeningGuard();
    const remote = readDirectThreadAnswer(answer);
    const title = friend.alias !== "" ? friend.alias : friend.nickname;
    const threads = controller.threadStore;
    const listed =
      threads.findThread(remote.id) ??
      controller.threads.find(
        (thread) => thread.kind === "direct" && thread.participantId === friend.id,
      ) ??
      null;
    const id = listed?.id ?? remote.id;
    if (listed === null) threads.addThreadFirst(remote);
    threads.updateThread(id, { title });
    threads.setPrivateData(id, "actingBotName", actingBotName);
    controller.notifyUnlessDisposed();
    await controller.ensurePrivateDeviceReady();
    opening.consoleOpeningGuard();
    const thread = threads.findThread(id);
    if (thread === null) throw new Error("The console's thread left the list while it opened");
    return thread;
  };
  return withinConsoleTimeLimit(controller.clock, open(), () => opening.markTimedOut());
}

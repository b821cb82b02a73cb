import { refreshCallCoalesced, syncEndedVoiceCall } from "../calls/index.js";
import { refreshContacts, refreshFriendRequests, refreshMyProfile } from "../contacts/index.js";
import { logEvent } from "../diagnostics/index.js";
import { refreshGroupMembers } from "../groups/index.js";
import {
  applyHistoryClearedBefore,
  fetchReadReceipts,
  refreshThreadList,
  removeThreadMessages,
} from "../messaging/index.js";
import type { CancelTimer, Clock } from "../platform/clock.js";
import { ApiError } from "../platform/index.js";
import { syncPrivateInbox } from "../private/index.js";
import { setAppBadgeCount } from "../settings/index.js";
import type { ChatThread, UtcTime } from "../threads/index.js";
import { withQuery } from "./api/index.js";
import type { AppController } from "./app-controller.js";
import { baseTopics, ChangeTopic, isThreadListTopic } from "./change-topics.js";
import { isDemonstrationBase } from "./controller-api.js";
import { parseEventFeedPage } from "./event-feed.js";
import type { Session } from "./session.js";
import { refreshSignedInComputers } from "./signed-in-computers.js";

/** Pages read in one pass at most; the next pass goes on from the saved cursor. */
export const maxPagesPerPoll = 50;

/** The request of one page: the cursor goes in the query, encoded. */
export function eventFeedPath(cursor: string): string {
  return withQuery("/events", { cursor });
}

/** The session check between the steps of a pass. */
class PassStopped extends Error {}

interface PassFindings {
  readonly changed: Set<string>;
  readonly receipts: Set<string>;
  readonly endedCalls: Set<string>;
  readonly deletions: { threadId: string; messageId: string; clientMessageId: string }[];
  readonly clears: { threadId: string; before: UtcTime }[];
}

function threadFor(controller: AppController, threadId: string): ChatThread | undefined {
  return controller.threads.find(
    (thread) => thread.id === threadId || thread.mergedThreadIDs.includes(threadId),
  );
}

/**
 * Reads the event feed from the saved cursor, page by page, raises the counters of
 * the topics it names, applies the events that carry data, runs the refreshes the
 * topics ask for, and saves the new cursor with the snapshot. One pass at a time:
 * a poll asked for while one runs is dropped. Without a server, signed out or after
 * disposal it does nothing. It fails only when its own failure handling fails.
 */
export async function pollEvents(controller: AppController): Promise<void> {
  if (isDemonstrationBase(controller.apiClient)) return;
  if (controller.session === null || controller.disposed) return;
  if (!controller.eventPolls.tryBegin()) return;
  const token = controller.session;
  try {
    await runPass(controller, token);
  } catch (error) {
    if (error instanceof PassStopped) return;
    if (error instanceof ApiError && error.status === 404) {
      await refreshThreadList(controller);
    } else if (error instanceof ApiError) {
      await controller.handleAuthFailure(error, token);
    }
  } finally {
    controller.eventPolls.end();
  }
}

async function runPass(controller: AppController, token: Session): Promise<void> {
  const check = () => {
    if (controller.disposed || controller.session !== token) throw new PassStopped();
  };
  let cursor = controller.account.eventCursor;
  const found: PassFindings = {
    changed: new Set(),
    receipts: new Set(),
    endedCalls: new Set(),
    deletions: [],
    clears: [],
  };
  const resources = controller.resources;
  const mark = (topic: string) => found.changed.add(topic);
  void syncPrivateInbox(controller.privateMessages);
  for (let page = 1; ; page += 1) {
    const answer = await controller.apiClient.apiRequest(eventFeedPath(cursor));
    check();
    const feed = parseEventFeedPage(answer);
    if (feed.reset) {
      const topics = new Set([...baseTopics, ...resources.topicRevisions.keys()]);
      for (const topic of topics) {
        mark(topic);
        resources.bumpTopic(topic);
      }
    }
    for (const event of feed.events) {
      switch (event.kind) {
        case "topic":
          resources.bumpTopic(event.type);
          mark(event.type);
          break;
        case "calls.ended":
          resources.bumpTopic(event.kind);
          found.endedCalls.add(event.callId);
          break;
        case "calls.changed":
          resources.bumpTopic(event.kind);
          if (controller.voiceCalls !== null) {
            await refreshCallCoalesced(controller.voiceCalls);
            check();
          }
          break;
        case "messages.cleared":
          resources.bumpTopic(event.kind);
          mark(ChangeTopic.threads);
          found.clears.push({ threadId: event.threadId, before: event.before });
          break;
        case "messages.deleted":
          resources.bumpTopic(event.kind);
          mark(ChangeTopic.threads);
          found.deletions.push(event);
          break;
        case "receipts.changed":
          resources.bumpTopic(event.kind);
          found.receipts.add(event.threadId);
          break;
        case "malformed":
          // Logged and passed over: the thread list is read again from the service
          // instead, so one bad event cannot hold the feed up.
          logEvent("events.malformed", {
            source: "network",
            level: "warning",
            data: { state: event.type ?? "unknown", reason: event.reason },
          });
          if (event.type !== null) resources.bumpTopic(event.type);
          resources.bumpTopic(ChangeTopic.threads);
          mark(ChangeTopic.threads);
          break;
      }
    }
    const next = feed.cursor ?? cursor;
    // A page that asks for more without moving the cursor would be read for ever.
    const more = feed.hasMore && next !== cursor && page < maxPagesPerPoll;
    cursor = next;
    if (!more) break;
  }
  const changed = found.changed;
  const refreshes: Promise<void>[] = [];
  if ([...changed].some(isThreadListTopic)) {
    refreshes.push(refreshThreadList(controller, { strict: true }));
  }
  const contactsMoved = changed.has(ChangeTopic.contacts) || changed.has(ChangeTopic.bots);
  if (contactsMoved) refreshes.push(refreshContacts(controller, { strict: true }));
  if (changed.has(ChangeTopic.friendRequests) && !contactsMoved) {
    refreshes.push(refreshFriendRequests(controller, { strict: true }));
  }
  if (changed.has(ChangeTopic.contacts) || changed.has(ChangeTopic.profile)) {
    refreshes.push(refreshMyProfile(controller, { strict: true }));
  }
  if (changed.has(ChangeTopic.sessions)) {
    refreshes.push(refreshSignedInComputers(controller, { rethrow: true, fresh: true }));
  }
  const outcomes = await Promise.allSettled(refreshes);
  for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
  check();
  if (changed.has(ChangeTopic.groups) || changed.has(ChangeTopic.contacts)) {
    const active = controller.findActiveThread();
    if (active !== null && active.kind === "group") await refreshGroupMembers(controller, active);
  }
  for (const threadId of found.receipts) {
    check();
    const thread = controller.threads.find((item) => item.id === threadId);
    if (thread !== undefined) await fetchReadReceipts(controller, thread);
  }
  for (const deletion of found.deletions) {
    check();
    const thread = threadFor(controller, deletion.threadId);
    const ids = new Set([deletion.messageId, deletion.clientMessageId].filter((id) => id !== ""));
    if (thread !== undefined) await removeThreadMessages(controller, thread, ids);
  }
  for (const clear of found.clears) {
    check();
    const thread = threadFor(controller, clear.threadId);
    if (thread !== undefined) await applyHistoryClearedBefore(controller, thread, clear.before);
  }
  for (const callId of found.endedCalls) {
    check();
    if (controller.voiceCalls !== null) await syncEndedVoiceCall(callId);
  }
  check();
  const sawData =
    found.receipts.size > 0 ||
    found.deletions.length > 0 ||
    found.clears.length > 0 ||
    found.endedCalls.size > 0;
  if (cursor === controller.account.eventCursor && changed.size === 0 && !sawData) return;
  // The cursor moves only once the pass's effects are on disk.
  const previous = controller.account.eventCursor;
  controller.account.setEventCursor(cursor);
  try {
    await controller.saveAppSnapshot({ withSentMessages: false });
  } catch (error) {
    if (controller.session === token) controller.account.setEventCursor(previous);
    throw error;
  }
  check();
  const bridge = controller.nativeBridge;
  if (bridge !== null) await setAppBadgeCount(bridge, controller.totalUnreadCount());
  controller.notifyUnlessDisposed();
}

/** The poll timer's tick: polls in the foreground, signed in and with a server. */
export function pollTimerTick(controller: AppController): void {
  if (!controller.connection.foreground || controller.session === null) return;
  if (isDemonstrationBase(controller.apiClient)) return;
  controller.pollEvents().catch(() => undefined);
}

/**
 * When the feed is read: one pass at a time, the periodic tick, and the short wait
 * that turns a burst of "account.changed" frames into one poll.
 */
export class EventPollSchedule {
  readonly #clock: Clock;
  #polling = false;
  #periodic: CancelTimer | null = null;
  #soon: CancelTimer | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Whether a pass runs now. */
  get polling(): boolean {
    return this.#polling;
  }

  /** Whether a poll waits for its burst of frames to end. */
  get soonPending(): boolean {
    return this.#soon !== null;
  }

  /** Takes the one pass; false while another runs. */
  tryBegin(): boolean {
    if (this.#polling) return false;
    this.#polling = true;
    return true;
  }

  end(): void {
    this.#polling = false;
  }

  startPeriodic(periodMs: number, tick: () => void): void {
    this.#periodic?.();
    this.#periodic = this.#clock.setRepeating(periodMs, tick);
  }

  /** Runs `poll` after `delayMs`; a later call within the wait starts the wait again. */
  pollSoon(delayMs: number, poll: () => void): void {
    this.#soon?.();
    this.#soon = this.#clock.setTimer(delayMs, () => {
      this.#soon = null;
      poll();
    });
  }

  cancelSoon(): void {
    this.#soon?.();
    this.#soon = null;
  }

  stop(): void {
    this.cancelSoon();
    this.#periodic?.();
    this.#periodic = null;
  }
}

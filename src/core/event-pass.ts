// One pass over the event feed; the poll schedule and its checks stay in event-poll.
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
import { ApiError } from "../platform/index.js";
import { syncPrivateInbox } from "../private/index.js";
import { setAppBadgeCount } from "../settings/index.js";
import type { ChatThread, UtcTime } from "../threads/index.js";
import type { AppController } from "./app-controller.js";
import { baseTopics, ChangeTopic, isThreadListTopic } from "./change-topics.js";
import { eventFeedPath, maxPagesPerPoll, parseEventFeedPage } from "./event-feed.js";
import type { Session } from "./session.js";
import { refreshSignedInComputers } from "./signed-in-computers.js";

/** The session check between the steps of a pass. */
class PassStopped extends Error {}

/**
 * Filled while the pages are read and acted on after the last one. The sets fold repeats together,
 * so a thread with three receipt events is fetched once; the two lists keep each event in feed
 * order.
 */
interface PassFindings {
  readonly changed: Set<string>;
  readonly receipts: Set<string>;
  readonly endedCalls: Set<string>;
  readonly deletions: { threadId: string; messageId: string; clientMessageId: string }[];
  readonly clears: { threadId: string; before: UtcTime }[];
}

/**
 * An event may name a thread that was merged into another, so the merged ids are searched as well.
 * Callers skip the event when nothing matches.
 */
function threadFor(controller: AppController, threadId: string): ChatThread | undefined {
  return controller.threads.find(
    (thread) => thread.id === threadId || thread.mergedThreadIDs.includes(threadId),
  );
}

/** One pass and its failure handling: a lost feed reads the thread list again. */
export async function runPollPass(controller: AppController, token: Session): Promise<void> {
  // A pass that fails before its cursor is saved leaves the account's cursor as it was, so a later
  // pass reads the same events again.
  try {
    await runPass(controller, token);
  } catch (error) {
    // Stopping is the normal end for a pass whose session was replaced or whose controller was
    // disposed, so nothing is refreshed or reported.
    if (error instanceof PassStopped) return;
    if (error instanceof ApiError && error.status === 404) {
      await refreshThreadList(controller);
    } else if (error instanceof ApiError) {
      await controller.handleAuthFailure(error, token);
    }
  }
}

async function runPass(controller: AppController, token: Session): Promise<void> {
  // Sessions are compared by identity. Call this after an await and before touching the controller
  // again, since the session can change during any wait.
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
  // Started without being awaited, so the feed does not wait for the private inbox.
  void syncPrivateInbox(controller.privateMessages);
  for (let page = 1; ; page += 1) {
    const answer = await controller.apiClient.apiRequest(eventFeedPath(cursor));
    check();
    const feed = parseEventFeedPage(answer);
    if (feed.reset) {
      // A reset can stand for changes to anything, so the base topics and those already tracked
      // all count as changed. The set is a copy, so bumping revisions does not disturb the loop.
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
          // Bumped but not marked: an ended call starts none of the list refreshes below, and its
          // id is handled near the end of the pass.
          resources.bumpTopic(event.kind);
          found.endedCalls.add(event.callId);
          break;
        case "calls.changed":
          resources.bumpTopic(event.kind);
          if (controller.voiceCalls !== null) {
            // Awaited inside the loop, so the remaining events wait for the call state and the
            // session must be checked again.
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
    // A null cursor keeps the one just sent. If "c1" was sent and null comes back, next is "c1"
    // too, and the loop ends even when hasMore is true.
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
  // Skipped when the contacts refresh runs, so one pass does not start both.
  if (changed.has(ChangeTopic.friendRequests) && !contactsMoved) {
    refreshes.push(refreshFriendRequests(controller, { strict: true }));
  }
  if (changed.has(ChangeTopic.contacts) || changed.has(ChangeTopic.profile)) {
    refreshes.push(refreshMyProfile(controller, { strict: true }));
  }
  if (changed.has(ChangeTopic.sessions)) {
    refreshes.push(refreshSignedInComputers(controller, { rethrow: true, fresh: true }));
  }
  // Waits for every refresh to settle, so none is still running when a failure leaves the pass.
  // The first rejection in the order they were added is thrown, before the cursor can move.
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
  // Deletions and clears run after the refreshes, so threads are looked up in the list as it
  // stands then.
  for (const deletion of found.deletions) {
    check();
    const thread = threadFor(controller, deletion.threadId);
    // Either message id may be empty in the feed. With "m1" and "" the set holds just "m1", so an
    // empty text is never used as an id to remove.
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
    if (controller.voiceCalls !== null) await syncEndedVoiceCall(controller.voiceCalls, callId);
  }
  check();
  // These findings do not all show up in `changed`; receipts and ended calls mark no topic, so
  // they are counted here.
  const sawData =
    found.receipts.size > 0 ||
    found.deletions.length > 0 ||
    found.clears.length > 0 ||
    found.endedCalls.size > 0;
  // With the same cursor, no changed topic and no such findings, there is nothing to save. A moved
  // cursor alone is enough to go on.
  if (cursor === controller.account.eventCursor && changed.size === 0 && !sawData) return;
  // The cursor moves only once the pass's effects are on disk.
  const previous = controller.account.eventCursor;
  controller.account.setEventCursor(cursor);
  try {
    await controller.saveAppSnapshot({ withSentMessages: false });
  } catch (error) {
    // Put back so the next pass reads these events again, but only while the session is the same;
    // after a change the account's cursor is no longer this pass's to write.
    if (controller.session === token) controller.account.setEventCursor(previous);
    throw error;
  }
  check();
  const bridge = controller.nativeBridge;
  if (bridge !== null) await setAppBadgeCount(bridge, controller.totalUnreadCount());
  controller.notifyUnlessDisposed();
}

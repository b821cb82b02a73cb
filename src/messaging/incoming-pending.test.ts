/*
 * Drives the pending-placeholder registry through its exported functions, with a manual clock in
 * place of real timers. Each case starts from a fresh registry, a thread with one peer and a clock
 * standing at a fixed instant. It then feeds in notices, arrivals or elapsed time and compares the
 * ids still shown. The table covers single rules by their end result, while the two longer tests
 * follow one registry through renewal, expiry, eviction of arrived ids and clearing. Expiry times
 * are computed from the same start instant the clock uses, so the expected delays are exact.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread, threadWith } from "../threads/chat-thread.js";
import {
  applyPendingNotice,
  clearIncomingPending,
  IncomingPendingRegistry,
  markMessageArrived,
  maxArrivedIds,
  type PendingNotice,
  pendingPlaceholdersOf,
} from "./incoming-pending.js";

const me = "aaaaaaaa-0000-4000-8000-000000000001";
const peer = "bbbbbbbb-0000-4000-8000-000000000002";
const start = Date.parse("2026-05-01T10:00:00Z");

/**
 * Zero-padding keeps the last group at 12 digits, so clientId(7) ends in 000000000007 and passes
 * the lower-case UUID check. The letters in the prefix matter too: an all-digit id would not
 * change under toUpperCase.
 */
function clientId(n: number): string {
  return `cccccccc-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

function setUp() {
  const clock = new ManualClock({ now: start });
  let changes = 0;
  const registry = new IncomingPendingRegistry(() => {
    changes += 1;
  }, clock);
  // No kind is set, and a notice is ignored unless the thread is direct, so the cases that expect
  // a placeholder rely on that being the default.
  const thread = new ChatThread("t1", { title: "Bo", participantId: peer });
  const pass = (ms: number) => clock.advance(ms);
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { clock, registry, thread, pass, changes: () => changes };
}

/**
 * The default expiry of 10 s lies below the 15 s cap, so the announced time decides the delay
 * unless a case overrides it.
 */
function sending(id: string, fields: Partial<PendingNotice> = {}): PendingNotice {
  return {
    userId: peer,
    clientMessageId: id,
    state: "sending",
    expiresAt: new Date(start + 10_000).toISOString(),
    ...fields,
  };
}

const pendingIds = (made: ReturnType<typeof setUp>) =>
  pendingPlaceholdersOf(made.registry, "t1").map((message) => message.id);

describe("pending placeholders of a peer's message", () => {
  it.each<{
    name: string;
    run: (made: ReturnType<typeof setUp>) => void;
    pending: (made: ReturnType<typeof setUp>) => string[];
  }>([
    {
      name: "a sending notice shows one placeholder of the peer",
      run: (made) => applyPendingNotice(made.registry, sending(clientId(1)), made.thread, me),
      pending: () => [clientId(1)],
    },
    {
      name: "an upper-case UUID is ignored",
      run: (made) =>
        applyPendingNotice(made.registry, sending(clientId(1).toUpperCase()), made.thread, me),
      pending: () => [],
    },
    {
      name: "a notice from the user is ignored",
      run: (made) =>
        applyPendingNotice(made.registry, sending(clientId(1), { userId: me }), made.thread, me),
      pending: () => [],
    },
    {
      name: "a notice from someone who is not the participant is ignored",
      // A well-formed id that is neither the user nor the peer passes the own-notice check and is
      // stopped by the participant check.
      run: (made) =>
        applyPendingNotice(
          made.registry,
          sending(clientId(1), { userId: "dddddddd-0000-4000-8000-000000000003" }),
          made.thread,
          me,
        ),
      pending: () => [],
    },
    {
      name: "a group is ignored",
      run: (made) => {
        const group = threadWith(made.thread, { kind: "group" });
        applyPendingNotice(made.registry, sending(clientId(1)), group, me);
      },
      pending: () => [],
    },
    {
      name: "an expiresAt that does not parse is ignored",
      run: (made) =>
        applyPendingNotice(
          made.registry,
          sending(clientId(1), { expiresAt: "soon" }),
          made.thread,
          me,
        ),
      pending: () => [],
    },
    {
      name: "an expiresAt already past is ignored",
      // Expiry equal to the current time leaves 0 microseconds, and at least 1 is required.
      run: (made) =>
        applyPendingNotice(
          made.registry,
          sending(clientId(1), { expiresAt: new Date(start).toISOString() }),
          made.thread,
          me,
        ),
      pending: () => [],
    },
    {
      name: "one minute ahead is gone after 15 s",
      run: (made) => {
        applyPendingNotice(
          made.registry,
          sending(clientId(1), { expiresAt: new Date(start + 60_000).toISOString() }),
          made.thread,
          me,
        );
        // The delay is min(15,000, 60,000) ms, so the placeholder is still there at 14,999 ms and
        // the next millisecond removes it.
        made.pass(14_999);
        expect(pendingIds(made)).toEqual([clientId(1)]);
        made.pass(1);
      },
      pending: () => [],
    },
    {
      name: "the 65th evicts the oldest",
      run: (made) => {
        for (let n = 1; n <= 65; n += 1) {
          applyPendingNotice(made.registry, sending(clientId(n)), made.thread, me);
        }
      },
      // Ids 1 to 65 go in and the limit is 64, so id 1 is dropped and ids 2 to 65 remain, oldest
      // first.
      pending: () => Array.from({ length: 64 }, (_, index) => clientId(index + 2)),
    },
    {
      name: "arrival removes it and a later notice of the same id is ignored",
      run: (made) => {
        applyPendingNotice(made.registry, sending(clientId(1)), made.thread, me);
        markMessageArrived(made.registry, clientId(1));
        // The thread itself never receives the message here, so only the remembered arrival can
        // block this second notice.
        applyPendingNotice(made.registry, sending(clientId(1)), made.thread, me);
      },
      pending: () => [],
    },
    {
      name: "a message the thread holds already is not announced",
      run: (made) => {
        // Nothing was marked as arrived, so the lookup in the thread's own messages has to stop
        // the notice.
        const holding = threadWith(made.thread, {
          messages: [new ChatMessage(clientId(1), false, "here")],
        });
        applyPendingNotice(made.registry, sending(clientId(1)), holding, me);
      },
      pending: () => [],
    },
    {
      name: "cancelled removes it",
      run: (made) => {
        applyPendingNotice(made.registry, sending(clientId(1)), made.thread, me);
        applyPendingNotice(
          made.registry,
          sending(clientId(1), { state: "cancelled" }),
          made.thread,
          me,
        );
      },
      pending: () => [],
    },
  ])("$name", ({ run, pending }) => {
    const made = setUp();
    run(made);
    expect(pendingIds(made)).toEqual(pending(made));
  });

  it("builds the placeholder, renews it in place and tells the views of each change", () => {
    const made = setUp();
    applyPendingNotice(made.registry, sending(clientId(1)), made.thread, me);
    const [placeholder] = pendingPlaceholdersOf(made.registry, "t1");
    expect(placeholder).toMatchObject({
      id: clientId(1),
      clientMessageId: clientId(1),
      isOutgoing: false,
      text: "",
      senderId: peer,
      senderName: "Bo",
      meta: { incomingPending: true },
      status: "sent",
    });
    // Renewed with a later expiry: the same placeholder, a new timer.
    made.pass(9_000);
    applyPendingNotice(
      made.registry,
      sending(clientId(1), { expiresAt: new Date(start + 20_000).toISOString() }),
      made.thread,
      me,
    );
    // toBe checks identity: renewal removes the entry and adds a new one, but carries the same
    // message object over.
    expect(pendingPlaceholdersOf(made.registry, "t1")[0]).toBe(placeholder);
    // Now at 14 s, past the first expiry of 10 s: the old timer must have been cancelled. The
    // renewal at 9 s had 11 s left, so its timer fires at 20 s.
    made.pass(5_000);
    expect(pendingIds(made)).toEqual([clientId(1)]);
    made.pass(6_000);
    expect(pendingIds(made)).toEqual([]);
    // One change each for the first notice, the renewal and the expiry.
    expect(made.changes()).toBe(3);
    // A cancel of nothing and an unknown state change nothing.
    applyPendingNotice(
      made.registry,
      sending(clientId(2), { state: "cancelled" }),
      made.thread,
      me,
    );
    applyPendingNotice(made.registry, sending(clientId(2), { state: "typing" }), made.thread, me);
    expect(made.changes()).toBe(3);
    expect(made.clock.pendingTimers).toBe(0);
  });

  it("remembers the newest arrived ids only, and a clear forgets everything", () => {
    const made = setUp();
    // The loop runs from 0 through maxArrivedIds, one id more than the limit, so exactly the first
    // is forgotten.
    for (let n = 0; n <= maxArrivedIds; n += 1) markMessageArrived(made.registry, clientId(n));
    expect(made.registry.arrived.size).toBe(maxArrivedIds);
    expect(made.registry.arrived.has(clientId(0))).toBe(false);
    // The oldest arrival was forgotten, so its notice shows again.
    applyPendingNotice(made.registry, sending(clientId(0)), made.thread, me);
    // Id 1 is still remembered as arrived, so this notice adds nothing.
    applyPendingNotice(made.registry, sending(clientId(1)), made.thread, me);
    expect(pendingIds(made)).toEqual([clientId(0)]);
    clearIncomingPending(made.registry);
    expect(pendingIds(made)).toEqual([]);
    expect(made.registry.arrived.size).toBe(0);
    // The placeholder of id 0 still had a running timer, which the clear has to cancel as well as
    // empty the maps.
    expect(made.clock.pendingTimers).toBe(0);
  });
});

/*
 * Runs the event poll against a fixture service and checks both what it asks for and what it
 * leaves in the controller. A typical test stores feed pages under the cursor that asks for them,
 * runs pollEvents, then compares the cursors the service saw, the other requests, the topic
 * counters and the saved cursor. Several tests break a page, an answer or the snapshot write and
 * expect the poll to resolve with the cursor unmoved, so that the same events can be read again.
 * The second suite covers what starts a poll, a burst of frames or the periodic tick, and moves
 * the controller's clock by hand to hit the exact millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { diagnosticLog } from "../diagnostics/index.js";
import { accountChangedDelayMs } from "../messaging/realtime-frames.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread, type ThreadChanges } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { eventFeedPath, pollEvents, pollTimerTick } from "./event-poll.js";
import { BroadcastStream } from "./event-stream.js";
import { signOut } from "./session/sign-out.js";
import {
  type ControllerFixture,
  makeController,
  makeSignedInController,
  requestLines,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "./testing/session-fixture.js";

/**
 * Assigned by the callback below, so the helpers may use it only from inside a running test. The
 * tests compare complete cursor and request lists, which requires the service's records to start
 * empty for each of them.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/**
 * Throws on a time that does not parse, so a mistyped literal stops the test instead of passing a
 * null time into a message.
 */
function time(text: string): UtcTime {
  const parsed = parseUtcTime(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

function signedIn(options: { frames?: BroadcastStream<string> } = {}): Promise<ControllerFixture> {
  return makeSignedInController(fixture, options);
}

/** A thread the service lists too, so that the list refresh keeps it. */
function listedThread(
  made: ControllerFixture,
  id: string,
  kind = "direct",
  fields: ThreadChanges = {},
): ChatThread {
  const thread = new ChatThread(id, { ...fields, kind });
  // replaceThreads takes the whole list, so the threads already present are put in front of the
  // new one.
  made.controller.threadStore.replaceThreads([...made.controller.threads, thread]);
  // The service entry carries just the id and kind; messages and other fields exist in the local
  // thread alone. Entries are appended in call order, so a test can reach the one from its second
  // call at index 1.
  fixture.accounts.lists.threads.push({ id, kind });
  return thread;
}

/** The thread as the account holds it now. */
function live(made: ControllerFixture, id: string): ChatThread {
  const thread = made.controller.threadStore.findThread(id);
  if (thread === null) throw new Error(`no thread ${id}`);
  return thread;
}

/**
 * Unless the options say otherwise, the message belongs to someone else and has no client id.
 */
function message(id: string, sentAt: string, options: { clientId?: string; own?: boolean } = {}) {
  return new ChatMessage(id, options.own ?? false, `text of ${id}`, {
    sentAt: time(sentAt),
    clientMessageId: options.clientId ?? null,
  });
}

/**
 * Turns the revision map into a plain object, so that toEqual also fails when a topic outside the
 * expected ones was counted.
 */
function counters(made: ControllerFixture): Record<string, number> {
  return Object.fromEntries(made.controller.resources.topicRevisions);
}

/**
 * Despite the name, other methods stay in the list: the sign-out test expects "POST /auth/logout"
 * here. Feed reads are dropped because the tests check them through eventCursors.
 */
function gets(): string[] {
  // The poll's inbox pass has its own tests.
  return requestLines(fixture.service).filter(
    (line) => !line.startsWith("GET /events") && !/^(GET|POST) \/private\//.test(line),
  );
}

/**
 * Keep these in alphabetical order: the table test compares sorted requests with this very array
 * in the row where friend requests change alone.
 */
const friendRequestGets = [
  "GET /bots/friend-requests",
  "GET /friend-requests/incoming",
  "GET /friend-requests/outgoing",
];

describe("pollEvents against the service", () => {
  it("follows the pages, counts the topics and saves the last page's cursor", async () => {
    const made = await signedIn();
    // Pages are keyed by the cursor of the request: a new account asks with "0", gets "c1" and
    // hasMore, and so asks again with "c1".
    fixture.accounts.eventPages.set("0", {
      events: [{ type: "threads.changed" }, { type: "moments.changed" }],
      cursor: "c1",
      hasMore: true,
    });
    fixture.accounts.eventPages.set("c1", {
      events: [{ type: "moments.changed" }],
      cursor: "c2",
    });
    let notified = 0;
    made.controller.addListener(() => {
      notified += 1;
    });
    await pollEvents(made.controller);
    expect(fixture.accounts.eventCursors).toEqual(["0", "c1"]);
    // "moments.changed" stands once on each page and counts 1 + 1 = 2, so a topic is counted per
    // event and not once per pass.
    expect(counters(made)).toEqual({ "threads.changed": 1, "moments.changed": 2 });
    expect(gets()).toEqual(["GET /threads"]);
    expect(made.controller.account.eventCursor).toBe("c2");
    expect((await made.snapshots.read(made.controller.currentAccountId()))?.eventCursor).toBe("c2");
    expect(notified).toBeGreaterThan(0);
    expect(made.controller.eventPolls.polling).toBe(false);
  });

  it("saves nothing and tells nobody when nothing moved", async () => {
    const made = await signedIn();
    made.controller.account.setEventCursor("k7");
    // The page names neither events nor a new cursor, so there is nothing to save.
    fixture.accounts.eventPages.set("k7", { events: [] });
    let notified = 0;
    made.controller.addListener(() => {
      notified += 1;
    });
    await pollEvents(made.controller);
    expect(fixture.accounts.eventCursors).toEqual(["k7"]);
    expect(made.snapshots.written).toEqual([]);
    expect(notified).toBe(0);
  });

  it("treats every topic as changed on a reset and runs every refresh it asks for", async () => {
    const made = await signedIn();
    // Four earlier bumps show that a reset adds to a counter instead of setting it: 4 + 1 = 5
    // below, while the untouched topics end at 1.
    for (let bump = 0; bump < 4; bump += 1) made.controller.resources.bumpTopic("moments.changed");
    const group = listedThread(made, "g1", "group");
    // The group's conversation is open when the reset arrives; the member list read below is for
    // this group, and its answer ends up in groupMemberRoles.
    made.controller.view.openConversation(group.id, null, 1);
    fixture.accounts.resources.set("/groups/g1/members", {
      status: 200,
      json: { members: [{ userId: "u5", nickname: "Five", role: "owner" }] },
    });
    fixture.accounts.eventPages.set("0", { reset: true, cursor: "r1" });
    await pollEvents(made.controller);
    expect(counters(made)).toEqual({
      "threads.changed": 1,
      "contacts.changed": 1,
      "groups.changed": 1,
      "channels.changed": 1,
      "favorites.changed": 1,
      "sessions.changed": 1,
      "profile.changed": 1,
      "moments.changed": 5,
    });
    // Both sides are sorted because the order in which the refreshes send their requests is not
    // part of the expectation.
    expect(gets().sort()).toEqual(
      [
        "GET /threads",
        "GET /friends",
        "GET /blocks",
        "GET /bots/contact-groups",
        ...friendRequestGets,
        "GET /profile",
        "GET /sessions",
        "GET /groups/g1/members",
      ].sort(),
    );
    expect(made.controller.account.groupMemberRoles.get("g1")?.get("u5")).toBe("owner");
  });

  // The requests of a row must be listed in sorted order, since the test sorts what the service
  // saw before comparing.
  it.each<{ name: string; types: string[]; requests: string[] }>([
    {
      name: "friend requests together with contacts are read once, by the contacts refresh",
      types: ["friend-requests.changed", "contacts.changed"],
      requests: [
        "GET /blocks",
        "GET /bots/contact-groups",
        "GET /friends",
        ...friendRequestGets,
        "GET /profile",
        "GET /threads",
      ].sort(),
    },
    {
      name: "friend requests alone run the friend requests refresh",
      types: ["friend-requests.changed"],
      requests: friendRequestGets,
    },
    {
      name: "bots run the contacts refresh, friend requests included",
      types: ["bots.changed", "friend-requests.changed"],
      requests: [
        "GET /blocks",
        "GET /bots/contact-groups",
        "GET /friends",
        ...friendRequestGets,
      ].sort(),
    },
    {
      name: "the profile runs the own profile refresh",
      types: ["profile.changed"],
      requests: ["GET /profile"],
    },
    {
      name: "a topic without a refresh only moves its counter",
      types: ["organizations.changed", "security.changed"],
      requests: [],
    },
  ])("$name", async ({ types, requests }) => {
    const made = await signedIn();
    fixture.accounts.eventPages.set("0", { events: types.map((type) => ({ type })), cursor: "n" });
    await pollEvents(made.controller);
    expect(gets().sort()).toEqual(requests);
    for (const type of types) expect(made.controller.resources.topicRevisions.get(type)).toBe(1);
  });

  it("reads the three friend-request lists once after the first poll and once per change", async () => {
    const made = await signedIn();
    // The dates rise and one is missing, so sorting by date, newest first, would change the order
    // expected below.
    fixture.accounts.lists.incoming.push(
      { id: "old", createdAt: "2024-03-01T08:00:00Z" },
      { id: "undated" },
      { id: "new", createdAt: "2024-03-02T08:00:00Z" },
    );
    fixture.accounts.lists.outgoing.push({ id: "asked" });
    // With null here the bot list is expected to end up empty while the pass still succeeds: the
    // second poll can start from "r1" only because the first one saved it.
    fixture.accounts.lists.botRequests = null;
    fixture.accounts.eventPages.set("0", { reset: true, cursor: "r1" });
    await pollEvents(made.controller);
    // Counts from the start of the test, since the record is not cleared between the polls. After
    // the second poll the three paths are therefore expected twice.
    const requestGets = () => gets().filter((line) => line.includes("friend-requests"));
    expect(requestGets().sort()).toEqual(friendRequestGets);
    const account = made.controller.account;
    // Without "history" the service's order stands.
    expect(account.incomingRequests.map((request) => request.id)).toEqual([
      "old",
      "undated",
      "new",
    ]);
    expect(account.outgoingRequests.map((request) => request.id)).toEqual(["asked"]);
    expect(account.botFriendRequests).toEqual([]);

    // A missing outgoing list counts as empty: "asked" disappears, the incoming requests stay and
    // the cursor still moves to "r2". The next test shows that a missing incoming list is not
    // forgiven in this way.
    fixture.service.answer("GET", "/friend-requests/outgoing", {
      status: 404,
      json: { code: "not_found" },
    });
    fixture.accounts.eventPages.set("r1", {
      events: [{ type: "friend-requests.changed" }],
      cursor: "r2",
    });
    await pollEvents(made.controller);
    expect(requestGets().sort()).toEqual([...friendRequestGets, ...friendRequestGets].sort());
    expect(account.outgoingRequests).toEqual([]);
    expect(account.incomingRequests).toHaveLength(3);
    expect(account.eventCursor).toBe("r2");
  });

  it("fails the pass when the incoming requests are missing, and keeps the cursor", async () => {
    const made = await signedIn();
    fixture.service.answer("GET", "/friend-requests/incoming", {
      status: 404,
      json: { code: "not_found" },
    });
    fixture.accounts.eventPages.set("0", {
      events: [{ type: "friend-requests.changed" }],
      cursor: "n1",
    });
    // The poll resolves although the pass failed; the failure shows in the cursor, which stays at
    // "0" instead of taking the offered "n1".
    await pollEvents(made.controller);
    expect(made.controller.account.eventCursor).toBe("0");
  });

  it("applies deletions, clears and receipts after the pages", async () => {
    const made = await signedIn();
    // The deletion below names message "x", which no message here has, so "m2" can be found only
    // through its client id "c2".
    listedThread(made, "t1", "direct", {
      messages: [
        message("m1", "2026-01-01T00:00:01.000001Z"),
        message("m2", "2026-01-01T00:00:02.000002Z", { clientId: "c2" }),
        message("m3", "2026-01-01T00:00:03.000003Z", { own: true }),
      ],
    });
    // The service names the merged thread; the list refresh keeps its view.
    listedThread(made, "t2", "direct", {
      mergedThreadIDs: ["t2-old"],
      messages: [
        message("a1", "2026-01-01T00:00:01.000001Z"),
        message("a2", "2026-01-01T00:00:05.000005Z"),
      ],
    });
    // Index 1 is "t2", the second thread listed. Its entry is replaced because listedThread does
    // not send the merged ids to the service.
    fixture.accounts.lists.threads[1] = { id: "t2", kind: "direct", mergedThreadIDs: ["t2-old"] };
    // The clear names "t2-old" and must reach "t2" through the merged ids. Its bound equals the
    // time of "a1", which goes too, so the bound is inclusive; "a2", four seconds later, stays.
    fixture.accounts.eventPages.set("0", {
      events: [
        {
          type: "messages.deleted",
          data: { threadId: "t1", messageId: "x", clientMessageId: "c2" },
        },
        { type: "threads.changed" },
        {
          type: "messages.cleared",
          data: { threadId: "t2-old", before: "2026-01-01T00:00:01.000001Z" },
        },
        { type: "receipts.changed", data: { threadId: "t1" } },
      ],
      cursor: "d1",
    });
    await pollEvents(made.controller);
    expect(counters(made)).toEqual({
      "messages.deleted": 1,
      "threads.changed": 1,
      "messages.cleared": 1,
      "receipts.changed": 1,
    });
    // Not sorted on purpose: the thread list is read before the receipts.
    expect(gets()).toEqual(["GET /threads", "GET /threads/t1/receipts"]);
    expect(live(made, "t1").messages.map((item) => item.id)).toEqual(["m1", "m3"]);
    expect(live(made, "t2").messages.map((item) => item.id)).toEqual(["a2"]);
    expect(made.controller.account.eventCursor).toBe("d1");
  });

  it("passes over a malformed event, logs it and still advances the cursor", async () => {
    const made = await signedIn();
    listedThread(made, "t1", "direct", {
      messages: [message("m1", "2026-01-01T00:00:01.000001Z", { own: true })],
    });
    // The deletion lacks the clientMessageId that the one in the previous test carries, and the
    // third entry is no object at all. The receipts event after them must still be applied.
    fixture.accounts.eventPages.set("0", {
      events: [
        { type: "contacts.changed" },
        { type: "messages.deleted", data: { threadId: "t1", messageId: "m1" } },
        "not an event",
        { type: "receipts.changed", data: { threadId: "t1" } },
      ],
      cursor: "m-after",
    });
    await pollEvents(made.controller);
    // The malformed deletion is still counted under its own topic. No event names
    // "threads.changed", yet it reaches 2, as many as the events logged as malformed.
    expect(counters(made)).toEqual({
      "contacts.changed": 1,
      "messages.deleted": 1,
      "threads.changed": 2,
      "receipts.changed": 1,
    });
    // The rejected deletion must not be applied in part: "m1" stays although the event named its
    // id.
    expect(live(made, "t1").messages.map((item) => item.id)).toEqual(["m1"]);
    expect(gets()).toContain("GET /threads/t1/receipts");
    expect(made.controller.account.eventCursor).toBe("m-after");
    // The log may already hold records from earlier tests, so just the last two are compared.
    const logged = diagnosticLog()
      .exportLogRecords()
      .filter((record) => record.event === "events.malformed")
      .slice(-2)
      .map((record) => record.data);
    expect(logged).toEqual([
      { state: "messages.deleted", reason: "bad_data" },
      { state: "unknown", reason: "not_an_object" },
    ]);
  });

  it("sends the cursor encoded in the query", async () => {
    const made = await signedIn();
    // Left unencoded, "&" would begin another query parameter and "#" would end the query. The
    // service must get the same text back after decoding, which the last expectation checks.
    made.controller.account.setEventCursor("a b&c=d/é#");
    await pollEvents(made.controller);
    // The inbox pass the poll starts may reach the service first.
    const feed = fixture.service.requests.filter(
      (request) => !request.path.startsWith("/private/"),
    );
    expect(feed[0]?.path).toBe("/events?cursor=a%20b%26c%3Dd%2F%C3%A9%23");
    expect(eventFeedPath("x")).toBe("/events?cursor=x");
    expect(fixture.accounts.eventCursors).toEqual(["a b&c=d/é#"]);
  });

  it("stops a feed that asks for more without moving its cursor", async () => {
    const made = await signedIn();
    // With hasMore but no new cursor, following the feed would ask for "0" again without end; one
    // read is expected.
    fixture.accounts.eventPages.set("0", { events: [{ type: "moments.changed" }], hasMore: true });
    await pollEvents(made.controller);
    expect(fixture.accounts.eventCursors).toEqual(["0"]);
  });

  it("falls back to the thread list when the service has no event feed", async () => {
    const made = await signedIn();
    // The answer is registered for the path with its query, so it applies to the read from cursor
    // "0".
    fixture.service.answer("GET", "/events?cursor=0", { status: 404, json: { code: "not_found" } });
    await pollEvents(made.controller);
    expect(gets()).toEqual(["GET /threads"]);
    expect(made.controller.eventPolls.polling).toBe(false);
  });

  it("puts the cursor back when the snapshot cannot be written", async () => {
    const made = await signedIn();
    made.controller.account.setEventCursor("old");
    fixture.accounts.eventPages.set("old", {
      events: [{ type: "moments.changed" }],
      cursor: "new",
    });
    // Fails one snapshot write, so the second poll in this test can save normally.
    made.snapshots.failNext = new Error("disk full");
    await expect(pollEvents(made.controller)).resolves.toBeUndefined();
    // The cursor in memory must not run ahead of the saved one, or the events between "old" and
    // "new" would be skipped.
    expect(made.controller.account.eventCursor).toBe("old");
    expect(made.controller.eventPolls.polling).toBe(false);
    // The next pass reads the same events again.
    await pollEvents(made.controller);
    expect(fixture.accounts.eventCursors).toEqual(["old", "old"]);
    expect(made.controller.account.eventCursor).toBe("new");
  });

  it("refuses a page whose members have the wrong types, without moving anything", async () => {
    const made = await signedIn();
    // The events member is an object instead of a list, so the page's cursor "z" must not be taken
    // either.
    fixture.accounts.eventPages.set("0", { events: { type: "threads.changed" }, cursor: "z" });
    await pollEvents(made.controller);
    expect(made.controller.account.eventCursor).toBe("0");
    expect(made.controller.resources.topicRevisions.size).toBe(0);
    expect(made.controller.eventPolls.polling).toBe(false);
  });

  it("drops a poll asked for while one runs", async () => {
    const made = await signedIn();
    const release = fixture.accounts.hold("GET", "/events");
    const first = pollEvents(made.controller);
    // Waits until the first poll's request has arrived, so the second call certainly falls within
    // a running pass.
    await fixture.service.waitForRequest((request) => request.path.startsWith("/events"));
    // Returns at once because tryBegin refuses it. If it waited for the first poll instead, the
    // test would hang, as the held answer is released only afterwards.
    await pollEvents(made.controller);
    release();
    await first;
    expect(fixture.accounts.eventCursors).toEqual(["0"]);
  });

  it("stops without touching state when the user signs out during the first page", async () => {
    const made = await signedIn();
    fixture.accounts.eventPages.set("0", { events: [{ type: "threads.changed" }], cursor: "s1" });
    const release = fixture.accounts.hold("GET", "/events");
    const running = pollEvents(made.controller);
    await fixture.service.waitForRequest((request) => request.path.startsWith("/events"));
    // The session ends while the feed's answer is held back, so the page arrives for a session
    // that is no longer current. Its "threads.changed" must then neither be counted nor cause a
    // read of the threads.
    await signOut(made.controller);
    release();
    await running;
    expect(made.controller.resources.topicRevisions.size).toBe(0);
    expect(made.controller.account.eventCursor).toBe("0");
    expect(gets()).toEqual(["POST /auth/logout"]);
    expect(made.controller.eventPolls.polling).toBe(false);
  });

  it("takes a 401 of the feed to the session check", async () => {
    const made = await signedIn();
    fixture.service.answer("GET", "/events?cursor=0", {
      status: 401,
      json: { code: "unauthorized" },
    });
    await pollEvents(made.controller);
    // A 401 from the feed does not end the session by itself: the profile is requested, and the
    // session is still there afterwards.
    expect(gets()).toEqual(["GET /profile"]);
    expect(made.controller.session).not.toBeNull();
  });
});

describe("what starts a poll", () => {
  it("polls once, 120 ms after the last of three account.changed frames 50 ms apart", async () => {
    const frames = new BroadcastStream<string>();
    const made = await signedIn({ frames });
    for (let frame = 0; frame < 3; frame += 1) {
      // The frames come at 0, 50 and 100 ms, and each one starts the 120 ms wait again, so the
      // poll is due at 220 ms. Without the restart it would already be running at the 219 ms check
      // below.
      if (frame > 0) made.clock.advance(50);
      frames.add('{"type":"account.changed"}');
    }
    made.clock.advance(accountChangedDelayMs - 1);
    expect(made.controller.eventPolls.polling).toBe(false);
    made.clock.advance(1);
    // Can be checked without waiting, because pollEvents takes the pass before its first await.
    expect(made.controller.eventPolls.polling).toBe(true);
    await vi.waitFor(() => expect(made.controller.eventPolls.polling).toBe(false));
    // Lets more time pass so that a timer left over from an earlier frame would show up as a
    // second cursor.
    made.clock.advance(10_000);
    expect(fixture.accounts.eventCursors).toEqual(["0"]);
  });

  // The first row meets all three conditions and each of the others switches off exactly one, so a
  // failing row points to the condition that is not respected.
  it.each<{
    name: string;
    foreground: boolean;
    signedIn: boolean;
    server: boolean;
    polls: boolean;
  }>([
    {
      name: "in the foreground, signed in, with a server",
      foreground: true,
      signedIn: true,
      server: true,
      polls: true,
    },
    { name: "in the background", foreground: false, signedIn: true, server: true, polls: false },
    { name: "signed out", foreground: true, signedIn: false, server: true, polls: false },
    { name: "without a server", foreground: true, signedIn: true, server: false, polls: false },
  ])(
    "the 15 s tick polls $name: $polls",
    async ({ foreground, signedIn: withSession, server, polls }) => {
      const made = await makeController(fixture, { server });
      if (withSession) signInDirectly(fixture, made.controller);
      made.controller.connection.setForeground(foreground);
      // The test sets its own repeating timer with the tick, so the period under test is the one
      // written here.
      const stop = made.clock.setRepeating(15_000, () => pollTimerTick(made.controller));
      made.clock.advance(14_999);
      expect(made.controller.eventPolls.polling).toBe(false);
      made.clock.advance(1);
      expect(made.controller.eventPolls.polling).toBe(polls);
      stop();
      await vi.waitFor(() => expect(made.controller.eventPolls.polling).toBe(false));
      // Read after the pass has ended, because polling turns true before the request reaches the
      // service.
      expect(fixture.accounts.eventCursors).toEqual(polls ? ["0"] : []);
    },
  );
});

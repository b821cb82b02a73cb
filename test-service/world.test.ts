/*
 * Runs a test service and checks, mostly through real client requests, that its in-memory world
 * answers each account with that account's own view. One service and one HTTP transport serve the
 * whole run, while service, accounts and clock are reset before each test. A test usually seeds
 * the world, which leaves no events, then changes it directly or over HTTP and compares the
 * answers, the event feeds or the stored records. Seeding has to come before the requests, since
 * members, friends and messages refer to accounts that must already exist.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../src/core/api/index.js";
import { Session } from "../src/core/session.js";
import { ApiError } from "../src/platform/api-errors.js";
import { sendHttpRequest } from "../src/platform/http-transport.js";
import { createDial, parseDialMap } from "../src/platform/node/dial.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { jsonAnswer } from "./router.js";
import { type AccountHandle, accountHandle } from "./routes/account-handle.js";
import { startTestService, type TestService } from "./service.js";
import type { World } from "./world.js";

let service: TestService;
let world: World;
let accounts: AccountHandle;
let http: NodeHttpTransport;
/**
 * Whatever creates an ApiClient must add it here, because this list is how the teardown finds the
 * clients to close.
 */
const clients: ApiClient[] = [];

beforeAll(async () => {
  service = await startTestService();
  world = service.world;
  accounts = accountHandle(service);
  // Built only after the service has started, since the dial map and the CA certificate come from
  // it. The clients share this transport, so closing a client and closing the transport are
  // separate steps.
  http = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
});

afterAll(async () => {
  // Teardown runs from the outside in: the clients, the transport they share, then the service it
  // connects to.
  for (const client of clients) client.closeApiClient();
  http.close();
  await service.close();
});

beforeEach(() => {
  // The tests seed the same phones, user ids and thread ids again, and the world throws on a
  // duplicate, so it has to be empty before each one.
  service.reset();
  accounts.reset();
  // The world's own reset leaves the clock alone, so a clock replaced by one test would carry over
  // into the next. With this value a fresh stamp reads 08:00:00.000000Z.
  world.now = () => Date.parse("2026-03-01T08:00:00.000Z");
});

/** A client of the service signed in as the user on a device of its own. */
function clientOf(userId: string): ApiClient {
  const client = new ApiClient({ baseUrl: service.url, webSocketUrl: service.wsUrl, http });
  client.setSession(new Session(accounts.issueSession(userId), userId));
  clients.push(client);
  return client;
}

/**
 * Turns an expected refusal into a value to assert on. Errors other than ApiError are rethrown, so
 * a broken connection can't pass for a refusal, and a request that succeeds fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<ApiError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error("the request succeeded");
}

/**
 * Lowercase version 4 form, as randomUUID gives it: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The times carry the expectations. Ann's mark at 07:00:00.000001 covers "m-read" at 07:00:00 but
 * not "m-new" at 07:30, and her own message never counts, so "dm" has one unread for her. The
 * "club" message has no time and takes the clock's 08:00. Ann owns the club because she is listed
 * first without a role. Messages must be listed in time order, or a later entry is moved past the
 * one before it.
 */
function seedThree() {
  return world.seed({
    accounts: [
      { phone: "+8613800000001", userId: "ann", nickname: "Ann", zumiId: "ann_z" },
      { phone: "+8613800000002", userId: "bob", nickname: "Bob", friends: ["ann"] },
      { phone: "+8613800000003", userId: "cai", nickname: "Cai" },
    ],
    threads: [
      {
        id: "dm",
        members: [{ userId: "ann", readAt: "2026-03-01T07:00:00.000001Z" }, "bob"],
        messages: [
          { senderId: "bob", id: "m-read", text: "read already", sentAt: "2026-03-01T07:00:00Z" },
          { senderId: "bob", id: "m-new", text: "new one", sentAt: "2026-03-01T07:30:00Z" },
          { senderId: "ann", text: "mine", sentAt: "2026-03-01T07:40:00Z" },
        ],
      },
      {
        id: "club",
        kind: "group",
        title: "Club",
        members: [
          { userId: "ann", pinned: true },
          { userId: "cai", role: "admin", muted: true },
        ],
        messages: [{ senderId: "ann", body: { text: "welcome", meta: { x: 1 } } }],
      },
    ],
  });
}

describe("answers from the world", () => {
  it("lists each member's own view of its threads and nothing of the others", async () => {
    seedThree();
    const ann = await clientOf("ann").apiRequest("/threads");
    // The array fixes the order too: "club" last changed at 08:00 and "dm" at 07:40, and the
    // newest change comes first.
    expect(ann.threads).toEqual([
      expect.objectContaining({
        id: "club",
        kind: "group",
        title: "Club",
        pinned: true,
        muted: false,
        unreadCount: 0,
        preview: "welcome",
        memberIds: ["ann", "cai"],
        updatedAt: "2026-03-01T08:00:00.000000Z",
      }),
      expect.objectContaining({
        id: "dm",
        kind: "direct",
        title: "Bob",
        participantId: "bob",
        unreadCount: 1,
        preview: "mine",
        updatedAt: "2026-03-01T07:40:00.000000Z",
      }),
    ]);
    // Cai has no read mark, so Ann's welcome counts as unread, and "dm" is absent because Cai is
    // not a member.
    const cai = await clientOf("cai").apiRequest("/threads");
    expect(cai.threads).toEqual([
      expect.objectContaining({ id: "club", pinned: false, muted: true, unreadCount: 1 }),
    ]);
    // A direct thread is titled with the viewer's alias for the other member, or that member's
    // nickname when the alias is empty, so the same thread is "Bob" to Ann and "Ann" to Bob.
    const bob = await clientOf("bob").apiRequest("/threads/dm");
    // Ann's own message is the one Bob has not read.
    expect(bob.thread).toMatchObject({ title: "Ann", participantId: "ann", unreadCount: 1 });
    expect(await failureOf(clientOf("cai").apiRequest("/threads/dm"))).toMatchObject({
      status: 404,
      code: "thread_not_found",
    });
  });

  it("answers the group's profile and members per member, and 404 to anyone else", async () => {
    seedThree();
    const cai = clientOf("cai");
    expect(await cai.apiRequest("/groups/club/profile")).toMatchObject({
      id: "club",
      name: "Club",
      role: "admin",
      memberCount: 2,
    });
    expect(await cai.apiRequest("/groups/club/members")).toEqual({
      members: [
        { userId: "ann", nickname: "Ann", alias: "", avatar: "", role: "owner", isBot: false },
        { userId: "cai", nickname: "Cai", alias: "", avatar: "", role: "admin", isBot: false },
      ],
    });
    const bob = clientOf("bob");
    // Bob is outside the club, which covers the first two paths. He does belong to "dm", but that
    // is a direct thread and has no group profile.
    for (const path of ["/groups/club/profile", "/groups/club/members", "/groups/dm/profile"]) {
      expect((await failureOf(bob.apiRequest(path))).status).toBe(404);
    }
  });

  it("answers friends, the own profile and read receipts from the accounts", async () => {
    seedThree();
    const ann = clientOf("ann");
    expect(await ann.apiRequest("/profile")).toEqual({
      userId: "ann",
      nickname: "Ann",
      zumiID: "ann_z",
      zumiIdPremium: false,
      avatar: "",
      phone: "+8613800000001",
    });
    // Only Bob's seed names the friendship; it shows up for Ann because befriending writes both
    // directions.
    expect(await ann.apiRequest("/friends")).toEqual({
      friends: [expect.objectContaining({ id: "bob", nickname: "Bob", relationship: "friend" })],
    });
    expect(await clientOf("cai").apiRequest("/friends")).toEqual({ friends: [] });
    // What a member has read counts as delivered, so both times are equal. The floor counts the
    // messages she cleared, none here. Bob has no read mark and therefore no receipt.
    const annReceipt = {
      userId: "ann",
      readAt: "2026-03-01T07:00:00.000001Z",
      deliveredAt: "2026-03-01T07:00:00.000001Z",
      historyFloor: "0",
    };
    expect(await ann.apiRequest("/threads/dm/receipts")).toEqual({
      receipts: [annReceipt],
      messageRevisions: {},
    });
    // For one message: only the members whose mark reached it.
    expect(await ann.apiRequest("/threads/dm/receipts?messageId=m-read")).toEqual({
      receipts: [annReceipt],
      messageRevisions: {},
    });
    // An existing message that nobody's mark has reached gives an empty list, while an unknown id
    // is a 404.
    expect(await ann.apiRequest("/threads/dm/receipts?messageId=m-new")).toEqual({
      receipts: [],
      messageRevisions: {},
    });
    expect(await failureOf(ann.apiRequest("/threads/dm/receipts?messageId=gone"))).toMatchObject({
      status: 404,
      code: "message_not_found",
    });
  });

  it("moves a member's read mark and answers a chat room's heartbeat to its members", async () => {
    seedThree();
    const room = service.world.createThread({ id: "room", kind: "chatroom", members: ["ann"] });
    service.world.now = () => Date.parse("2026-03-01T08:00:00Z");
    const bob = clientOf("bob");
    expect(await bob.apiRequest("/threads/dm/read", { method: "POST" })).toEqual({
      readAt: "2026-03-01T08:00:00.000000Z",
    });
    expect(service.world.memberOf(service.world.threadOrFail("dm"), "bob")?.readAt).toBe(
      "2026-03-01T08:00:00.000000Z",
    );
    // The reader gets no receipt event, only the other members do. The last entry is taken because
    // creating the room already put a "channels.changed" into Ann's feed.
    expect(service.world.eventsOf("ann").at(-1)).toEqual({
      type: "receipts.changed",
      data: { threadId: "dm" },
    });
    expect(
      await clientOf("ann").apiRequest(`/chatrooms/${room.id}/heartbeat`, { method: "POST" }),
    ).toEqual({ canSend: true });
    // Three ways to be refused: Bob is not in the room, Cai is not in "dm", and Bob is in "dm" but
    // it is no chat room.
    for (const [client, path] of [
      [bob, "/chatrooms/room/heartbeat"],
      [clientOf("cai"), "/threads/dm/read"],
      [bob, "/chatrooms/dm/heartbeat"],
    ] as const) {
      expect(await failureOf(client.apiRequest(path, { method: "POST" })), path).toMatchObject({
        status: 404,
        code: "thread_not_found",
      });
    }
  });

  it("lets scripted lists, resources and answers win over the world", async () => {
    seedThree();
    const ann = clientOf("ann");
    accounts.lists.threads.push({ id: "scripted" });
    accounts.resources.set("/groups/club/profile", jsonAnswer(200, { id: "club", role: "member" }));
    expect(await ann.apiRequest("/threads")).toEqual({ threads: [{ id: "scripted" }] });
    expect(await ann.apiRequest("/groups/club/profile")).toEqual({ id: "club", role: "member" });
    // The scripted answer serves a single request; the next one to the same path gets the world's
    // friends again.
    service.answer("GET", "/friends", { status: 403, json: { code: "down" } });
    expect((await failureOf(ann.apiRequest("/friends"))).code).toBe("down");
    expect(await ann.apiRequest("/friends")).toMatchObject({ friends: [{ id: "bob" }] });
  });
});

describe("changes and the event feeds", () => {
  it("gives messages the clock's time with six digits, strictly increasing per thread", () => {
    seedThree();
    // The clock stands still, so each message is placed one microsecond after the thread's latest
    // time.
    const stored = [1, 2, 3].map(() => world.storeMessage("club", { senderId: "cai", text: "x" }));
    // The seeded message took 08:00:00 already.
    expect(stored.map((message) => message.sentAt)).toEqual([
      "2026-03-01T08:00:00.000001Z",
      "2026-03-01T08:00:00.000002Z",
      "2026-03-01T08:00:00.000003Z",
    ]);
    expect(stored[0]?.id).toMatch(uuid);
    expect(stored[0]?.clientMessageId).toMatch(uuid);
    world.now = () => Date.parse("2026-03-01T09:00:00.250Z");
    expect(world.storeMessage("dm", { senderId: "ann", body: { text: "later" } }).sentAt).toBe(
      "2026-03-01T09:00:00.250000Z",
    );
  });

  it("appends the changes to the feeds of the accounts concerned and pages them by cursor", async () => {
    seedThree();
    // Creating the group and storing the message reach both members, Bob as the sender included,
    // but Cai's read mark reaches only Bob. That makes three events for Bob, two for Cai and none
    // for Ann.
    const thread = world.createThread({ kind: "group", title: "New", members: ["bob", "cai"] });
    world.storeMessage(thread.id, { senderId: "bob", text: "hello" });
    world.markRead(thread.id, "cai");
    const bob = clientOf("bob");
    expect(await bob.apiRequest("/events?cursor=0")).toEqual({
      events: [
        { type: "groups.changed" },
        { type: "threads.changed" },
        { type: "receipts.changed", data: { threadId: thread.id } },
      ],
      cursor: "3",
      hasMore: false,
    });
    // The cursor is the number of events already read, so at the end of the feed it comes back
    // unchanged and can be asked again.
    expect(await bob.apiRequest("/events?cursor=3")).toEqual({
      events: [],
      cursor: "3",
      hasMore: false,
    });
    expect(world.eventsOf("cai")).toEqual([
      { type: "groups.changed" },
      { type: "threads.changed" },
    ]);
    expect(world.eventsOf("ann")).toEqual([]);

    // Empty preferences change no setting but still append an event, so Cai's feed grows from 2 to
    // 62. Pages hold 50: the first ends at cursor 50 with more to come, the second brings the last
    // 12.
    for (let index = 0; index < 60; index += 1) world.setPreferences(thread.id, "cai", {});
    const cai = clientOf("cai");
    const first = await cai.apiRequest("/events?cursor=0");
    expect(first).toMatchObject({ cursor: "50", hasMore: true });
    expect(await cai.apiRequest("/events?cursor=50")).toMatchObject({
      cursor: "62",
      hasMore: false,
    });
    // A cursor the world never gave out, and a scripted page, as before.
    expect(await cai.apiRequest("/events?cursor=c9")).toEqual({ events: [] });
    accounts.eventPages.set("0", { events: [{ type: "scripted" }] });
    expect(await cai.apiRequest("/events?cursor=0")).toEqual({ events: [{ type: "scripted" }] });
  });

  it("keeps the unread count, preview and clear per member", async () => {
    seedThree();
    // The clear takes 08:00:00.000000 and also moves the thread's latest time there, so the next
    // message gets 08:00:00.000001. With an equal time it would be hidden, as only messages later
    // than the clear are visible.
    world.clearFor("dm", "ann");
    world.storeMessage("dm", { senderId: "bob", text: "after the clear" });
    const ann = clientOf("ann");
    expect((await ann.apiRequest("/threads/dm")).thread).toMatchObject({
      unreadCount: 1,
      preview: "after the clear",
    });
    expect(world.eventsOf("ann")).toContainEqual({
      type: "messages.cleared",
      data: {
        threadId: "dm",
        before: world.memberOf(world.threadOrFail("dm"), "ann")?.clearedBefore,
      },
    });
    // The mark equals the message's time exactly; a message is unread only when it is later than
    // the mark, so the count drops to 0.
    world.markRead("dm", "ann", "2026-03-01T08:00:00.000001Z");
    expect((await ann.apiRequest("/threads/dm")).thread).toMatchObject({ unreadCount: 0 });
    // Ann's clear does not touch Bob's view: her "mine" is still his one unread message, and his
    // own message is the preview.
    expect((await clientOf("bob").apiRequest("/threads/dm")).thread).toMatchObject({
      unreadCount: 1,
      preview: "after the clear",
    });
  });

  it("reads the world back as plain data without tokens", () => {
    seedThree();
    accounts.issueSession("ann");
    const copy = world.snapshot() as { sessions: object[]; threads: { id: string }[] };
    expect(copy.threads.map((thread) => thread.id)).toEqual(["dm", "club"]);
    expect(copy.sessions).toEqual([
      expect.objectContaining({ userId: "ann", deviceId: expect.stringMatching(uuid) }),
    ]);
    // Searches the whole text rather than just the sessions, using the prefix that every issued
    // token starts with.
    expect(JSON.stringify(copy)).not.toContain("tok_");
  });
});

describe("sessions", () => {
  it("keeps the device id each sign-in sent, and one sign-out leaves the other device signed in", async () => {
    world.seed({ accounts: [{ phone: "+8613800000009", userId: "dee" }] });
    // Signs in through the login route instead of issuing a session directly, so the device id
    // travels in the request. The token is set on the client afterwards, for its later requests.
    const signIn = async (deviceId: string) => {
      const client = new ApiClient({ baseUrl: service.url, webSocketUrl: service.wsUrl, http });
      clients.push(client);
      const answer = await client.apiRequest("/auth/login", {
        method: "POST",
        body: {
          phone: "+8613800000009",
          code: accounts.smsCode,
          invitationCode: "",
          deviceId,
          platform: "android",
          deviceClass: "mobile",
          deviceName: "phone",
        },
      });
      client.setSession(new Session(String(answer.token), "dee"));
      return client;
    };
    const phone = await signIn("device-a");
    const tablet = await signIn("device-b");
    expect(world.liveSessionsOf("dee").map((session) => session.deviceId)).toEqual([
      "device-a",
      "device-b",
    ]);
    await phone.apiRequest("/auth/logout", { method: "POST" });
    // The phone's client still sends its old token, which now belongs to an ended session.
    expect((await failureOf(phone.apiRequest("/profile"))).status).toBe(401);
    expect(await tablet.apiRequest("/profile")).toMatchObject({ userId: "dee" });
    // Sessions issued without a sign-in are devices of their own too.
    const direct = [accounts.issueSession("dee"), accounts.issueSession("dee")];
    const devices = direct.map(
      (token) => world.sessions.find((session) => session.token === token)?.deviceId,
    );
    // Also fails if neither token is found, since two undefined ids would collapse into one entry.
    expect(new Set(devices).size).toBe(2);
  });
});

describe("the object-storage host", () => {
  it("speaks TLS under its public name through the dial map and answers nothing until routes are added", async () => {
    // Sends a PUT straight through the transport with no ApiClient or session, so a 404 arrives as
    // a status to compare and not as a thrown ApiError.
    const get = (path: string) =>
      sendHttpRequest(http, { method: "PUT", url: `${service.storageUrl}${path}` });
    expect(service.dialMap).toContain(`${service.storageHostName}:443=127.0.0.1:`);
    expect((await get("/threads")).status).toBe(404);
    service.storageRouter.on("PUT", "/objects/:key", () => jsonAnswer(200, { stored: true }));
    expect((await get("/objects/k1")).status).toBe(200);
    // The API host does not answer the storage routes, nor the storage host the API's.
    expect(
      (await sendHttpRequest(http, { method: "PUT", url: `${service.url}/objects/k1` })).status,
    ).toBe(404);
    // Requests are logged in order of arrival with the host that took them, including those
    // answered with 404.
    expect(service.requests.map((request) => request.listener)).toEqual([
      "storage",
      "storage",
      "api",
    ]);
  });
});

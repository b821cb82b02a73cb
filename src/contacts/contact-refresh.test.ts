/*
 * Drives the refreshes of contacts, friend requests and the user's own profile through a
 * controller and a service fixture. Lists scripted on the fixture feed the reads, held paths keep
 * a run open while something overtakes it, and canned answers make single paths fail. A plain
 * refresh resolves even when a read fails, and can leave a text under contacts, requests or
 * profile; a strict one rejects. Controllers and account states made by a case are collected and
 * released after it.
 */
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../core/api/index.js";
import { AppController } from "../core/app-controller.js";
import { makeContact } from "../core/contact.js";
import { restorePersistedState } from "../core/restore-persisted-state.js";
import { Session } from "../core/session.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import type { JsonMap } from "../platform/json-value.js";
import {
  openTestAccountState,
  type TestAccountState,
} from "../store/testing/account-state-store.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { refreshContacts, refreshFriendRequests, refreshMyProfile } from "./contact-refresh.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const controllers: AppController[] = [];
const stores: TestAccountState[] = [];
afterEach(async () => {
  // Controllers go first, since annOn builds them over the account states that the next line
  // disposes.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
  for (const store of stores.splice(0)) await store.dispose();
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(closeTestWorkers);

const superseded = { message: "Resource refresh superseded" };

/** Ann, signed in, with Bob as a friend and Cy blocked. */
async function ann() {
  const world = fixture.service.world;
  world.seed({
    accounts: [
      { phone: "+8613800000001", userId: "ann", nickname: "Ann", friends: ["bob"] },
      { phone: "+8613800000002", userId: "bob", nickname: "Bob", avatar: "Qm9i" },
      { phone: "+8613800000003", userId: "cy", nickname: "Cy" },
    ],
  });
  world.block("ann", "cy");
  const made = await makeSignedInController(fixture);
  const token = fixture.accounts.issueSession("ann");
  const session = new Session(token, "ann", "Ann");
  // The session state and the API client each take the session, so both have to be given the same
  // one.
  made.controller.sessionState.setSession(session);
  made.controller.apiClient.setSession(session);
  controllers.push(made.controller);
  return { ...made, session };
}

/**
 * Scripts records of differing shape: an id in capitals, one with neither nickname nor date, and a
 * bot request that is kept as a plain map. The cases expect the contact ids lower-cased, as dan,
 * eve and fay.
 */
function scriptRequests(): void {
  fixture.accounts.lists.incoming.push(
    { id: "DAN", nickname: "Dan", requestId: "r1", createdAt: "2026-01-02T00:00:00Z" },
    { id: "eve", requestId: "r2", status: "accepted", read: true },
  );
  fixture.accounts.lists.outgoing.push({ id: "fay", reason: "hello" });
  fixture.accounts.lists.botRequests = [{ botId: "b1", id: "gus" }];
}

/** Ann signed in on a controller over the given account state, talking to the service. */
function annOn(accounts: TestAccountState["accounts"]): AppController {
  const controller = new AppController(
    new ApiClient({
      baseUrl: fixture.service.url,
      webSocketUrl: fixture.service.wsUrl,
      http: fixture.transport,
      retryDelayMs: 1,
    }),
    null,
    { createHistoryStore: () => accounts.history, accountState: accounts },
  );
  const session = new Session(fixture.accounts.issueSession("ann"), "ann", "Ann");
  controller.sessionState.setSession(session);
  controller.apiClient.setSession(session);
  controllers.push(controller);
  return controller;
}

/**
 * The state is registered before it is returned, so it is disposed even when the case fails half
 * way.
 */
async function annStore(): Promise<TestAccountState> {
  const made = await openTestAccountState();
  stores.push(made);
  return made;
}

describe("refreshContacts", () => {
  it("saves the friends, blocks and requests, and a restart brings them back", async () => {
    scriptRequests();
    const made = await annStore();
    const on = annOn;
    fixture.service.world.seed({
      accounts: [
        { phone: "+8613800000001", userId: "ann", friends: ["bob"] },
        { phone: "+8613800000002", userId: "bob", nickname: "Bob", avatar: "Qm9i" },
      ],
    });
    // Bob is friend and blocked at once; the block must not take him out of the friends.
    fixture.service.world.block("ann", "bob");
    const before = on(made.accounts);
    await refreshContacts(before, { strict: true });
    expect(before.contacts.map((contact) => contact.id)).toEqual(["bob"]);
    expect(before.account.incomingRequests.map((request) => request.id)).toEqual(["dan", "eve"]);
    // The avatar is held by user id apart from the contact, so it needs its own check before and
    // after the restart.
    expect(before.account.profileAvatars.get("bob")).toBe("Qm9i");

    const after = on(await made.restart());
    // No refresh is called on this controller, so the values compared below have to come back with
    // the restored state.
    await restorePersistedState(after);
    expect(after.contacts).toEqual(before.contacts);
    expect(after.account.incomingRequests).toEqual(before.account.incomingRequests);
    expect(after.account.outgoingRequests).toEqual(before.account.outgoingRequests);
    expect(after.account.botFriendRequests).toEqual([{ botId: "b1", id: "gus" }]);
    expect([...after.account.blockedUserIds]).toEqual(["bob"]);
    expect(after.account.profileAvatars.get("bob")).toBe("Qm9i");
  });

  it("leaves the friends and the state file as they were when nothing changed, and saves a change", async () => {
    const made = await annStore();
    fixture.accounts.lists.friends.push({ id: "bob", nickname: "Bob" });
    const controller = annOn(made.accounts);
    await refreshContacts(controller, { strict: true });
    // Kept by reference for the toBe checks below. A new array with equal friends would pass
    // toEqual but make buildContactEntries collect and sort its rows again, since that compares
    // its sources by identity.
    const friends = controller.contacts;
    const blocked = controller.account.blockedUserIds;
    const file = await readFile(made.cacheFile("ann"));

    await refreshContacts(controller, { strict: true });
    expect(controller.contacts).toBe(friends);
    expect(controller.account.blockedUserIds).toBe(blocked);
    // Sealed again, the file would differ: every write takes a new nonce.
    expect(await readFile(made.cacheFile("ann"))).toEqual(file);

    fixture.accounts.lists.friends.push({ id: "dan", nickname: "Dan" });
    await refreshContacts(controller, { strict: true });
    expect(controller.contacts.map((contact) => contact.id)).toEqual(["bob", "dan"]);
    // The file is sealed, so its contacts are read through the store. The saved ids show that the
    // change reached the disk and not just memory.
    const saved = await made.store.decryptHistoryJson(
      await readFile(made.cacheFile("ann"), "utf8"),
    );
    expect((saved.contacts as JsonMap[]).map((contact) => contact.id)).toEqual(["bob", "dan"]);
  });

  it("keeps bot ids once seen, counts its runs and reads the blocked users", async () => {
    const { controller } = await ann();
    fixture.accounts.lists.friends.push({ id: "bot9", nickname: "Helper", isBot: true });
    // Holds the friends answer back so that the run is still open when its count is read.
    const release = fixture.accounts.hold("GET", "/friends");
    const running = refreshContacts(controller);
    // No await lies between the call and this line, so the count has to rise before the run first
    // yields.
    expect(controller.account.contactsLoadingCount).toBe(1);
    release();
    await running;
    expect(controller.account.contactsLoadingCount).toBe(0);
    expect([...controller.account.blockedUserIds]).toEqual(["cy"]);
    expect([...controller.account.botUserIds]).toEqual(["bot9"]);

    // The same user comes back without the bot mark. The contact follows the answer, but the id
    // stays among the bot ids, so profileVoiceCall still hides the voice call when given these
    // ids.
    fixture.accounts.lists.friends.splice(0, 1, { id: "bot9", nickname: "Helper", isBot: false });
    await refreshContacts(controller, { strict: true });
    expect(controller.contacts[0]?.isBot).toBe(false);
    expect([...controller.account.botUserIds]).toEqual(["bot9"]);
  });

  it("keeps the friends when one entry does not read, and says so", async () => {
    const { controller } = await ann();
    await refreshContacts(controller, { strict: true });
    expect(controller.contacts.map((contact) => contact.id)).toEqual(["bob"]);
    // u1 reads well, but the numeric nickname of u2 fails the whole list, so Bob stays and u1 is
    // not added.
    fixture.accounts.lists.friends.push({ id: "u1" }, { id: "u2", nickname: 7 });
    await refreshContacts(controller);
    expect(controller.contacts.map((contact) => contact.id)).toEqual(["bob"]);
    expect(controller.account.errorText("contacts")).toBe(
      "Could not load contacts. Check your network and try again.",
    );
    fixture.accounts.lists.friends.splice(0);
    await refreshContacts(controller);
    expect(controller.account.errorText("contacts")).toBeNull();
  });

  // A late answer must not be applied once the user has signed out or a newer run has begun. Being
  // overtaken is no failure to show, so neither text is set; only the strict caller is told, by a
  // rejection.
  it.each([
    { case: "a sign-out", overtake: (c: AppController) => c.sessionState.setSession(null) },
    { case: "a newer run", overtake: (c: AppController) => void refreshContacts(c) },
  ])("drops an answer that comes after $case; a strict caller hears it", async ({ overtake }) => {
    const { controller } = await ann();
    fixture.accounts.lists.friends.push({ id: "late", nickname: "Late" });
    const releaseFriends = fixture.accounts.hold("GET", "/friends");
    const releaseRequests = fixture.accounts.hold("GET", "/friend-requests/incoming");
    const strict = refreshContacts(controller, { strict: true });
    const plain = refreshFriendRequests(controller);
    overtake(controller);
    // The newer run's requests are not held; only the first of each path is.
    fixture.accounts.lists.friends.splice(0);
    releaseFriends();
    releaseRequests();
    await expect(strict).rejects.toMatchObject(superseded);
    await plain;
    expect(controller.contacts.some((contact) => contact.id === "late")).toBe(false);
    expect(controller.account.errorText("contacts")).toBeNull();
    expect(controller.account.errorText("requests")).toBeNull();
  });

  it("ends a revoked session before any text shows", async () => {
    const { controller, session } = await ann();
    // The session ends on the service's side only, so the controller learns of it from the
    // refresh. It then drops its session, and no load error is shown for contacts or requests.
    fixture.accounts.endSession(session.token, "session_revoked");
    await refreshContacts(controller);
    expect(controller.session).toBeNull();
    expect(controller.account.errorText("contacts")).toBeNull();
    expect(controller.account.errorText("requests")).toBeNull();
  });
});

describe("refreshFriendRequests", () => {
  const incomingText = "Could not load Incoming friend requests. Try again.";
  // The three reads succeed or fail apart: a failed one keeps its former list while the others
  // apply. A 404 counts as an empty list for outgoing and bot requests but as a failure for
  // incoming ones.
  it.each([
    {
      case: "an outgoing 404 empties that list without a text",
      fail: [["/friend-requests/outgoing", 404]],
      outgoing: [],
      incoming: ["dan", "eve"],
      text: null,
    },
    {
      case: "a bot-request 404 empties that list without a text",
      fail: [["/bots/friend-requests", 404]],
      outgoing: ["fay"],
      incoming: ["dan", "eve"],
      text: null,
    },
    {
      case: "an incoming 404 is a failure",
      fail: [["/friend-requests/incoming", 404]],
      outgoing: ["fay"],
      incoming: ["old"],
      text: incomingText,
    },
    {
      case: "an incoming 500 keeps the old list and names it",
      fail: [["/friend-requests/incoming", 500]],
      outgoing: ["fay"],
      incoming: ["old"],
      text: incomingText,
    },
    {
      case: "two failures are joined",
      fail: [
        ["/friend-requests/incoming", 500],
        ["/friend-requests/outgoing", 500],
      ],
      outgoing: ["old-out"],
      incoming: ["old"],
      text: `${incomingText}；Could not load Sent requests. Try again.`,
    },
  ] as const)("$case", async ({ fail, outgoing, incoming, text }) => {
    const { controller } = await ann();
    // Known former entries tell a kept list, such as ["old-out"], from an emptied one, [].
    controller.account.setFriendRequests({
      incoming: [makeContact("old")],
      outgoing: [makeContact("old-out")],
    });
    scriptRequests();
    for (const [path, status] of fail) {
      // The answer stands for three requests, so up to two retries of a read still meet the
      // failure.
      fixture.service.answer("GET", path, { status, json: { code: "x" } }, { times: 3 });
    }
    await refreshFriendRequests(controller);
    expect(controller.account.outgoingRequests.map((request) => request.id)).toEqual(outgoing);
    expect(controller.account.incomingRequests.map((request) => request.id)).toEqual(incoming);
    expect(controller.account.errorText("requests")).toBe(text);
  });

  it("joins the Chinese texts too, with the full-width semicolon", async () => {
    const { controller } = await ann();
    for (const path of ["/friend-requests/incoming", "/friend-requests/outgoing"]) {
      fixture.service.answer("GET", path, { status: 500, json: {} }, { times: 3 });
    }
    // Set only after signing in, and put back in the finally block so that a failure cannot carry
    // Chinese texts into later cases.
    setDeviceLocaleSource(() => ["zh-CN"]);
    try {
      await refreshFriendRequests(controller);
    } finally {
      setDeviceLocaleSource(() => ["en"]);
    }
    // The locale source gives English again by now, yet the text is Chinese: it is fixed when the
    // refresh fails, not when it is read.
    expect(controller.account.errorText("requests")).toBe(
      "收到的好友申请加载失败，请重试；已发送的申请加载失败，请重试",
    );
  });

  it("fails a strict caller with the failure, after the other lists applied", async () => {
    const { controller } = await ann();
    scriptRequests();
    // A success status with a body cut short is no valid JSON, so the read fails on its content
    // and not on its status.
    fixture.service.answer("GET", "/friend-requests/outgoing", { status: 200, body: "{" });
    await expect(refreshFriendRequests(controller, { strict: true })).rejects.toMatchObject({
      code: "invalid_server_response",
    });
    expect(controller.account.incomingRequests.map((request) => request.id)).toEqual([
      "dan",
      "eve",
    ]);
  });
});

describe("refreshMyProfile", () => {
  it("reads the profile's ZUMI ID and keeps the held values on failure", async () => {
    const { controller } = await ann();
    const user = fixture.accounts.users.get("+8613800000001");
    // Strict, so that a failed first load ends the case here and the values compared after the 503
    // are known to be loaded ones.
    await refreshMyProfile(controller, { strict: true });
    expect(controller.profile.zumiId).toBe(user?.zumiId);
    expect(controller.profile.nickname).toBe("Ann");

    fixture.service.answer("GET", "/profile", { status: 503, json: {} }, { times: 3 });
    await refreshMyProfile(controller);
    expect(controller.profile.zumiId).toBe(user?.zumiId);
    expect(controller.account.errorText("profile")).toBe(
      "Could not load your server profile. Try again later.",
    );
  });
});

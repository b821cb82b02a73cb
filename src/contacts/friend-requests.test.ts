/*
 * Checks how incoming friend requests are marked read, cleared and accepted, and how ids end up in
 * request paths. annWithRequests builds the common start: a signed-in Ann, a chosen number of
 * incoming requests already loaded, and an empty request log. The batch tests then hold chosen
 * answers back, wait with nthCall until a given call has arrived, and look at the controller's
 * list or switch its session at that exact point. Releasing the held answer lets the operation
 * finish.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../test-service/index.js";
import type { AppController } from "../core/app-controller.js";
import { Session } from "../core/session.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { answerBotRequestOnService } from "./bot-directory.js";
import { refreshFriendRequests } from "./contact-refresh.js";
import {
  acceptFriendRequest,
  clearFriendRequests,
  markFriendRequestsRead,
} from "./friend-requests.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const controllers: AppController[] = [];
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(closeTestWorkers);

/** Ann signed in, with `count` people who asked to be her friends, their requests loaded. */
async function annWithRequests(count: number) {
  const world = fixture.service.world;
  world.seed({ accounts: [{ phone: "+8613800000001", userId: "ann", nickname: "Ann" }] });
  for (let index = 0; index < count; index += 1) {
    const userId = `p${index}`;
    // Padding keeps the numbers equally long and distinct: index 7 ends in 0007, index 449 in
    // 0449.
    world.seed({ accounts: [{ phone: `+861390000${String(index).padStart(4, "0")}`, userId }] });
    world.requestFriendship(userId, "ann");
  }
  const made = await makeSignedInController(fixture);
  const session = new Session(fixture.accounts.issueSession("ann"), "ann", "Ann");
  made.controller.sessionState.setSession(session);
  // The state and the client get the same Session object, since a refresh run compares the host's
  // session by identity while the client makes the calls.
  made.controller.apiClient.setSession(session);
  controllers.push(made.controller);
  // Strict makes a failed load reject here, in the setup, instead of leaving a short list for a
  // later assertion to trip over.
  await refreshFriendRequests(made.controller, { strict: true });
  // Drops the setup's calls from the log, so batch sizes and call positions count from the action
  // under test.
  fixture.service.requests.length = 0;
  return made.controller;
}

/** The id counts of the calls to the path, in order. */
function batchSizes(path: string): number[] {
  return fixture.service.requests
    .filter((request) => request.path === path)
    .map((request) => (JSON.parse(request.text) as { requestIds: string[] }).requestIds.length);
}

/**
 * Resolves once the n-th call to the path has arrived, n counting from 1: for n = 3 the request
 * must stand at index 2 among that path's calls. A request to another path gives -1 and never
 * matches. Arrival says nothing about the answer, which may still be held.
 */
const nthCall = (path: string, n: number) =>
  fixture.service.waitForRequest(
    (request) =>
      fixture.service.requests.filter((item) => item.path === path).indexOf(request) === n - 1,
  );

function switchSession(controller: AppController): void {
  // The same user with a new Session object: the identity changes though the user id does not, and
  // that alone has to count as another session.
  const other = new Session(fixture.accounts.issueSession("ann"), "ann", "Ann");
  controller.sessionState.setSession(other);
  controller.apiClient.setSession(other);
}

const unread = (controller: AppController) =>
  controller.account.incomingRequests.filter((item) => !item.read).length;

describe("markFriendRequestsRead", () => {
  it("marks 450 read in calls of 200, 200 and 50, applied only after the last answer", async () => {
    const controller = await annWithRequests(450);
    const running = markFriendRequestsRead(controller);
    await nthCall("/friend-requests/read", 2);
    // Placed after the second call has arrived, so that it is the third call's answer that waits.
    const release = fixture.accounts.hold("POST", "/friend-requests/read");
    await nthCall("/friend-requests/read", 3);
    // By now 400 ids have been answered and the last 50 are waiting, yet all 450 still count as
    // unread: nothing is applied batch by batch.
    expect(unread(controller)).toBe(450);
    release();
    await running;
    expect(batchSizes("/friend-requests/read")).toEqual([200, 200, 50]);
    expect(unread(controller)).toBe(0);
    expect(controller.account.errorText("requests")).toBeNull();
  });

  it("marks nothing when the session changes between batches", async () => {
    const controller = await annWithRequests(450);
    const running = markFriendRequestsRead(controller);
    await nthCall("/friend-requests/read", 2);
    const release = fixture.accounts.hold("POST", "/friend-requests/read");
    await nthCall("/friend-requests/read", 3);
    switchSession(controller);
    release();
    await running;
    // Two answered batches do not count either; after the switch the whole result is dropped.
    expect(unread(controller)).toBe(450);
  });

  // Both statuses resolve without an error for the caller and leave the records unread. Only the
  // 500 puts up a text; a 404 stays silent.
  it.each([
    { status: 404, text: null },
    {
      status: 500,
      text: "Requests are shown, but unread status could not synchronize. Try again.",
    },
  ])("answered $status leaves the records unread, with text $text", async ({ status, text }) => {
    const controller = await annWithRequests(3);
    fixture.service.answer("POST", "/friend-requests/read", jsonAnswer(status, { code: "x" }), {
      times: "always",
    });
    await expect(markFriendRequestsRead(controller)).resolves.toBeUndefined();
    expect(unread(controller)).toBe(3);
    expect(controller.account.errorText("requests")).toBe(text);
  });
});

describe("clearFriendRequests", () => {
  const allIds = (controller: AppController) =>
    new Set(controller.account.incomingRequests.map((item) => item.requestId));

  it("clears 450 records in three calls", async () => {
    const controller = await annWithRequests(450);
    const generation = controller.account.refreshGeneration("friendRequests");
    await clearFriendRequests(controller, allIds(controller));
    expect(batchSizes("/friend-requests/clear")).toEqual([200, 200, 50]);
    expect(controller.account.incomingRequests).toEqual([]);
    // The generation moves once per batch, three times for 200 + 200 + 50. A refresh begun before
    // a batch thus fails its current() check and cannot bring cleared records back.
    expect(controller.account.refreshGeneration("friendRequests")).toBe(generation + 3);
    // Reading the lists again shows that the service dropped the records too, not just the
    // controller.
    await refreshFriendRequests(controller, { strict: true });
    expect(controller.account.incomingRequests).toEqual([]);
  });

  it("keeps the first batch cleared when the session changes before the second answer", async () => {
    const controller = await annWithRequests(450);
    // Two holds taken up front: the first catches the first batch's answer, the second the next
    // one, so each can be released by itself.
    const release = fixture.accounts.hold("POST", "/friend-requests/clear");
    const held = fixture.accounts.hold("POST", "/friend-requests/clear");
    const running = clearFriendRequests(controller, allIds(controller));
    release();
    await nthCall("/friend-requests/clear", 2);
    // Unlike marking read, clearing applies each answer as it comes: 450 - 200 leaves 250. It is
    // polled because the second call's arrival does not by itself show that the list has been
    // updated.
    await expect.poll(() => controller.account.incomingRequests.length).toBe(250);
    switchSession(controller);
    held();
    await running;
    // The second batch was already sent when the session changed; its late answer is ignored and
    // the third batch is never sent.
    expect(batchSizes("/friend-requests/clear")).toEqual([200, 200]);
    expect(controller.account.incomingRequests).toHaveLength(250);
  });

  it("removes nothing when the answer names no cleared ids", async () => {
    const controller = await annWithRequests(2);
    // A successful answer without ids leaves both records in place, so removal follows what the
    // service reports, not what was asked.
    fixture.service.answer("POST", "/friend-requests/clear", jsonAnswer(200, {}));
    await clearFriendRequests(controller, allIds(controller));
    expect(controller.account.incomingRequests).toHaveLength(2);
  });
});

describe("acceptFriendRequest", () => {
  it("makes the two friends and marks the record accepted and read", async () => {
    const controller = await annWithRequests(1);
    const [record] = controller.account.incomingRequests;
    if (record === undefined) throw new Error("no request");
    await acceptFriendRequest(controller, record);
    expect(controller.contacts.map((contact) => contact.id)).toEqual(["p0"]);
    expect(controller.account.incomingRequests[0]).toMatchObject({
      status: "accepted",
      read: true,
    });
    // Looks from the other person's side, to show that the friendship exists on the service and
    // not only in Ann's lists.
    expect(fixture.service.world.friendsOf("p0").map((friend) => friend.id)).toEqual(["ann"]);
  });
});

describe("ids from other people's records", () => {
  it("stay one path segment, and dot segments are refused before sending", async () => {
    const controller = await annWithRequests(0);
    const client = controller.apiClient;
    // Only the path that was sent matters here, so the call's failure is swallowed. Without
    // encoding, the two ".." would climb from friend-requests/a and give /bots/b1/account/reject.
    await answerBotRequestOnService(client, { botId: "b1", id: "a/../../account" }, false).catch(
      () => undefined,
    );
    // Percent-encoding leaves dots unchanged, and URL parsing resolves "." and ".." away even as
    // whole segments, so these ids have to be refused. Both the request id and the bot id are
    // tried.
    for (const id of [".", ".."]) {
      await expect(answerBotRequestOnService(client, { botId: "b1", id }, true)).rejects.toThrow(
        RangeError,
      );
      await expect(
        answerBotRequestOnService(client, { requestKind: "group", botId: id, groupId: "g" }, true),
      ).rejects.toThrow(RangeError);
    }
    const paths = fixture.service.requests.map((request) => request.path);
    // One path in total: the four refused calls never reached the service, and the slashes arrived
    // as %2F inside a single segment.
    expect(paths).toEqual(["/bots/b1/friend-requests/a%2F..%2F..%2Faccount/reject"]);
    expect(paths.some((path) => path.startsWith("/account"))).toBe(false);
  });
});

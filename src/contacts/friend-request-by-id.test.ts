/*
 * Runs sendFriendRequest against a local test service and checks both the sentence it returns and
 * the traffic it causes. Most tests start from annSignedIn, which seeds two accounts, signs Ann in
 * and registers her controller so that afterEach can dispose it. A test then either lets the
 * service answer by itself or sets an answer first, and reads the fixture's request log and world
 * to see what arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../test-service/index.js";
import type { AppController } from "../core/app-controller.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { resolveUiTexts, setDeviceLocaleSource } from "../texts/ui-texts.js";
import { sendFriendRequest } from "./friend-request-by-id.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const controllers: AppController[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the controllers over, so a later test's cleanup does
  // not dispose the same one twice.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});
// The expected sentences are the English ones, and sendFriendRequest resolves its texts itself
// when none are passed.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(closeTestWorkers);

async function annSignedIn() {
  fixture.service.world.seed({
    accounts: [
      { phone: "+8613800000001", userId: "ann", nickname: "Ann" },
      { phone: "+8613800000002", userId: "bob", nickname: "Bob" },
    ],
  });
  const made = await makeController(fixture);
  signInDirectly(fixture, made.controller, "+8613800000001");
  controllers.push(made.controller);
  return made.controller;
}

const sentBodies = () =>
  fixture.service.requests
    .filter((request) => request.method === "POST" && request.path === "/friends/by-id")
    .map((request) => request.text);

describe("sendFriendRequest", () => {
  // An own "relationship" outranks "status": in the fifth row "pending" matches no case and gives
  // the default sentence, although the status says "friends". An empty answer ends in the same
  // default.
  it.each([
    [{ relationship: "friends" }, "You are already friends. Start a chat from Contacts."],
    [{ status: "connected" }, "You are already friends. Start a chat from Contacts."],
    [
      { relationship: "incoming", status: "pending" },
      "They already sent you a request. Accept it in Contacts > Friend Requests.",
    ],
    [{ status: "pending_approval" }, "Request sent. Waiting for the bot creator's approval."],
    [
      { relationship: "pending", status: "friends" },
      "Friend request sent. Waiting for acceptance.",
    ],
    [{}, "Friend request sent. Waiting for acceptance."],
  ])("reads %j as its sentence", async (answer, sentence) => {
    const controller = await annSignedIn();
    fixture.service.answer("POST", "/friends/by-id", jsonAnswer(200, answer));
    expect(await sendFriendRequest(controller, "bob", "hi")).toBe(sentence);
  });

  it("sends the trimmed reason, leaves an empty one out, and reads the friends again before answering", async () => {
    const controller = await annSignedIn();
    expect(await sendFriendRequest(controller, "bob", "  I am Ann ")).toBe(
      "Friend request sent. Waiting for acceptance.",
    );
    await sendFriendRequest(controller, "bob", "   ");
    // The raw body text is compared, so key order counts too. Three spaces trim to "", which drops
    // the reason key altogether.
    expect(sentBodies()).toEqual(['{"userId":"bob","reason":"I am Ann"}', '{"userId":"bob"}']);
    const lines = fixture.service.requests.map((request) => `${request.method} ${request.path}`);
    // indexOf finds the first entry of each line, so a friends read logged before the first POST
    // would fail this.
    expect(lines.indexOf("GET /friends")).toBeGreaterThan(lines.indexOf("POST /friends/by-id"));
    expect(controller.account.outgoingRequests.map((item) => item.id)).toEqual(["bob"]);
    // Two sends leave one record, and the second, sent without a reason, has not wiped the first
    // one's.
    expect(fixture.service.world.friendRequestsOf("bob", "incoming")).toEqual([
      expect.objectContaining({ id: "ann", reason: "I am Ann", status: "pending" }),
    ]);
  });

  it("passes the service's refusal on", async () => {
    const controller = await annSignedIn();
    fixture.service.answer("POST", "/friends/by-id", jsonAnswer(403, { code: "forbidden" }));
    // sendFriendRequest does not catch the refusal, so it rejects before the contacts are read
    // again.
    await expect(sendFriendRequest(controller, "bob", "hi")).rejects.toMatchObject({
      status: 403,
    });
  });

  it("sends nothing without a service and says so", async () => {
    const made = await makeController(fixture, { server: false });
    controllers.push(made.controller);
    const sentence = await sendFriendRequest(made.controller, "bob", "hi", resolveUiTexts());
    expect(sentence).toBe("The local preview cannot send real friend requests");
    expect(fixture.service.requests).toEqual([]);
  });
});

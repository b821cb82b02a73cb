/*
 * Runs the friend actions and the profile fetch against a started service fixture, so both the
 * requests sent and the resulting state can be checked. Each case signs Ann in with Bob as her
 * friend, and its request log starts empty once that setup is done. An action sends its change and
 * then refreshes, so the new values in the controller come from the service's answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../core/app-controller.js";
import { makeContact } from "../core/index.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import {
  deleteFriend,
  fetchContactProfile,
  saveFriendRemark,
  toggleFriendStar,
} from "./contact-profile.js";
import { refreshContacts } from "./contact-refresh.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const controllers: AppController[] = [];
// splice(0) empties the list while handing over its items, so a controller is not disposed again
// after the next case.
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(closeTestWorkers);

async function annAndBob() {
  fixture.service.world.seed({
    accounts: [
      { phone: "+8613800000001", userId: "ann", nickname: "Ann", friends: ["bob"] },
      { phone: "+8613800000002", userId: "bob", nickname: "Bob" },
    ],
  });
  const made = await makeController(fixture);
  signInDirectly(fixture, made.controller, "+8613800000001");
  controllers.push(made.controller);
  await refreshContacts(made.controller, { strict: true });
  // Drops the requests of the setup, because the cases compare the log from its first line.
  fixture.service.requests.length = 0;
  return made.controller;
}

/**
 * A request without a body leaves its text empty, hence the trailing blank in "GET /friends ".
 */
const lines = () =>
  fixture.service.requests.map((request) => `${request.method} ${request.path} ${request.text}`);

describe("the friend actions", () => {
  it("sends a remark of blanks as typed, then reads the friends and the threads again", async () => {
    const controller = await annAndBob();
    await saveFriendRemark(controller, "bob", "  ");
    // The POST has to come first, or the friends read after it would still carry the former
    // remark. The reads that follow are not held to an order.
    expect(lines().slice(0, 1)).toEqual(['POST /friends/bob/alias {"alias":"  "}']);
    expect(lines()).toEqual(expect.arrayContaining(["GET /friends ", "GET /threads "]));
    expect(controller.account.contacts[0]?.alias).toBe("  ");
  });

  it("stars an unstarred friend and unstars a starred one", async () => {
    const controller = await annAndBob();
    // Looked up again at each use: the toggle sends the opposite of the starred value it is given,
    // so the contact from before the first refresh would send true twice.
    const friend = () => controller.account.contacts[0] ?? makeContact("none");
    await toggleFriendStar(controller, friend());
    expect(friend().starred).toBe(true);
    await toggleFriendStar(controller, friend());
    expect(friend().starred).toBe(false);
    expect(lines().filter((line) => line.startsWith("POST /friends/bob/star"))).toEqual([
      'POST /friends/bob/star {"enabled":true}',
      'POST /friends/bob/star {"enabled":false}',
    ]);
  });

  it("deletes the friendship for both sides", async () => {
    const controller = await annAndBob();
    await deleteFriend(controller, "bob");
    expect(controller.account.contacts).toEqual([]);
    expect(fixture.service.world.friendsOf("bob")).toEqual([]);
  });
});

describe("fetchContactProfile", () => {
  // URL resolution removes these two path segments, so such an id would address another endpoint.
  // The empty request log shows that the RangeError comes before anything is sent.
  it.each(["..", "."])("refuses the id %j before sending", async (id) => {
    const controller = await annAndBob();
    for (const openedFromQr of [false, true]) {
      await expect(
        fetchContactProfile(controller, makeContact(id), openedFromQr),
      ).rejects.toBeInstanceOf(RangeError);
    }
    await expect(saveFriendRemark(controller, id, "x")).rejects.toBeInstanceOf(RangeError);
    expect(fixture.service.requests).toEqual([]);
  });

  it("reads a scanned code's profile from its own endpoint and never caches it", async () => {
    const controller = await annAndBob();
    const profile = await fetchContactProfile(controller, makeContact("bob"), true);
    expect(profile).toMatchObject({ nickname: "Bob", isBot: false });
    expect(lines()).toEqual(["GET /users/bob/qr-profile "]);
    // The ordinary profile below is found in the same cache under its own path, so the null here
    // means not stored rather than a lookup that finds nothing at all.
    expect(controller.resources.read("/users/bob/qr-profile")).toBeNull();
    await fetchContactProfile(controller, makeContact("bob"), false);
    expect(controller.resources.read("/users/bob/profile")).toMatchObject({ nickname: "Bob" });
  });
});

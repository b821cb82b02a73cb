/*
 * Runs the two search models against a seeded test service and a hand-advanced clock, and checks
 * the next step offered for a hit as a plain table. `annSignedIn` builds the common starting
 * point: Ann signed in, Cy her friend, Bob a stranger, and the request log emptied. The model
 * tests then type through `changeQuery`, advance the clock or submit, and compare the snapshot
 * with the requests the service recorded. Advancing the clock fires the debounce, but answers come
 * back asynchronously and have to be awaited.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../../test-service/index.js";
import { hitControlOf, refreshContacts } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { makeContact } from "../../core/index.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { describeError } from "../../texts/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { FindFriendsPageModel } from "./find-friends-page-model.js";
import { SelectUserSheetModel } from "./select-user-sheet-model.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));

const controllers: AppController[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its controllers, so each one is
  // disposed once and the next test starts with none.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

async function annSignedIn(server = true): Promise<ControllerFixture> {
  fixture.service.world.seed({
    accounts: [
      { phone: "+8613800000001", userId: "ann", nickname: "Ann", friends: ["cy"] },
      { phone: "+8613800000002", userId: "bob", nickname: "Bob", zumiId: "ab" },
      { phone: "+8613800000003", userId: "cy", nickname: "Cy", zumiId: "a" },
    ],
  });
  const made = await makeController(fixture, { server });
  controllers.push(made.controller);
  signInDirectly(fixture, made.controller, "+8613800000001");
  // Without a service the refresh is skipped, so a test that needs contacts sets them itself.
  if (server) await refreshContacts(made.controller, { strict: true });
  // Drops the setup traffic from the log, so tests can compare the recorded requests with exact
  // lists, even an empty one.
  fixture.service.requests.length = 0;
  return made;
}

/**
 * The recorded path includes the query string, so one comparison checks both the text sent and the
 * number of searches.
 */
const searches = () =>
  fixture.service.requests
    .filter((request) => request.path.startsWith("/users/search"))
    .map((request) => request.path);

/** Lets the answers in flight arrive. */
async function settle(model: { getSnapshot(): { loading: boolean } }) {
  // Polls in real time for up to five seconds. `loading` is already true from the keystroke on, so
  // the debounce must have fired or a submit been made first, or this runs into its timeout.
  await expect.poll(() => model.getSnapshot().loading, { timeout: 5000 }).toBe(false);
}

describe("FindFriendsPageModel", () => {
  it("sends one search for two letters typed within 300 ms", async () => {
    const { controller, clock } = await annSignedIn();
    const model = new FindFriendsPageModel(controller, (error) => describeError(error));
    // The second letter at 200 ms restarts the wait: 299 ms later, at 499, nothing has been sent,
    // and the search goes out at 500, with "ab" alone.
    model.changeQuery("a");
    clock.advance(200);
    model.changeQuery("ab");
    expect(model.getSnapshot().loading).toBe(true);
    clock.advance(299);
    expect(searches()).toEqual([]);
    clock.advance(1);
    await settle(model);
    expect(searches()).toEqual(["/users/search?q=ab"]);
    expect(model.getSnapshot().results.map((hit) => hit.id)).toEqual(["bob"]);
    model.dispose();
  });

  it("drops a slow answer overtaken by a keystroke", async () => {
    const { controller, clock } = await annSignedIn();
    fixture.service.answer(
      "GET",
      "/users/search?q=ab",
      jsonAnswer(200, { users: [{ id: "bob", nickname: "Slow" }] }),
      { delayMs: 300 },
    );
    const model = new FindFriendsPageModel(controller, (error) => describeError(error));
    model.changeQuery("ab");
    const slow = model.submit();
    // Waits until the first search has reached the service; only then does the next keystroke
    // overtake a request that is really in flight.
    await fixture.service.waitForRequest((request) => request.path === "/users/search?q=ab");
    model.changeQuery("a");
    await model.submit();
    // The overtaken search has to finish before the check, otherwise the test would pass simply
    // because the late answer had not arrived. It holds generation 2 while the model is at 4, so
    // the hit named "Slow" is dropped.
    await slow;
    expect(model.getSnapshot().results.map((hit) => hit.nickname)).toEqual(["Cy"]);
    expect(model.getSnapshot().loading).toBe(false);
    clock.advance(300);
    model.dispose();
  });

  it("does nothing for blanks: no loading, no results, no search", async () => {
    const { controller, clock } = await annSignedIn();
    const model = new FindFriendsPageModel(controller, (error) => describeError(error));
    model.changeQuery("   ");
    expect(model.getSnapshot()).toMatchObject({ loading: false, results: [], errorText: null });
    // A blank text starts the debounce timer too, so the snapshot is checked again after it fires
    // and takes the blank branch of `searchUsers`.
    clock.advance(300);
    await Promise.resolve();
    expect(model.getSnapshot()).toMatchObject({ loading: false, results: [], errorText: null });
    expect(searches()).toEqual([]);
    model.dispose();
  });

  it("keeps the results and shows the sentence of a failed search", async () => {
    const { controller } = await annSignedIn();
    const model = new FindFriendsPageModel(controller, (error) => describeError(error));
    model.changeQuery("ab");
    await model.submit();
    fixture.service.answer("GET", "/users/search?q=ab", jsonAnswer(503, { code: "unavailable" }), {
      times: 3,
    });
    // Submits again without a keystroke, because `changeQuery` would clear the results that this
    // test expects to survive the failure.
    await model.submit();
    expect(model.getSnapshot().errorText).not.toBeNull();
    expect(model.getSnapshot().results.map((hit) => hit.id)).toEqual(["bob"]);
    model.dispose();
  });

  it("searches the friends' ZUMI IDs without a service", async () => {
    const { controller } = await annSignedIn(false);
    const cy = makeContact("cy", { nickname: "Cy", zumiID: "a" });
    controller.account.setContacts([cy], []);
    const model = new FindFriendsPageModel(controller, (error) => describeError(error));
    // The spaces around the letter check that the text is trimmed before it is compared with the
    // friends' IDs.
    model.changeQuery(" a ");
    await model.submit();
    expect(model.getSnapshot().results.map((hit) => hit.id)).toEqual(["cy"]);
    expect(fixture.service.requests).toEqual([]);
    model.dispose();
  });
});

describe("hitControlOf", () => {
  const pending = (id: string) => ({ id, status: "pending" });
  // Each row holds the case name, the hit, the pending lists and the expected control. A list left
  // out counts as empty, and "cy" is the one local friend in every row.
  it.each([
    ["a friend by the local list, without relationship", { id: "cy" }, {}, "friends"],
    ["a hit the service calls friends", { id: "zed", relationship: "friends" }, {}, "friends"],
    [
      "pending both ways: outgoing first",
      { id: "bob" },
      { outgoing: [pending("bob")], incoming: [pending("bob")] },
      "awaiting",
    ],
    ["a received request", { id: "bob" }, { incoming: [pending("bob")] }, "verify"],
    [
      "an answered request",
      { id: "bob" },
      { outgoing: [{ id: "bob", status: "rejected" }] },
      "add",
    ],
    ["a stranger", { id: "bob" }, {}, "add"],
  ])("%s", async (_name, hit, lists, control) => {
    // The default covers rows that leave a list out, where the cast below yields undefined.
    const toContacts = (items: { id: string; status: string }[] = []) =>
      items.map((item) => makeContact(item.id, { status: item.status }));
    const relation = {
      contacts: [makeContact("cy")],
      blockedUserIds: new Set<string>(),
      incomingRequests: toContacts(
        (lists as { incoming?: { id: string; status: string }[] }).incoming,
      ),
      outgoingRequests: toContacts(
        (lists as { outgoing?: { id: string; status: string }[] }).outgoing,
      ),
    };
    expect(hitControlOf(hit, relation)).toBe(control);
  });
});

describe("SelectUserSheetModel", () => {
  it("lists unblocked friends below two characters and asks the service from two, never showing the blocked", async () => {
    const made = await annSignedIn();
    const { controller, clock } = made;
    fixture.service.world.befriend("ann", "bob");
    fixture.service.world.block("ann", "cy");
    // The friendship and the block were made directly on the service, so the controller learns of
    // them only through this refresh.
    await refreshContacts(controller, { strict: true });
    fixture.service.requests.length = 0;
    const model = new SelectUserSheetModel(controller, (error) => describeError(error));
    expect(model.getSnapshot().results.map((user) => user.id)).toEqual(["bob"]);
    // One character is below the limit, so even after the debounce no request goes out and the
    // list still shows the unblocked friend.
    model.changeQuery("a");
    clock.advance(300);
    await Promise.resolve();
    expect(searches()).toEqual([]);
    expect(model.getSnapshot().results.map((user) => user.id)).toEqual(["bob"]);
    // The answer deliberately contains the blocked "cy", so the missing hit below proves that the
    // model filters what the service returns.
    fixture.service.answer(
      "GET",
      "/users/search?q=ab",
      jsonAnswer(200, {
        users: [
          { id: "cy", zumiId: "c" },
          { id: "bob", zumiId: "b" },
        ],
      }),
    );
    model.changeQuery("ab");
    clock.advance(300);
    await settle(model);
    expect(searches()).toEqual(["/users/search?q=ab"]);
    expect(model.getSnapshot().results).toEqual([{ id: "bob", zumiId: "b" }]);
    model.dispose();
  });

  it("says the service is needed for a search without one, and sends nothing", async () => {
    const { controller, clock } = await annSignedIn(false);
    const model = new SelectUserSheetModel(controller, (error) => describeError(error));
    model.changeQuery("ab");
    clock.advance(300);
    // Gives work started by the timer a turn to run before the test claims that nothing was sent.
    await Promise.resolve();
    expect(model.getSnapshot()).toMatchObject({ needsService: true, results: [] });
    expect(fixture.service.requests).toEqual([]);
    model.dispose();
  });
});

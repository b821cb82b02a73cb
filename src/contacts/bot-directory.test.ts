/*
 * Drives refreshBotDirectory with a signed-in controller against a scripted service and reads the
 * outcome from the account: groups, error text and loading flag. The cases cover the fallback to
 * the bot list, failures with and without a strict rejection, and two overlapping refreshes. Each
 * test makes its own controller through owner, which registers it for disposal afterwards. The
 * fixture is assigned by a callback, so it may be read only once a test or hook is running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../test-service/index.js";
import { contactsHandle } from "../../test-service/routes/contacts.js";
import type { AppController } from "../core/app-controller.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { refreshBotDirectory } from "./bot-directory.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const controllers: AppController[] = [];
afterEach(async () => {
  // Taking the controllers out with splice empties the list as well, so the next test does not
  // dispose them a second time.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});
// The refresh takes its messages from the current interface language; fixing English keeps the
// texts compared below stable.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(closeTestWorkers);

async function owner() {
  const made = await makeSignedInController(fixture);
  controllers.push(made.controller);
  return made.controller;
}

const friend = (id: string) => ({ id, nickname: id, isBot: false });
const missing = jsonAnswer(404, { code: "not_found" });
const notOffered = "The server does not provide bot contacts yet. Update the server.";
const couldNotLoad = "Could not load bot friends. Pull down to retry.";

describe("refreshBotDirectory", () => {
  it("falls back to the bot list on a 404 and asks for friends four bots at a time", async () => {
    const bots = contactsHandle(fixture.service);
    // The delay keeps friend requests open long enough to overlap, without which the peak measured
    // below could stay under four.
    bots.friendsDelayMs = 20;
    // Nine bots give batches of four, four and one. Only the first has a boolean true for
    // "disabled"; the text "true" must count as false.
    bots.bots = Array.from({ length: 9 }, (_, index) => ({
      id: `bot${index}`,
      name: `Bot ${index}`,
      disabled: index === 0 ? true : "true",
      friends: [friend(`f${index}`)],
    }));
    fixture.service.answer("GET", "/bots/contact-groups", missing);
    const controller = await owner();
    await refreshBotDirectory(controller, { strict: true });
    const groups = controller.account.botContactGroups;
    // Friends are fetched in parallel, yet the groups keep the order of the bot list because
    // Promise.all returns results in input order.
    expect(groups.map((group) => group.botId)).toEqual(bots.bots.map((bot) => bot.id));
    expect(groups.map((group) => group.disabled)).toEqual([true, ...Array(8).fill(false)]);
    // The bot has no avatar in the list, and a missing text member becomes an empty string.
    expect(groups[3]).toEqual({
      botId: "bot3",
      name: "Bot 3",
      avatar: "",
      disabled: false,
      friends: [friend("f3")],
    });
    // Exactly four is expected: more would break the batch limit, and fewer would mean the
    // requests of a batch no longer run together.
    expect(bots.friendsInFlight.most).toBe(4);
    const friendCalls = fixture.service.requests.filter((request) =>
      request.path.endsWith("/friends"),
    );
    expect(friendCalls).toHaveLength(9);
    expect(controller.account.botDirectoryLoading).toBe(false);
    expect(controller.account.botDirectoryErrorText).toBeNull();
  });

  // A null strictFailure means that even a strict refresh must resolve.
  it.each([
    {
      name: "groups not a list",
      script: () =>
        fixture.service.answer("GET", "/bots/contact-groups", jsonAnswer(200, { groups: {} })),
      text: couldNotLoad,
      strictFailure: "Invalid bot list format",
    },
    {
      name: "404 on the directory and on the bot list",
      // The bot list is asked for only after the directory gives a 404, so both must be missing to
      // reach this message. A 404 is shown to the user but is not thrown, even in strict mode.
      script: () => {
        fixture.service.answer("GET", "/bots/contact-groups", missing);
        fixture.service.answer("GET", "/bots?mine=true", missing);
      },
      text: notOffered,
      strictFailure: null,
    },
    {
      name: "a 500",
      // A status other than 404 skips the fallback to the bot list and goes straight to the
      // general error text.
      script: () =>
        fixture.service.answer("GET", "/bots/contact-groups", jsonAnswer(500, { code: "x" }), {
          times: "always",
        }),
      text: couldNotLoad,
      strictFailure: "500 x",
    },
  ])("$name: keeps the entries, shows its text, strict fails as it should", async (row) => {
    const controller = await owner();
    // An entry is placed first so the test can tell that a failed refresh sets only the error text
    // and the loading flag.
    controller.account.setBotDirectory({ groups: [{ botId: "kept" }] });
    row.script();
    const strict = refreshBotDirectory(controller, { strict: true });
    if (row.strictFailure === null) await expect(strict).resolves.toBeUndefined();
    else await expect(strict).rejects.toThrow(row.strictFailure);
    // The strict error is thrown after the loading flag is cleared, so the account is already
    // settled when the rejection arrives.
    expect(controller.account.botDirectoryErrorText).toBe(row.text);
    expect(controller.account.botContactGroups).toEqual([{ botId: "kept" }]);
    expect(controller.account.botDirectoryLoading).toBe(false);
  });

  it("lets only the newest of two overlapping refreshes apply and end the loading", async () => {
    const bots = contactsHandle(fixture.service);
    const controller = await owner();
    bots.bots = [{ id: "old", name: "Old", friends: [] }];
    const release = fixture.accounts.hold("GET", "/bots/contact-groups");
    const older = refreshBotDirectory(controller);
    // The older request must have reached the service before the second hold is set, so that each
    // hold catches its own refresh.
    await fixture.service.waitForRequest((request) => request.path === "/bots/contact-groups");
    const holdNewer = fixture.accounts.hold("GET", "/bots/contact-groups");
    // Starting this refresh raises the generation, which makes the older one outdated while its
    // answer is still held back. Being strict, it would reject if it were the superseded one.
    const newer = refreshBotDirectory(controller, { strict: true });
    release();
    // The older run is not strict, so it resolves quietly although its result is discarded.
    await older;
    expect(controller.account.botContactGroups).toEqual([]);
    // The flag now belongs to the newer refresh; if the older one cleared it, the loading state
    // would end too early.
    expect(controller.account.botDirectoryLoading).toBe(true);
    bots.bots = [{ id: "new", name: "New", friends: [] }];
    holdNewer();
    await newer;
    expect(controller.account.botContactGroups.map((group) => group.botId)).toEqual(["new"]);
    expect(controller.account.botDirectoryLoading).toBe(false);
  });
});

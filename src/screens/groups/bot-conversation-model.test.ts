/*
 * Runs the console page's state against a test service, with a controller signed in as the bot's
 * owner. Two clocks are at work: the fixture's clock moves by hand and drives the 3 s poll and the
 * 30 s limit, while short real waits let requests travel to the service and back. What happened is
 * read from the service's request log and from the page's snapshot. The shared fixture variable is
 * filled by the hook below before the tests use it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { botOwnerHandle } from "../../../test-service/routes/bot-owner.js";
import { makeContact } from "../../core/contact.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { ApiError } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import { newEnglishUiTexts } from "../../texts/ui-texts.js";
import { BotConversationState, consolePollIntervalMs } from "./bot-conversation-model.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => botOwnerHandle(fixture.service).reset());

const texts = newEnglishUiTexts();
const timedOut = "Bot conversation loading timed out. Check your network and retry.";
const friend = makeContact("fr", { nickname: "Fred", alias: "Freddy" });

/**
 * Signs in "own" and makes that user the owner of "bot1", whose friend is "fr". The ownership is
 * set on the service's side, so a test can later hand the bot to someone else.
 */
async function ownerWithBot(): Promise<ControllerFixture> {
  fixture.service.world.seed({
    accounts: [
      { phone: "+8613800000001", userId: "own", nickname: "Owner" },
      { phone: "+8613800000002", userId: "bot1", nickname: "Helper", isBot: true, friends: ["fr"] },
      { phone: "+8613800000003", userId: "fr", nickname: "Fred" },
    ],
  });
  botOwnerHandle(fixture.service).owners.set("bot1", "own");
  const made = await makeController(fixture);
  signInDirectly(fixture, made.controller, "+8613800000001");
  return made;
}

/**
 * Builds the state without calling start(), so each test decides when the opening begins.
 */
function pageOf(made: ControllerFixture): BotConversationState {
  return new BotConversationState(
    made.controller,
    { botId: "bot1", botName: "Helper", friend },
    { describe: (error) => describeError(error, texts), texts: () => texts },
  );
}

/**
 * The path prefix keeps out the main account's own traffic, so the list shows what the console
 * alone sent.
 */
const consoleLines = () =>
  fixture.service.requests
    .filter((request) => request.path.startsWith("/bots/"))
    .map((request) => `${request.method} ${request.path}`);
const polls = () => consoleLines().filter((line) => line.includes("/events")).length;

/** Waits until no console request has come in for a while. */
async function quiet(made: ControllerFixture): Promise<void> {
  // No request count equals -1, so the loop makes at least one waiting round before it can end.
  let seen = -1;
  while (seen !== consoleLines().length) {
    seen = consoleLines().length;
    // The condition never holds, so all 20 rounds of 5 ms run: the log has to stay unchanged for
    // about 100 ms before the loop ends.
    await until(made, () => false, 20);
  }
}

/** Lets the requests under way reach the service and come back until `done` holds. */
async function until(made: ControllerFixture, done: () => boolean, rounds = 400): Promise<void> {
  for (let round = 0; round < rounds && !done(); round += 1) {
    // A real pause, because the answers arrive in real time and not on the fixture's clock.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Advancing by 0 brings no interval nearer, so waiting here cannot itself cause the next poll.
    made.clock.advance(0);
  }
}

describe("the bot-owner console page", () => {
  it("opens the friend's thread as the bot, polls every 3 s and leaves the main controller alone", async () => {
    const made = await ownerWithBot();
    const main = made.controller;
    const mainThreads = main.threads;
    const mainCursor = main.account.eventCursor;
    const page = pageOf(made);
    expect(page.title).toBe("Helper · Freddy");
    await page.openBotOwnerConsole();
    const ready = page.getSnapshot();
    expect(ready.errorText).toBeNull();
    const opened = ready.consoleController;
    expect(opened).not.toBeNull();
    expect(opened).not.toBe(main);
    expect(opened?.session).toMatchObject({ token: main.session?.token, userId: "bot1" });
    expect(ready.consoleThread).toMatchObject({ title: "Freddy", participantId: "fr" });
    expect(ready.consoleThread?.privateData.actingBotName).toBe("Helper");
    await until(made, () => polls() === 1);
    // The order matters: the thread is opened first, the device request follows, and polling
    // begins from cursor 0.
    expect(consoleLines().slice(0, 3)).toEqual([
      "POST /bots/bot1/owner/threads/direct",
      "POST /bots/bot1/owner/private/devices",
      "GET /bots/bot1/owner/events?cursor=0",
    ]);
    await quiet(made);
    const first = polls();
    // One millisecond short of the interval, 2,999 ms, must bring no poll; the single millisecond
    // below completes the 3,000 and brings exactly one.
    made.clock.advance(consolePollIntervalMs - 1);
    await quiet(made);
    expect(polls()).toBe(first);
    made.clock.advance(1);
    await until(made, () => polls() > first);
    expect(polls()).toBe(first + 1);
    // The bot's events went to the console's controller, so the owner's thread list and event
    // cursor are what they were at the start.
    expect([main.threads, main.account.eventCursor]).toEqual([mainThreads, mainCursor]);

    page.dispose();
    expect(opened?.disposed).toBe(true);
    // Lets a poll that was already on its way be logged before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const before = polls();
    made.clock.advance(consolePollIntervalMs * 3);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(polls()).toBe(before);
  });

  it.each([
    ["the page is left", (page: BotConversationState) => page.dispose(), null],
    [
      "the main account signs out",
      (_page: BotConversationState, made: ControllerFixture) =>
        made.controller.sessionState.setSession(null),
      "session_replaced",
    ],
  ])("when %s during the opening, the console ends and never polls", async (_, meanwhile, code) => {
    const made = await ownerWithBot();
    const page = pageOf(made);
    // The answer is held back at the service, so the page is left or signed out while the opening
    // is still waiting for it.
    const release = fixture.accounts.hold("POST", "/bots/bot1/owner/threads/direct");
    const opening = page.openBotOwnerConsole();
    await fixture.service.waitForRequest((request) => request.path.endsWith("/threads/direct"));
    meanwhile(page, made);
    release();
    await opening;
    made.clock.advance(consolePollIntervalMs * 2);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(page.getSnapshot().consoleController).toBeNull();
    expect(polls()).toBe(0);
    // Leaving the page has no code to compare, since nobody is there to read an error; signing out
    // must show the text for a replaced session.
    if (code !== null) {
      expect(page.getSnapshot().errorText).toBe(describeError(new ApiError(401, code), texts));
    }
  });

  it("gives up after 30 s, ignores the late answer, and Retry builds a fresh console", async () => {
    const made = await ownerWithBot();
    const page = pageOf(made);
    const release = fixture.accounts.hold("POST", "/bots/bot1/owner/threads/direct");
    const opening = page.openBotOwnerConsole();
    await fixture.service.waitForRequest((request) => request.path.endsWith("/threads/direct"));
    // 29,999 ms is still within the limit; the next millisecond makes 30,000 and ends the opening
    // with the time-out text.
    made.clock.advance(29_999);
    expect(page.getSnapshot().opening).toBe(true);
    made.clock.advance(1);
    await opening;
    expect(page.getSnapshot()).toMatchObject({ errorText: timedOut, opening: false });
    // The late answer is let through now. The log must still hold just the one POST, which shows
    // that no device request or poll followed from it.
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getSnapshot().consoleController).toBeNull();
    expect(consoleLines()).toEqual(["POST /bots/bot1/owner/threads/direct"]);

    // The same state object opens again, as Retry does, and its new controller must not be a
    // disposed one.
    await page.openBotOwnerConsole();
    expect(page.getSnapshot()).toMatchObject({ errorText: null });
    expect(page.getSnapshot().consoleController?.disposed).toBe(false);
    page.dispose();
  });

  it("names why it cannot open: signed out, or someone else's bot", async () => {
    const made = await ownerWithBot();
    // "fr" now owns the bot, so the service refuses "own" with a 403.
    botOwnerHandle(fixture.service).owners.set("bot1", "fr");
    const page = pageOf(made);
    await page.openBotOwnerConsole();
    expect(page.getSnapshot().errorText).toBe(describeError(new ApiError(403, "forbidden"), texts));
    // Without a session the second attempt ends before any request is made, and the 401 text takes
    // the place of the 403 one.
    made.controller.sessionState.setSession(null);
    await page.openBotOwnerConsole();
    expect(page.getSnapshot().errorText).toBe(
      describeError(new ApiError(401, "unauthorized"), texts),
    );
    page.dispose();
  });
});

/*
 * Checks how the bot-owner console lives beside the main controller it was made from. The console
 * has its own session, threads, cursor and cached answers, yet works with the main controller's
 * storage, clock and history store, so the tests look at both sides after each kind of use. They
 * cover the guard on the main session, the restoring of a saved snapshot, the hidden session key,
 * the time limit on history loads and the order of closing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { refreshContacts } from "../contacts/index.js";
import { AppController, type ControllerAccountState } from "../core/app-controller.js";
import {
  ConsoleTimedOut,
  consoleTimedOutText,
  consoleTimeLimitMs,
} from "../core/console-time-limit.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import { Session, storedSessionKey } from "../core/session.js";
import { noHistoryStore } from "../core/testing/session-fixture.js";
import type { JsonMap } from "../platform/json-value.js";
import { NodeSecureStorage } from "../platform/node/secure-storage.js";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { ChatThread } from "../threads/chat-thread.js";
import { BotOwnerController } from "./bot-owner-controller.js";

const options = { createHistoryStore: noHistoryStore };

describe("the bot-owner console's controller", () => {
  it("keeps its own state and stops once the main session is another one or gone", async () => {
    const main = new AppController(new DemonstrationApiClient(), null, options);
    main.sessionState.setSession(new Session("", "demo", "Demo"));
    // The constructor reads the main session once, so it has to be set before this call. Both the
    // bot's sign-in and the later identity check rest on that object.
    const console = new BotOwnerController(
      new DemonstrationApiClient(),
      main,
      { botId: "bot1", botName: "Helper" },
      options,
    );
    expect(console.controller).not.toBe(main);
    expect(console.controller.session).toMatchObject({
      token: "",
      userId: "bot1",
      nickname: "Helper",
    });
    expect(() => console.ensureMainSession()).not.toThrow();

    // ensureMainSession compares session objects by identity, so signing in anew counts as a
    // replacement.
    main.sessionState.setSession(new Session("", "other", "Other"));
    // The check throws synchronously; running it inside then turns the throw into the rejection
    // that rejectionOf takes.
    const replaced = await rejectionOf(Promise.resolve().then(() => console.ensureMainSession()));
    expect(replaced).toMatchObject({ status: 401, code: "session_replaced" });

    // With the first session back in place, the next throw has to come from disposing the main
    // controller, not from the replacement above.
    main.sessionState.setSession(console.mainSession);
    await main.disposeAppController();
    expect(() => console.ensureMainSession()).toThrow();
    await console.dispose();
    expect(console.controller.disposed).toBe(true);
  });
});

describe("the console controller's own rules", () => {
  // The tests using this helper set no session on the main controller, so the constructor has none
  // to copy for the bot.
  const consoleOf = (main: AppController) =>
    new BotOwnerController(
      new DemonstrationApiClient(),
      main,
      { botId: "bot1", botName: "Helper" },
      { actingBotName: "Helper" },
    );

  // In the second row "junk" is not a map and is skipped without losing t1, and the absent cursor
  // falls back to "0".
  it.each<[string, JsonMap | null, string, string[]]>([
    ["no saved snapshot", null, "0", []],
    ["a snapshot without a cursor", { threads: [{ id: "t1" }, "junk"] }, "0", ["t1"]],
    ["a snapshot with its cursor", { eventCursor: "42", threads: [] }, "42", []],
  ])("restores %s", (_, saved, cursor, threadIds) => {
    const main = new AppController(new DemonstrationApiClient(), null, options);
    const console = consoleOf(main);
    // The stale thread shows that a restore replaces the list even for a null snapshot, where the
    // new list is empty.
    console.controller.threadStore.replaceThreads([new ChatThread("stale")]);
    // Every snapshot that is not null gets the same cached answer, so the read below gives null
    // just for the row without a snapshot.
    console.resetBotOwnerSnapshot(
      saved === null ? null : { ...saved, resourceCache: { "/users/u/profile": { a: 1 } } },
    );
    expect(console.controller.account.eventCursor).toBe(cursor);
    expect(console.controller.threads.map((thread) => thread.id)).toEqual(threadIds);
    expect(console.controller.resources.read("/users/u/profile")).toEqual(
      saved === null ? null : { a: 1 },
    );
  });

  it("keeps no friends of its own and never touches the main account's stored session", async () => {
    const folder = await mkdtemp(join(tmpdir(), "zumi-console-"));
    const storage = await NodeSecureStorage.open(folder);
    await storage.write(storedSessionKey, "main session");
    const main = new AppController(new DemonstrationApiClient(), null, {
      ...options,
      secureStorage: storage,
    });
    const console = consoleOf(main);
    const consoleStorage = console.controller.secureStorage;
    // The device store does hold this key, so null means the console's view hides it.
    expect(await consoleStorage?.read(storedSessionKey)).toBeNull();
    // Neither the delete nor the write may reach the device store, or the main account would lose
    // its sign-in. Other keys, like the private identity below, do pass through to it.
    await consoleStorage?.delete(storedSessionKey);
    await consoleStorage?.write(storedSessionKey, "bot session");
    await consoleStorage?.write("zumi.private.identity.x.bot1", "kept");
    expect(await storage.read(storedSessionKey)).toBe("main session");
    expect(await storage.read("zumi.private.identity.x.bot1")).toBe("kept");
    expect(await consoleStorage?.keys()).not.toContain(storedSessionKey);

    await refreshContacts(console.controller, { strict: true });
    expect(console.controller.account.contacts).toEqual([]);
    await rm(folder, { recursive: true, force: true });
  });

  it("bounds a history load by 30 s in the console only", async () => {
    const clock = new ManualClock();
    // Opening the database never settles while the other calls resolve at once, so a history load
    // can end by the time limit alone.
    const hanging = {
      history: { openHistoryDatabase: () => new Promise(() => {}) },
      loadAccountState: async () => null,
      clearAccountHistory: async () => {},
      saveAccountState: async () => {},
      writeAccountCache: async () => {},
    } as unknown as ControllerAccountState;
    const main = new AppController(new DemonstrationApiClient(), null, {
      ...options,
      clock,
      accountState: hanging,
    });
    // The console's options name no clock, yet advancing the main one ends its load, so the two
    // share it.
    const console = consoleOf(main);
    for (const controller of [main, console.controller]) {
      controller.threadStore.replaceThreads([new ChatThread("t1")]);
    }
    const mainLoad = main.ensureThreadHistoryLoaded(new ChatThread("t1"));
    // The rejection is taken up before the clock moves, so it is already handled when the limit
    // strikes.
    const consoleLoad = rejectionOf(
      console.controller.ensureThreadHistoryLoaded(new ChatThread("t1")),
    );
    let mainSettled = false;
    // The flag turns on success and failure alike, so false at the end means the main load is
    // still waiting.
    mainLoad.finally(() => {
      mainSettled = true;
    });
    clock.advance(consoleTimeLimitMs);
    const failure = await consoleLoad;
    expect(failure).toBeInstanceOf(ConsoleTimedOut);
    expect(String(failure)).toContain(consoleTimedOutText());
    await Promise.resolve();
    expect(mainSettled).toBe(false);
  });
});

describe("closing the console", () => {
  it("leaves the device's history store open for the main controller", async () => {
    const closed: string[] = [];
    const main = new AppController(new DemonstrationApiClient(), null, {
      createHistoryStore: () => ({
        ...noHistoryStore(),
        // Records each close of the store, which tells whose disposal caused it.
        closeLocalHistoryStore: async () => {
          closed.push("history");
        },
      }),
    });
    const console = new BotOwnerController(
      new DemonstrationApiClient(),
      main,
      { botId: "bot1", botName: "Helper" },
      { actingBotName: "Helper" },
    );
    // The second call gets the promise kept by the first, so the controller is disposed once even
    // when both overlap.
    await Promise.all([console.dispose(), console.dispose()]);
    expect([console.controller.disposed, closed]).toEqual([true, []]);
    await main.disposeAppController();
    expect(closed).toEqual(["history"]);
  });
});

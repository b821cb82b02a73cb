// The translations of a chat screen on their own: a plain host, a real controller and
// the loopback service.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type MessageActionsHandle,
  messageActionsHandle,
} from "../../test-service/routes/message-actions.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { Listeners } from "../platform/view-model.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { ChatTranslation } from "./chat-translation.js";
import { shownTranslation } from "./shown-translation.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// Pins the device locale, because hideMessageTranslation looks a translation up by
// deviceLocaleTag() and the stored entries below are in "en". On a machine set to another
// language, the folding test would otherwise depend on that setting.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));

let handle: MessageActionsHandle;
beforeEach(() => {
  handle = messageActionsHandle(fixture.service);
  handle.reset();
});

const controllers: ControllerFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a controller is disposed after
  // the test that made it and not again after the next one.
  for (const made of controllers.splice(0)) await made.controller.disposeAppController();
});

const incoming = (id: string, text: string) =>
  new ChatMessage(id, false, text, { clientMessageId: id, status: "sent" });

/**
 * Puts a signed-in controller with the single thread "t1" behind the object under test. `told` is
 * returned as a function because a plain number would be copied at 0 and miss later announcements.
 */
async function translations(messages: readonly ChatMessage[]) {
  const made = await makeController(fixture);
  controllers.push(made);
  signInDirectly(fixture, made.controller);
  const thread = new ChatThread("t1", { messages: [...messages] });
  made.controller.threadStore.replaceThreads([thread]);
  const toasts: string[] = [];
  const host = {
    controller: made.controller,
    mounted: true,
    // Looks the thread up on each read, so a test sees what the store holds now even if a change
    // replaced the thread object.
    get thread() {
      return made.controller.threadStore.findThread("t1") ?? thread;
    },
    // Reads the flag when called, which lets a test close the screen while a translation is still
    // running.
    isMounted: () => host.mounted,
    showToast: (text: string) => toasts.push(text),
  };
  const hub = new Listeners();
  let told = 0;
  hub.subscribe(() => {
    told += 1;
  });
  return { state: new ChatTranslation(hub, host), host, toasts, told: () => told };
}

describe("the chat screen's translations", () => {
  it("starts with automatic translation off and nothing running", async () => {
    const { state } = await translations([]);
    expect(state.isAutoTranslateOn()).toBe(false);
    expect(state.getSnapshot()).toEqual({ autoTranslateQueued: new Set() });
  });

  it("shows the running translation in its snapshot until the answer is in", async () => {
    const message = incoming("m1", "hola");
    const { state, host } = await translations([message]);
    // The hold must be in place before the translation starts, or the answer could arrive before
    // the snapshot is read.
    const release = handle.holdNextTranslation();
    const running = state.translateMessage(message);
    // translateMessage adds the id before its first await, so the running state can be checked
    // without waiting.
    expect(state.getSnapshot().autoTranslateQueued).toEqual(new Set(["m1"]));
    release();
    expect(await running).toBe(true);
    expect(state.getSnapshot().autoTranslateQueued).toEqual(new Set());
    expect(shownTranslation(host.thread.privateData, "m1", "en")).toBe("[en] hola");
  });

  it.each([
    ["a screen still open shows it", true, 1],
    ["a closed screen keeps quiet", false, 0],
  ])("a failure: %s", async (_, mounted, shown) => {
    const message = incoming("m1", "hola");
    const { state, host, toasts } = await translations([message]);
    // The device language is "en", so an answer in "fr" makes the translation fail. The error is
    // caught inside translateMessage, so `running` still resolves.
    handle.answerLanguage = "fr";
    const release = handle.holdNextTranslation();
    const running = state.translateMessage(message);
    // The screen closes after the request has started: the catch block asks isMounted() only once
    // the error is there, so false here means no toast.
    host.mounted = mounted;
    release();
    await running;
    expect(toasts).toHaveLength(shown);
  });

  it.each([
    ["a shown translation folds away", { m1: { text: "hello", language: "en" } }, true],
    ["without one nothing changes", {}, false],
  ])("%s", async (_, kept, changes) => {
    const { state, host, told } = await translations([incoming("m1", "hola")]);
    host.controller.threadStore.setPrivateData("t1", "translations", kept);
    state.hideMessageTranslation("m1");
    // Storing the entry directly in the thread store does not count here. The one announcement
    // comes from hideMessageTranslation, which returns before storing or announcing when no
    // translation is shown.
    expect(told()).toBe(changes ? 1 : 0);
    if (changes) {
      expect(host.thread.privateData.toJson().translations).toEqual({
        m1: { text: "hello", language: "en", hidden: true },
      });
    }
  });

  it("switches automatic translation on and off on the thread", async () => {
    const { state, host } = await translations([]);
    state.setAutoTranslate(true);
    // The switch lives in the thread's private data and ChatTranslation keeps no copy, so both
    // reads must agree.
    expect(host.thread.privateData.autoTranslate).toBe(true);
    expect(state.isAutoTranslateOn()).toBe(true);
    state.setAutoTranslate(false);
    expect(state.isAutoTranslateOn()).toBe(false);
  });
});

// The chat page's side of the message actions, on a real controller and the loopback
// service: translations one at a time, quoting, multiple choice and re-editing.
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
import { untilHeld } from "../messaging/testing/real-time-wait.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { ChatPageState } from "./chat-page-state.js";
import { shownTranslation } from "./shown-translation.js";

/**
 * Stays unassigned until the callback below runs, so it may be read only inside hooks, tests and
 * helpers they call, not while the module loads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The expected texts depend on this locale: the service's answers count as being in the device
// language only when both are "en".
beforeAll(() => setDeviceLocaleSource(() => ["en"]));

let handle: MessageActionsHandle;
// Tests leave settings on the handle, such as `answerLanguage` or a held translation, so each test
// takes the handle anew and resets it first.
beforeEach(() => {
  handle = messageActionsHandle(fixture.service);
  handle.reset();
});

const pages: ChatPageState[] = [];
const controllers: ControllerFixture[] = [];
// `splice(0)` empties the shared lists while the loop walks the removed entries, so the next test
// starts with none. Pages go before the controllers they were built on.
afterEach(async () => {
  for (const page of pages.splice(0)) page.dispose();
  for (const made of controllers.splice(0)) await made.controller.disposeAppController();
});

/**
 * Signs a fresh controller in, puts thread "t1" into its store and opens a page on it. Both
 * objects are queued for the disposal above, so a test needs no cleanup of its own.
 */
async function openPage(messages: readonly ChatMessage[], autoTranslate = false) {
  const made = await makeController(fixture);
  controllers.push(made);
  signInDirectly(fixture, made.controller);
  const thread = new ChatThread("t1", {
    messages: [...messages],
    privateData: autoTranslate ? { autoTranslate: true } : {},
  });
  const threads = made.controller.threadStore;
  threads.replaceThreads([thread]);
  const page = new ChatPageState({ controller: made.controller, thread });
  pages.push(page);
  return {
    page,
    threads,
    // A getter, because a store update may put a new thread object in place of the one built here;
    // a copied reference would show old private data.
    get thread() {
      return page.thread;
    },
  };
}

/**
 * The status "sent" matters: quoting and selecting are open only to messages the service holds.
 */
const incoming = (id: string, text: string) =>
  new ChatMessage(id, false, text, { clientMessageId: id, status: "sent" });

/**
 * Gives the source texts in the order the service received them, so one comparison checks the
 * count, the order and the absence of repeats.
 */
function translationRequests(): string[] {
  return fixture.service.requests
    .filter((request) => request.path === "/translations")
    .map((request) => String((JSON.parse(request.text) as { text: string }).text));
}

describe("the message actions on the chat page", () => {
  it("sends one request when Translate is confirmed twice quickly", async () => {
    const message = incoming("m1", "hola");
    const opened = await openPage([message]);
    const { page } = opened;
    // Keeps the first answer back, so the second call surely arrives while the first is still
    // running.
    const release = handle.holdNextTranslation();
    const first = page.translation.translateMessage(message);
    const second = page.translation.translateMessage(message);
    // Awaited before `release()`: the refused call has to settle without the held answer, or the
    // test would hang here.
    expect(await second).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(translationRequests()).toEqual(["hola"]);
    expect(shownTranslation(opened.thread.privateData, "m1", "en")).toBe("[en] hola");
    // A translation asked for by hand must leave nothing behind in the set used by automatic
    // translation.
    expect(page.translation.autoTranslateQueued.size).toBe(0);
  });

  it("translates incoming rows one after another, never twice for one message", async () => {
    const first = incoming("m1", "hola");
    const second = incoming("m2", "adios");
    const opened = await openPage([first, second], true);
    const { page } = opened;
    const release = handle.holdNextTranslation();
    page.translation.autoTranslateVisible([first, second]);
    // The same rows are offered twice, as happens when a list reports its visible rows again; the
    // repeat must add no request.
    page.translation.autoTranslateVisible([first, second]);
    await fixture.service.waitForRequest((request) => request.path === "/translations");
    // The second waits for the first's answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(translationRequests()).toEqual(["hola"]);
    release();
    await untilHeld(() => translationRequests().length === 2);
    // The request is logged before its answer is handled, so the queue is awaited to let the
    // second translation finish.
    await page.translation.translationQueue;
    expect(translationRequests()).toEqual(["hola", "adios"]);
    // Even with the kept entry gone, the screen asks no second time.
    opened.threads.setPrivateData("t1", "translations", {});
    // With the stored translations emptied, only the page's own memory of what it has asked for
    // can stop another request for m1.
    page.translation.autoTranslateVisible([first]);
    await page.translation.translationQueue;
    expect(translationRequests()).toEqual(["hola", "adios"]);
  });

  it("shows a failed translation as a toast, and switches automatic translation off", async () => {
    const message = incoming("m1", "hola");
    const { page } = await openPage([message], true);
    const toasts: string[] = [];
    page.attachToastPort((text) => toasts.push(text));
    // An answer in "fr" on a device set to "en" is the mismatch that makes this translation fail.
    handle.answerLanguage = "fr";
    page.translation.autoTranslateVisible([message]);
    await page.translation.translationQueue;
    expect(toasts).toEqual([
      "The translation service does not support the system language yet. Update the server.",
    ]);
    expect(page.getSnapshot().autoTranslate).toBe(false);
  });

  it("quotes, selects and re-edits in one redraw each", async () => {
    const message = incoming("m1", "hello world");
    const { page, threads } = await openPage([message]);
    const focus: string[] = [];
    page.attachComposer(
      { focus: () => focus.push("focus"), unfocus: () => focus.push("unfocus") },
      () => undefined,
    );
    // Touches voice mode before quoting, because a quote must end with the text composer in use.
    page.toggleVoiceInputMode();
    page.quoteMessage(message, "world");
    expect(page.getSnapshot()).toMatchObject({
      replyTarget: message,
      replyQuote: "world",
      voiceInputMode: false,
    });
    page.selection.beginWith("m1");
    expect(page.getSnapshot().selectionMode).toBe(true);
    expect([...page.getSnapshot().selectedIds]).toEqual(["m1"]);
    // Drafts are keyed by message id and reach the page through the store, where `reeditMessage`
    // finds the one for "m1".
    threads.updateThread("t1", { recalledDrafts: new Map([["m1", "my draft"]]) });
    page.reeditMessage("m1");
    expect(page.getSnapshot().composerText).toBe("my draft");
    // Counts over all the actions above: two focus calls in total and not one unfocus.
    expect(focus).toEqual(["focus", "focus"]);
  });

  it("folds a shown translation away and keeps it folded", async () => {
    const message = incoming("m1", "hola");
    const opened = await openPage([message]);
    const { page } = opened;
    opened.threads.setPrivateData("t1", "translations", { m1: { text: "hello", language: "en" } });
    // Hiding adds `hidden: true` beside the kept text and language, so the translation itself is
    // not lost.
    page.translation.hideMessageTranslation("m1");
    expect(opened.thread.privateData.toJson().translations).toEqual({
      m1: { text: "hello", language: "en", hidden: true },
    });
  });
});

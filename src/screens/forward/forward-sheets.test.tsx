/*
 * Tests the forward confirmation and the chat-history page inside a rendered controller frame.
 * `mounted` signs in and renders first; a test then opens a sheet or page on the returned view,
 * finds it by its English text and works it through Testing Library events. The confirmation's
 * promise is kept and awaited after the button press or session change that settles it. The
 * parsing of history entries is checked directly, without rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeContact } from "../../contacts/index.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { readMetaPayload } from "../../threads/meta-payload.js";
import { pushPage } from "../../ui/feedback/index.js";
import { setViewport } from "../../ui/testing/ui-harness.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { ChatHistoryPage, chatHistoryMessages } from "./chat-history-page.js";
import { showForwardConfirm } from "./forward-messages.js";
import type { ForwardTarget } from "./forward-targets.js";

// Tells React that this environment supports `act`; without it React warns about updates wrapped
// in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The assertions look for English text, so the locale is fixed before each test, along with a
// phone-sized viewport.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
// Unmounts what a test rendered, so that text left from one test cannot satisfy or confuse the
// queries of the next.
afterEach(() => cleanup());

/**
 * Signs in before rendering, so the frame starts with a session that a test can later take away.
 */
async function mounted() {
  const made = await makeController(fixture, { server: false });
  signInDirectly(fixture, made.controller);
  const view = renderControllerFrame(made.controller);
  return { ...made, view };
}

/**
 * Shared by the confirmation tests, which read only its title, "Team".
 */
const group = (() => {
  const thread = new ChatThread("g1", { kind: "group", title: "Team" });
  return thread;
})();

describe("the forward confirmation", () => {
  it("names one recipient, sums up several messages and closes with the trimmed comment", async () => {
    const { view } = await mounted();
    const messages = [new ChatMessage("a", false, "first text"), new ChatMessage("b", false, "x")];
    // Assigned inside the `act` callback, so it needs a starting value. Undefined cannot pass the
    // final check for "for you".
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showForwardConfirm(view, [{ thread: group }], messages);
    });
    await screen.findByText("Send to Team?");
    // Several messages are summed up as their count and the first one's text; "x" does not appear.
    expect(screen.getByText("2 messages · first text")).toBeDefined();
    const field = screen.getByRole<HTMLTextAreaElement>("textbox");
    expect(field.maxLength).toBe(500);
    // Has blanks in front and a blank and line break behind, so the answer "for you" proves the
    // trimming.
    fireEvent.change(field, { target: { value: "  for you \n" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(await answer).toBe("for you");
  });

  it("counts several recipients, shows them as chips, and Cancel gives nothing", async () => {
    const { view } = await mounted();
    const targets: ForwardTarget[] = [
      { thread: group },
      { contact: makeContact("u1", { nickname: "Lin", alias: "Linny" }) },
    ];
    // Starts as "not yet" because undefined is the expected result: the test passes only if the
    // sheet's own promise gives it.
    let answer: Promise<string | undefined> = Promise.resolve("not yet");
    act(() => {
      answer = showForwardConfirm(view, targets, [new ChatMessage("a", false, "hello")]);
    });
    await screen.findByText("Send to 2 recipients?");
    // The contact has both a nickname and an alias, and the chip shows the alias.
    expect(screen.getByText("Linny")).toBeDefined();
    // A single message is shown as its text alone, without a count.
    expect(screen.getByText("hello")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toBeUndefined();
  });

  it("closes itself when the session changes underneath", async () => {
    const { view, controller } = await mounted();
    let answer: Promise<string | undefined> = Promise.resolve("not yet");
    act(() => {
      answer = showForwardConfirm(view, [{ thread: group }], [new ChatMessage("a", false, "x")]);
    });
    await screen.findByText("Send to Team?");
    // Clears the session while the sheet is open; no button is pressed, so the change alone must
    // settle the promise.
    act(() => controller.sessionState.setSession(null));
    expect(await answer).toBeUndefined();
    // The promise may settle before the sheet has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByText("Send to Team?")).toBeNull());
  });
});

describe("the chat-history page", () => {
  it("reads every entry as someone else's, with a name, and skips unreadable ones", () => {
    const messages = chatHistoryMessages(
      readMetaPayload({
        messages: [
          { id: "a", text: "mine", isOutgoing: true, senderName: "Me" },
          "not a map",
          { text: "no id" },
          { id: "b", text: "theirs" },
          { id: 7, text: "a number for an id" },
        ],
      }),
    );
    // The plain string and the entry with a numeric id are dropped. The entry without an id
    // becomes "entry-2", its index in the original list, so skipped entries still count. The first
    // is no longer outgoing although the payload says so.
    expect(messages.map((message) => [message.id, message.text, message.isOutgoing])).toEqual([
      ["a", "mine", false],
      ["entry-2", "no id", false],
      ["b", "theirs", false],
    ]);
    // A payload without a message list gives an empty history instead of an error.
    expect(chatHistoryMessages(readMetaPayload({}))).toEqual([]);
  });

  it('is titled "Chat History" without a title and labels a nameless sender "Friends"', async () => {
    const { view } = await mounted();
    act(() => {
      // The page's result is not awaited, since the page stays open for the checks.
      void pushPage(view, () => (
        <ChatHistoryPage
          payload={readMetaPayload({
            messages: [
              { id: "a", text: "hello there", senderName: "Bo", isOutgoing: true },
              { id: "b", text: "who am I" },
            ],
          })}
        />
      ));
    });
    await screen.findByText("Chat History");
    expect(screen.getByText("hello there")).toBeDefined();
    expect(screen.getByText("Bo")).toBeDefined();
    // The second entry has no sender name, so this label can only come from the fallback.
    expect(screen.getByText("Friends")).toBeDefined();
    // A text entry has no tap action.
    expect(screen.queryByRole("button", { name: "hello there" })).toBeNull();
  });
});

/*
 * Drives the chat page by key events and checks where the focus lands and what Escape closes.
 * `chatOf` stores a thread, renders the page and lets its first work run; each test then acts
 * through `press`, which sends keys to whatever has the focus. The steps in a test therefore
 * depend on each other: the focus one leaves behind is the target of the next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread, threadWith } from "../../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { AppFrame, setViewport } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/index.js";
import { ChatPage } from "./chat-page.js";

// React reads this global to know that `act` is supported here; without it, updates wrapped in
// `act` log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // The tests find controls by their English labels, so the device language is pinned.
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
// Unmounts the page, so document-wide queries in the next test do not find elements of this one.
afterEach(() => cleanup());

/**
 * Ids follow the position, m0, m1 and so on, and the times lie one second apart from 31 December
 * 2025 UTC (month 11 is December), so the order is fixed.
 */
function threadOf(...texts: string[]): ChatThread {
  return new ChatThread("t1", {
    title: "Lin",
    participantId: "peer-1",
    messages: texts.map(
      (text, index) =>
        new ChatMessage(`m${index}`, false, text, {
          clientMessageId: `m${index}`,
          senderId: "peer-1",
          status: "sent",
          sentAt: utcTimeFromEpochMillis(Date.UTC(2025, 11, 31) + index * 1000),
        }),
    ),
  });
}

/** The chat as a pane shows it (the bar's Back is the pane's own), under the app's controller. */
async function chatOf(thread: ChatThread, onBack: (() => void) | null = null) {
  const made = await makeController(fixture, { server: false });
  signInDirectly(fixture, made.controller);
  // The store gets the thread before the page renders, so page and controller start from the same
  // one.
  made.controller.threadStore.replaceThreads([thread]);
  render(
    <AppControllerScope controller={made.controller}>
      <AppFrame>
        <ChatPage thread={thread} embedded onBack={onBack} focusMessageId={null} />
      </AppFrame>
    </AppControllerScope>,
  );
  // Advancing by 0 runs what is already due on the controller's clock; the async `act` lets the
  // resulting promises and renders settle.
  await act(async () => {
    made.clock.advance(0);
  });
  return made;
}

/**
 * The text sits deeper than the element that takes the focus, so the lookup climbs to the roving
 * item. It throws with the text named when there is none.
 */
const bubble = (text: string) => {
  const found = screen.getByText(text).closest<HTMLElement>("[data-roving-item]");
  if (found === null) throw new Error(`no bubble of ${text}`);
  return found;
};
/**
 * Sends the key to the focused element, or the body when there is none, as a browser would. It
 * only dispatches the event: any focus change comes from the page's own handlers.
 */
const press = (key: string, options: { shiftKey?: boolean } = {}) => {
  const target = document.activeElement ?? document.body;
  act(() => {
    fireEvent.keyDown(target, { key, ...options });
  });
};
const focusedText = () => document.activeElement?.textContent;

describe("the chat screen from the keyboard", () => {
  it("reaches a message's menu: one tab stop, arrows, Shift+F10, arrows in the menu, Escape back to the bubble", async () => {
    await chatOf(threadOf("first", "second", "third"));
    await screen.findByText("third");
    // Recomputed at each call, because the one item with tab index 0 changes as the arrows move.
    const stops = () =>
      [...document.querySelectorAll<HTMLElement>("[data-roving-item]")].filter(
        (item) => item.tabIndex === 0,
      );
    expect(stops()).toEqual([bubble("third")]);

    act(() => bubble("third").focus());
    press("ArrowUp");
    expect(document.activeElement).toBe(bubble("second"));
    expect(stops()).toEqual([bubble("second")]);
    press("Home");
    expect(document.activeElement).toBe(bubble("first"));
    press("End");
    expect(document.activeElement).toBe(bubble("third"));
    // Leaves the focus on "second", the message the menu is then opened for and returns to.
    press("ArrowUp");

    press("F10", { shiftKey: true });
    const menu = await screen.findByRole("menu");
    expect(focusedText()).toBe("Copy");
    press("ArrowRight");
    expect(focusedText()).toBe("Select text");
    press("End");
    expect(focusedText()).toBe("Delete");
    press("Escape");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(bubble("second"));
    // The element found earlier has left the document, not merely been hidden from the role query.
    expect(menu.isConnected).toBe(false);

    // The context-menu key opens it again; a choice runs on the message it was opened for.
    press("ContextMenu");
    const again = await screen.findByRole("menu");
    fireEvent.click(within(again).getByRole("menuitem", { name: "Quote" }));
    await screen.findByText("Reply: second", { exact: false });
  });

  it("Escape closes the emoji panel, then the attachment grid, one at a time, then the chat", async () => {
    const onBack = vi.fn();
    await chatOf(threadOf("hello"), onBack);
    // A click on a disabled button does nothing, so the test waits for the page to enable it.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send content" }).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Open emoji panel" }));
    expect(screen.getByTestId("emoji-panel")).toBeTruthy();
    const emojiToggle = screen.getByRole("button", { name: "Close emoji panel" });
    // `fireEvent.click` does not move the focus as a real click can, so it is set by hand. The
    // same button must still hold it once its label changes back.
    act(() => emojiToggle.focus());
    press("Escape");
    expect(screen.queryByTestId("emoji-panel")).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open emoji panel" }));

    fireEvent.click(screen.getByRole("button", { name: "Send content" }));
    expect(document.querySelector("[data-attachment-grid]")).not.toBeNull();
    // Also with the focus nowhere (the grid's button that had it is gone, say).
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    // With nothing focused the key goes to the body, so it has to be handled without any element
    // of the chat receiving it.
    press("Escape");
    expect(document.querySelector("[data-attachment-grid]")).toBeNull();
    expect(onBack).not.toHaveBeenCalled();

    press("Escape");
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("Escape closes the file page and the Transfers page over the chat, one at a time", async () => {
    const onBack = vi.fn();
    const hello = threadOf("hello");
    // The file message has an empty text, so "plan.pdf" can only come from its attachment. Its
    // time is one hour after "hello", which keeps it last.
    const thread = threadWith(hello, {
      messages: [
        ...hello.messages,
        new ChatMessage("f1", false, "", {
          senderId: "peer-1",
          status: "sent",
          sentAt: utcTimeFromEpochMillis(Date.UTC(2025, 11, 31, 1)),
          meta: { attachment: { id: "a1", kind: "file", name: "plan.pdf", size: 10 } },
        }),
      ],
    });
    await chatOf(thread, onBack);
    fireEvent.click(await screen.findByText("plan.pdf"));
    await screen.findByRole("heading", { name: "plan.pdf" });
    press("Escape");
    await waitFor(() => expect(screen.queryByRole("heading", { name: "plan.pdf" })).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "Send content" }));
    fireEvent.click(screen.getByRole("button", { name: "Transfers" }));
    await screen.findByRole("heading", { name: "Transfers" });
    expect(screen.getByText("No transfers")).toBeTruthy();
    press("Escape");
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Transfers" })).toBeNull());
    // Checked after two Escapes: each closed just the page on top, and the third is the first to
    // reach the chat.
    expect(onBack).not.toHaveBeenCalled();
    press("Escape");
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

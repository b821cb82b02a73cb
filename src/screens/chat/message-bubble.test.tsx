/*
 * Checks the message bubble as rendered in a DOM: the names it gives to assistive technology, its
 * keys, and its long press. A test builds an incoming or own message with `messageWith`, draws it
 * with `renderBubble` and then acts on the element found by role and name. Locale and viewport are
 * set before each test and the DOM is emptied after it. The held-pointer group also replaces the
 * timeout functions, so that it can step through the press time exactly.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../platform/index.js";
import { setDeviceLocaleSource } from "../../texts/index.js";
import { ChatMessage, utcTimeFromEpochMillis } from "../../threads/index.js";
import { renderInApp, setViewport } from "../../ui/testing/ui-harness.js";
import { longPressMs, type PressPoint } from "./long-press.js";
import { type BubbleActions, MessageBubble } from "./message-bubble.js";

// React reads this global to learn that updates run under `act`; without it, it warns about the
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  // A fixed locale keeps the expected clock text the same on every machine.
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
// Removes the rendered bubble, so that a role query in the next test cannot match two.
afterEach(() => cleanup());

/** Today at 10:05 local time: the list shows the clock alone. */
function tenPastTen(): number {
  const today = new Date();
  // `setHours` works in local time, so the label reads 10:05 in whatever zone the tests run.
  today.setHours(10, 5, 0, 0);
  return today.getTime();
}

function messageWith(attachment: JsonMap | null, own: boolean): ChatMessage {
  // A message with an attachment gets empty text, so its name can only come from the attachment;
  // without one the text is "see you".
  return new ChatMessage("m1", own, attachment === null ? "see you" : "", {
    senderId: own ? "me" : "ann",
    status: "sent",
    sentAt: utcTimeFromEpochMillis(tenPastTen()),
    ...(attachment === null ? {} : { meta: { attachment } }),
  });
}

function renderBubble(
  message: ChatMessage,
  options: { language?: "en" | "zh"; actions?: BubbleActions; tabbable?: boolean } = {},
) {
  // With no actions passed, an attachment bubble has no tap and takes the role "group" instead of
  // "button".
  return renderInApp(
    <MessageBubble
      message={message}
      own={message.isOutgoing}
      displayTime={message.sentAt}
      senderName="Ann"
      peerId="ann"
      translation={null}
      ownColor="#111a29"
      playing={false}
      voicePlayed={false}
      showSenderNames={false}
      receiptLabel={null}
      sendStatus={{ label: null, progress: null }}
      voiceSecondsLeft={0}
      tabbable={options.tabbable ?? true}
      actions={options.actions ?? {}}
    />,
    { language: options.language ?? "en" },
  );
}

const image = { id: "a1", kind: "image", name: "beach.jpg", size: 10 };
const video = { id: "a2", kind: "video", name: "clip.mp4", size: 10 };
const file = { id: "a3", kind: "file", name: "plan.pdf", size: 10 };

describe("a bubble's accessible name", () => {
  // Columns: language, attachment, whether it is the user's own, expected name. The nameless image
  // checks that the kind then stands alone, with no gap before the comma.
  it.each([
    ["en", image, false, "Image beach.jpg, from Ann, 10:05"],
    ["en", video, false, "Video clip.mp4, from Ann, 10:05"],
    ["en", file, true, "File plan.pdf, from you, 10:05"],
    ["en", { id: "a4", kind: "image" }, true, "Image, from you, 10:05"],
    ["zh", image, false, "图片 beach.jpg，来自 Ann，10:05"],
    ["zh", video, true, "视频 clip.mp4，来自我，10:05"],
    ["zh", file, false, "文件 plan.pdf，来自 Ann，10:05"],
  ] as const)("%s: %j own %s is %s", (language, attachment, own, name) => {
    renderBubble(messageWith(attachment, own), {
      language,
      actions: { onAttachmentTap: () => undefined },
    });
    const bubble = screen.getByRole("button", { name });
    expect(bubble.tabIndex).toBe(0);
  });

  it("names a text by sender and time and is described by its words", () => {
    renderBubble(messageWith(null, false));
    const bubble = screen.getByRole("group", { name: "Message, from Ann, 10:05" });
    // The attribute holds the id of the element that describes the bubble, so the test follows it
    // to the words.
    const description = document.getElementById(bubble.getAttribute("aria-describedby") ?? "");
    expect(description?.textContent).toBe("see you");
  });
});

describe("a bubble from the keyboard", () => {
  it("opens its actions on Shift+F10 or the context-menu key, and Enter opens the attachment", () => {
    const pressed: PressPoint[] = [];
    let opened = 0;
    renderBubble(messageWith(image, false), {
      actions: {
        onLongPress: (point) => pressed.push(point),
        onAttachmentTap: () => {
          opened += 1;
        },
      },
    });
    const bubble = screen.getByRole("button", { name: /^Image beach.jpg/ });
    fireEvent.keyDown(bubble, { key: "F10", shiftKey: true });
    fireEvent.keyDown(bubble, { key: "ContextMenu" });
    // F10 without Shift is no menu key, so three key presses leave two entries.
    fireEvent.keyDown(bubble, { key: "F10" });
    expect(pressed).toHaveLength(2);
    fireEvent.keyDown(bubble, { key: "Enter" });
    expect(opened).toBe(1);
  });

  it("is no tab stop, nor is its time label, while another row is the list's active one", () => {
    renderBubble(messageWith(null, true), { tabbable: false });
    // A button is a tab stop even without a `tabindex` attribute, hence both selectors; the filter
    // then keeps those that Tab would reach.
    const stops = [...document.querySelectorAll<HTMLElement>("[tabindex], button")].filter(
      (element) => element.tabIndex >= 0,
    );
    expect(stops).toEqual([]);
    // Still reachable by the arrows and named.
    expect(screen.getByRole("group", { name: "Message, from you, 10:05" }).tabIndex).toBe(-1);
    expect(screen.getByRole("button", { name: "10:05" }).tabIndex).toBe(-1);
  });
});

describe("a bubble under a held pointer", () => {
  beforeEach(() => {
    // Only the timeout functions are faked; the clock behind `tenPastTen` stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Leaves the pointer down on an incoming image at 40, 50. `opened` is handed out as a function
  // because a plain number would stay at 0.
  function heldImage() {
    const pressed: PressPoint[] = [];
    let opened = 0;
    const view = renderBubble(messageWith(image, false), {
      actions: {
        onLongPress: (point) => pressed.push(point),
        onAttachmentTap: () => {
          opened += 1;
        },
      },
    });
    const bubble = screen.getByRole("button", { name: /^Image beach.jpg/ });
    fireEvent.pointerDown(bubble, { button: 0, clientX: 40, clientY: 50 });
    return { view, bubble, pressed, opened: () => opened };
  }

  it("opens the actions at the press point once held, and swallows the click that follows", () => {
    const { bubble, pressed, opened } = heldImage();
    // One millisecond short of the limit nothing has happened; the next one fires the press.
    vi.advanceTimersByTime(longPressMs - 1);
    expect(pressed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pressed).toEqual([{ x: 40, y: 50 }]);
    const content = bubble.querySelector(".zd-bubble__content") as HTMLElement;
    // The first click after the press is swallowed, the second opens the attachment: the block
    // holds for one click only.
    fireEvent.click(content);
    expect(opened()).toBe(0);
    fireEvent.click(content);
    expect(opened()).toBe(1);
  });

  // Each entry ends the press in its own way. The move goes to x 51, which is 11 pixels right of
  // where the pointer went down.
  it.each<[string, (held: ReturnType<typeof heldImage>) => void]>([
    [
      "moved past the slop",
      ({ bubble }) => fireEvent.pointerMove(bubble, { clientX: 51, clientY: 50 }),
    ],
    ["let go", ({ bubble }) => fireEvent.pointerUp(bubble)],
    ["left", ({ bubble }) => fireEvent.pointerLeave(bubble)],
    ["gone from the screen", ({ view }) => view.unmount()],
  ])("does nothing when %s before the time", (_, interrupt) => {
    const held = heldImage();
    fireEvent.pointerMove(held.bubble, { clientX: 48, clientY: 58 });
    interrupt(held);
    // Twice the press time, so a timer left running would have fired by now.
    vi.advanceTimersByTime(longPressMs * 2);
    expect(held.pressed).toEqual([]);
  });
});

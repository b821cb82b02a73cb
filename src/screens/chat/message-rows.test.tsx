/*
 * These tests render chat rows through `buildMessageItem` and check what a user sees and which
 * callbacks fire. `message`, `thread` and `card` make the data, and `renderRows` mounts it with a
 * default environment and idle state that a test overrides in part. The row actions are recorders:
 * each test that checks them reads the `asked` list, in the order the events were fired. Where one
 * test renders twice it calls `cleanup` in between, because `row` and `timeLines` search the whole
 * document and would otherwise find the earlier tree.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toggleSelection } from "../../chat/index.js";
import type { JsonMap } from "../../platform/index.js";
import type { TransferTaskView } from "../../private/index.js";
import { setDeviceLocaleSource } from "../../texts/index.js";
import { threadWith } from "../../threads/chat-thread.js";
import {
  ChatMessage,
  type ChatMessageOptions,
  ChatThread,
  parseUtcTime,
  ThreadPrivateData,
} from "../../threads/index.js";
import type { ReadReceipt } from "../../threads/read-receipt.js";
import { renderInApp, setViewport } from "../../ui/testing/ui-harness.js";
import {
  buildMessageItem,
  type MessageRowEnvironment,
  type MessageRowState,
} from "./message-item.js";
import { idleRowState, recordingRowActions, rowEnvironment } from "./testing/message-rows.js";

// React reads this global before it accepts `act`; without it, state updates under `act` log a
// warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The locale and the window size are fixed before each render, so that no expectation depends on
// the machine running the tests.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
// Restoring the mocks gives `window.open` back after the card tests, so calls recorded in one test
// cannot be counted in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A mistyped time stops the test with the offending text instead of passing a null time into a
 * message.
 */
function at(text: string) {
  const time = parseUtcTime(text);
  if (time === null) throw new Error(text);
  return time;
}

/**
 * The options are spread last, so they win over the defaults: `own: true` alone gives the sender
 * "me", while `own: true` with `senderId: "peer"` keeps "peer". All messages share one `sentAt`
 * unless a test sets it, which puts them under one time header.
 */
function message(id: string, options: ChatMessageOptions & { own?: boolean; text?: string } = {}) {
  return new ChatMessage(id, options.own ?? false, options.text ?? `text ${id}`, {
    sentAt: at("2026-03-07T10:00:00"),
    senderId: options.own ? "me" : "peer",
    status: "sent",
    ...options,
  });
}

/**
 * Only a direct thread has a participant; any other kind gets null. The id is always "t1".
 */
function thread(kind = "direct"): ChatThread {
  const made = new ChatThread("t1", {
    kind: kind,
    title: "Ann",
    participantId: kind === "direct" ? "peer" : null,
  });
  return made;
}

/**
 * Every message is passed as `visible` along with the row's index, since a row depends on its
 * neighbours, for example to decide on a time header. The returned `asked` is the same array the
 * actions write to, so it keeps filling as the test fires events.
 */
function renderRows(
  messages: ChatMessage[],
  options: {
    thread?: ChatThread;
    environment?: Partial<MessageRowEnvironment>;
    state?: Partial<MessageRowState>;
    language?: "en" | "zh";
  } = {},
) {
  const asked: string[] = [];
  const shown = options.thread ?? thread();
  const actions = recordingRowActions(asked);
  const view = renderInApp(
    <ol>
      {messages.map((_, index) =>
        buildMessageItem({
          thread: shown,
          visible: messages,
          index,
          environment: rowEnvironment(options.environment),
          state: { ...idleRowState, ...options.state },
          actions,
        }),
      )}
    </ol>,
    { language: options.language ?? "en" },
  );
  return { ...view, asked };
}

/** Rows in selection mode whose check boxes follow the selection rule. */
function Selecting(props: { readonly messages: readonly ChatMessage[] }) {
  const { messages } = props;
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const actions = {
    ...recordingRowActions([]),
    // The updater form applies each toggle to the newest set, and the rule itself is the app's
    // `toggleSelection`, so the limit tested below is the real one and not a copy kept here.
    toggleSelected: (toggled: ChatMessage) => setSelected((now) => toggleSelection(now, toggled)),
  };
  return (
    <ol>
      {messages.map((_, index) =>
        buildMessageItem({
          thread: thread(),
          visible: messages,
          index,
          environment: rowEnvironment(),
          state: { ...idleRowState, selectionMode: true, selectedIds: selected },
          actions,
        }),
      )}
    </ol>
  );
}

/**
 * Throwing on a missing row names the id in the failure. A test that expects no row has to query
 * the document itself.
 */
const row = (id: string) => {
  const found = document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
  if (found === null) throw new Error(`no row ${id}`);
  return found;
};
const timeLines = () => document.querySelectorAll(".zd-message-item__time").length;

describe("message rows", () => {
  it.each([
    ["119 s apart share one header", "2026-03-07T10:01:59", 1],
    ["120 s apart get two", "2026-03-07T10:02:00", 2],
  ])("%s", (_name, second, headers) => {
    // The first message is sent at 10:00:00, so 10:01:59 is 119 s later and shares its header,
    // while 10:02:00 is exactly 120 s later and already gets its own: the limit is inclusive.
    renderRows([message("a"), message("b", { sentAt: at(second) })]);
    expect(timeLines()).toBe(headers);
  });

  // The two are only 40 s apart, well below the 120 s limit, so the second header can come from
  // the change of day alone.
  it("starts a new header on the next calendar day, however close", () => {
    renderRows([
      message("a", { sentAt: at("2026-03-07T23:59:30") }),
      message("b", { sentAt: at("2026-03-08T00:00:10") }),
    ]);
    expect(timeLines()).toBe(2);
  });

  // The placeholder carries no `data-message-id`, so code that finds or measures rows by that
  // attribute does not see it.
  it("shows the peer's pending message as a placeholder row", () => {
    renderRows([message("p", { meta: { incomingPending: true } })]);
    expect(screen.getByText("The other person is sending…")).toBeTruthy();
    expect(document.querySelector("[data-message-id]")).toBeNull();
  });

  // The own message has revision "2". A floor of "0" lies below it, so both group members count
  // and one reader gives "Read 1/2". A floor of "3" lies above it, so that member is not counted
  // even with a read time, and with nobody left to count the line is absent.
  it.each<[string, ReadReceipt[], string, string | null]>([
    [
      "direct, read",
      [{ userId: "peer", readAt: "2026-03-07T11:00:00Z", deliveredAt: null, historyFloor: "0" }],
      "direct",
      "Read",
    ],
    [
      "group, 1 of 2 read",
      [
        { userId: "b", readAt: "2026-03-07T11:00:00Z", deliveredAt: null, historyFloor: "0" },
        { userId: "c", readAt: null, deliveredAt: null, historyFloor: "0" },
      ],
      "group",
      "Read 1/2",
    ],
    [
      "group, all floors above",
      [{ userId: "b", readAt: "2026-03-07T11:00:00Z", deliveredAt: null, historyFloor: "3" }],
      "group",
      null,
    ],
  ])("the receipt line of an own message: %s", (_name, receipts, kind, label) => {
    const { asked } = renderRows(
      [message("m", { own: true, sentAt: at("2026-03-07T10:00:00Z") })],
      {
        thread: thread(kind),
        environment: { receipts, revisions: new Map([["m", "2"]]) },
      },
    );
    const line = row("m").querySelector(".zd-bubble__receipt");
    expect(line?.textContent ?? null).toBe(label);
    // The third case has no line to click; in the others the click must ask for the receipts of
    // this very message.
    if (line !== null) {
      fireEvent.click(line);
      expect(asked).toEqual(["receipts m"]);
    }
  });

  // The task stands at 40 of 100 bytes in both renders and only the phase differs: "queued" hides
  // the progress behind the word, "active" shows 40 / 100 as "40%". The second message has no
  // attachment, so the percentage comes from the task that `findUpload` returns.
  it("shows the queued phase instead of a percentage while sending", () => {
    const queued: TransferTaskView = {
      id: "task",
      direction: "upload",
      name: "a.bin",
      accountId: "me",
      threadId: "t1",
      messageId: "m",
      totalBytes: 100,
      bytesDone: 40,
      phase: "queued",
      busy: false,
      errorText: null,
      createdAt: 0,
    };
    renderRows(
      [
        message("m", {
          own: true,
          status: "sending",
          meta: { attachment: { id: "x", kind: "file", name: "a.bin" } },
        }),
      ],
      { environment: { findUpload: () => queued } },
    );
    const sending = document.querySelector('[data-key="message-sending-m"]');
    expect(sending?.getAttribute("aria-label")).toBe("Sending Queued");
    expect(sending?.textContent).toBe("Queued");

    cleanup();
    renderRows([message("n", { own: true, status: "sending" })], {
      environment: { findUpload: () => ({ ...queued, phase: "active" }) },
    });
    expect(document.querySelector('[data-key="message-sending-n"]')?.textContent).toBe("40%");
  });

  // Which retry is asked for depends on `findUpload`: null for "a" records a plain delivery, and a
  // task for "b" records that task's id. The buttons are found in document order, so index 0
  // belongs to "a" and index 1 to "b".
  it("offers a retry on a failed own message: the upload's job when it waits for one", () => {
    const failedTask = { id: "job" } as TransferTaskView;
    const { asked } = renderRows(
      [
        message("a", { own: true, status: "failed" }),
        message("b", {
          own: true,
          status: "failed",
          meta: { pendingUpload: true, attachment: { id: "x", kind: "file", name: "f" } },
        }),
      ],
      { environment: { findUpload: (id) => (id === "b" ? failedTask : null) } },
    );
    fireEvent.click(screen.getAllByRole("button", { name: "Retry sending" })[0] as HTMLElement);
    fireEvent.click(screen.getAllByRole("button", { name: "Retry sending" })[1] as HTMLElement);
    expect(asked).toEqual(["retry a deliver", "retry b job"]);
  });

  // Clicking m0 to m19 fills the selection with 20 messages, so the click on m20 changes nothing
  // and its box stays unchecked. Recalled and unsent messages are kept out earlier, by a disabled
  // box.
  it("refuses the 21st selection and never selects recalled or unsent messages", () => {
    const messages = [
      ...Array.from({ length: 21 }, (_, index) => message(`m${index}`)),
      message("recalled", { meta: { recalled: true } }),
      message("unsent", { own: true, status: "failed" }),
    ];
    renderInApp(<Selecting messages={messages} />);
    const box = (id: string) => within(row(id)).getByRole("checkbox") as HTMLInputElement;
    // `fireEvent` runs each click inside `act`, so the rows have rendered with the new selection
    // before the next box is clicked.
    for (let index = 0; index < 21; index += 1) fireEvent.click(box(`m${index}`));
    expect(box("m19").checked).toBe(true);
    expect(box("m20").checked).toBe(false);
    expect(box("recalled").disabled).toBe(true);
    expect(box("unsent").disabled).toBe(true);
  });

  // Both rows get the same state, and only the one whose id equals `highlightedId` may draw the
  // frame.
  it("frames the focused message in window mode", () => {
    renderRows([message("a"), message("b")], { state: { windowMode: true, highlightedId: "b" } });
    expect(row("b").querySelector('[data-key="chat-focus-highlight"]')).not.toBeNull();
    expect(row("a").querySelector('[data-key="chat-focus-highlight"]')).toBeNull();
  });

  it("wires the row's callbacks to the chat screen", () => {
    // The draft and the translation live in the thread, keyed by message id: "r" needs its draft
    // for the re-edit link to hand over, and "t" its translation for there to be something to
    // collapse.
    const shown = threadWith(thread(), {
      recalledDrafts: new Map([["r", "draft text"]]),
      privateData: new ThreadPrivateData({
        translations: { t: { text: "Bonjour", language: "en" } },
      }),
    });
    const { asked } = renderRows(
      [
        message("q", { meta: { reply: { id: "orig", senderName: "Bo", text: "hey" } } }),
        message("r", { own: true, meta: { recalled: true } }),
        message("t"),
        message("c", { text: "Voice call 0:12", meta: { voiceCall: { duration: 12 } } }),
        message("v", { meta: { attachment: { id: "va", kind: "voice", duration: 3 } } }),
      ],
      { thread: shown },
    );
    fireEvent.click(within(row("q")).getByText("Bo: hey"));
    fireEvent.click(within(row("r")).getByText("Re-edit"));
    fireEvent.click(within(row("t")).getByText("Collapse"));
    fireEvent.click(within(row("c")).getByText("Voice call 0:12"));
    fireEvent.click(within(row("v")).getByText("3 sec"));
    fireEvent.doubleClick(within(row("t")).getByText("text t"));
    fireEvent.contextMenu(within(row("t")).getByText("text t"));
    // The comparison is exact, so it also proves that no event set off a second action, such as a
    // click on the quote opening something besides the jump.
    expect(asked).toEqual([
      "jump orig",
      "re-edit draft text",
      "hide t Bonjour",
      "call",
      "play v",
      "select t",
      "actions t",
    ]);
  });

  // The context menu event stands in for the long press. Only u1 is in `memberIds`, so u2 counts
  // as having left: the press records no mention and shows a notice instead.
  it("mentions a group sender on a long press of the avatar, unless they left", () => {
    const group = thread("group");
    const { asked } = renderRows(
      [
        message("a", { senderId: "u1", senderName: "Bo" }),
        message("b", { senderId: "u2", senderName: "Cy" }),
      ],
      { thread: group, environment: { memberIds: new Set(["u1"]) } },
    );
    fireEvent.contextMenu(within(row("a")).getByRole("button", { name: "Bo" }));
    fireEvent.contextMenu(within(row("b")).getByRole("button", { name: "Cy" }));
    expect(asked).toEqual(["mention u1 Bo"]);
    expect(screen.getByText("This member left the group and cannot be mentioned")).toBeTruthy();
  });

  // The restriction reaches the row through its environment, and the click on the avatar ends in a
  // notice.
  it("keeps non-friend profiles closed where the group's owner restricts them", () => {
    renderRows([message("a", { senderId: "u1", senderName: "Bo" })], {
      thread: thread("group"),
      environment: { profilesRestricted: true },
    });
    fireEvent.click(within(row("a")).getByRole("button", { name: "Bo" }));
    expect(screen.getByText("The owner has restricted non-friend profile access")).toBeTruthy();
  });
});

describe("message bubbles", () => {
  // The width grows by 62px over the first 30 s, from 116px to 178px. At that rate 90 s would need
  // 302px, so the expected 240px shows that long messages do not keep growing in step.
  it.each([
    [0, "116px"],
    [30, "178px"],
    [90, "240px"],
  ])("a %s s voice message is %s wide", (duration, width) => {
    renderRows([message("v", { meta: { attachment: { id: "va", kind: "voice", duration } } })]);
    const bubble = row("v").querySelector<HTMLElement>(
      '[data-content="voice"] .zd-bubble__content',
    );
    expect(bubble?.style.width).toBe(width);
  });

  // While "v" plays, the label shows the 4 seconds left and not its length of 9. The unplayed mark
  // depends on the thread's `playedVoice` set and not on playback, so it is still there during the
  // first render and goes once the set holds "v".
  it("marks an unplayed incoming voice message and counts down while it plays", () => {
    let shown = thread();
    const voice = message("v", { meta: { attachment: { id: "va", kind: "voice", duration: 9 } } });
    renderRows([voice], { thread: shown, state: { playingVoiceId: "v", voiceSecondsLeft: 4 } });
    expect(row("v").querySelector('[data-key="voice-unplayed"]')).not.toBeNull();
    expect(within(row("v")).getByText("4 sec")).toBeTruthy();
    // Both renders draw a row "v", and `row` returns the first match in the document, so the old
    // tree has to go first.
    cleanup();
    shown = threadWith(shown, { playedVoice: new Set(["v"]) });
    renderRows([voice], { thread: shown });
    expect(row("v").querySelector('[data-key="voice-unplayed"]')).toBeNull();
    expect(within(row("v")).getByText("9 sec")).toBeTruthy();
  });

  // The wording follows `recalledBy` first: an administrator's recall reads the same whoever sent
  // the message. Without it, `own` chooses between the two texts.
  it.each([
    [true, undefined, "You recalled a message"],
    [false, undefined, "The other person recalled a message"],
    [false, "admin", "An administrator recalled a message"],
  ])("a recall (own %s, by %s) reads %s", (own, recalledBy, text) => {
    const meta: JsonMap =
      recalledBy === undefined ? { recalled: true } : { recalled: true, recalledBy };
    renderRows([message("r", { own, meta })]);
    expect(row("r").querySelector(".zd-bubble-notice")?.textContent).toBe(text);
  });

  // The same markup is sent through the text, the caption, the quoted name and the quoted text, so
  // each of these places has to render it as plain characters.
  it.each(["<img src=x onerror=alert(1)>", "<script>window.hacked = true</script>"])(
    "shows %s as the characters it is",
    (hostile) => {
      renderRows([
        message("h", {
          text: hostile,
          meta: { caption: hostile, reply: { id: "o", senderName: hostile, text: hostile } },
        }),
      ]);
      const shown = row("h");
      // Looking for the elements matters beside the `hacked` flag: a script inserted through
      // `innerHTML` does not run, so the flag alone would stay unset even if markup had been
      // parsed.
      expect(shown.querySelector("img, script")).toBeNull();
      // The text and the caption hold the same string, so the selector is needed to tell the two
      // matches apart.
      expect(within(shown).getByText(hostile, { selector: ".zd-bubble__text" })).toBeTruthy();
      expect(within(shown).getByText(hostile, { selector: ".zd-bubble__caption" })).toBeTruthy();
      expect((window as { hacked?: boolean }).hacked).toBeUndefined();
    },
  );

  it("opens the message times dialog from the time label", async () => {
    renderRows([
      message("m", {
        sentAt: at("2026-03-07T10:11:12.345"),
        senderSentAt: at("2026-03-07T10:11:11.001"),
        receivedAt: at("2026-03-07T10:11:13.5"),
      }),
    ]);
    // The asynchronous `act` also waits for pending promises and the updates they cause, so the
    // dialog is in the document when the checks begin.
    await act(async () => {
      fireEvent.click(within(row("m")).getByRole("button", { name: "10:11" }));
    });
    expect(screen.getByText("Message times")).toBeTruthy();
    expect(screen.getByText("Sent by the sender: 2026-03-07 10:11:11.001")).toBeTruthy();
    // `sentAt` is what the dialog calls the server's time; the sender's own clock is
    // `senderSentAt`. Milliseconds are padded to three digits, so 13.5 s reads 13.500.
    expect(screen.getByText("Server acceptance time: 2026-03-07 10:11:12.345")).toBeTruthy();
    expect(screen.getByText("Received on this device: 2026-03-07 10:11:13.500")).toBeTruthy();
    expect(screen.getByText("Times are shown to the millisecond.")).toBeTruthy();
  });

  // "claimed" says it is own but its sender is "peer", so it is drawn as incoming. It also offers
  // no retry, although a failed message of the user's would.
  it("draws a message as the user's own only under the user's id", () => {
    renderRows([
      message("mine", { own: true }),
      message("claimed", { own: true, senderId: "peer", status: "failed" }),
    ]);
    expect(row("mine").querySelector(".zd-bubble-row")?.hasAttribute("data-own")).toBe(true);
    expect(row("claimed").querySelector(".zd-bubble-row")?.hasAttribute("data-own")).toBe(false);
    expect(screen.queryByRole("button", { name: "Retry sending" })).toBeNull();
  });

  it("draws the own pointer bottom-right and the incoming one top-left", () => {
    renderRows([message("a", { own: true }), message("b")]);
    expect(row("a").querySelector(".zd-rounded-panel")?.getAttribute("data-pointer")).toBe("right");
    expect(row("b").querySelector(".zd-rounded-panel")?.getAttribute("data-pointer")).toBe("left");
  });
});

describe("content cards", () => {
  // The payload travels as a JSON string inside `meta`, so each card goes through the row's
  // parsing. The id is always "c", which allows one card per render.
  const card = (payload: JsonMap) => message("c", { meta: { payload: JSON.stringify(payload) } });

  // The first two addresses parse as URLs but have a scheme other than https; the third does not
  // parse at all. Both kinds must leave the click without effect.
  it.each([
    ["javascript:", "javascript:alert(document.cookie)"],
    ["data:", "data:text/html,<script>alert(1)</script>"],
    ["unparsable", "not a url"],
  ])("a link card to a %s address opens nothing", (_name, url) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    renderRows([card({ type: "link", title: "Prize", url })]);
    fireEvent.click(within(row("c")).getByText("Prize"));
    expect(open).not.toHaveBeenCalled();
  });

  it("opens an https link outside the app without a way back, and shows its host", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    renderRows([card({ type: "link", title: "News", url: "https://example.org/a?b=1" })]);
    expect(within(row("c")).getByText("example.org")).toBeTruthy();
    fireEvent.click(within(row("c")).getByText("News"));
    // With `noopener` the new page gets no `window.opener`, and with `noreferrer` it is not told
    // where the visit came from.
    expect(open).toHaveBeenCalledWith("https://example.org/a?b=1", "_blank", "noopener,noreferrer");
  });

  it("shows a location's coordinates and opens the web map at zoom 16", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    renderRows([card({ type: "location", title: "Office", latitude: 31.23, longitude: 121.47 })]);
    expect(within(row("c")).getByText("31.23, 121.47")).toBeTruthy();
    fireEvent.click(within(row("c")).getByText("Office"));
    // If nothing was opened, the empty array keeps the destructuring from throwing; `new
    // URL("undefined")` then fails the test.
    const [link, target, features] = open.mock.calls[0] ?? [];
    const url = new URL(String(link));
    expect(url.protocol).toBe("https:");
    // All query parameters are compared, so an extra one fails too. They are strings in a URL,
    // hence "16" and not 16.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      mlat: "31.23",
      mlon: "121.47",
      zoom: "16",
    });
    expect([target, features]).toEqual(["_blank", "noopener,noreferrer"]);
  });

  it("lists the first three messages of a bundle and opens them on a page", async () => {
    const messages: JsonMap[] = [
      { senderName: "Ann", text: "one" },
      { text: "two" },
      { senderName: "Bo", text: "<b>three</b>" },
      { senderName: "Cy", text: "four" },
    ];
    renderRows([card({ type: "composite", title: "Chat history of Ann", messages })]);
    const lines = [...row("c").querySelectorAll(".zd-content-card__bundle > *")].map(
      (line) => line.textContent,
    );
    // The second message has no sender name and falls back to "Friends". The tags around "three"
    // are part of the text: had they been parsed, `textContent` would read only "three".
    expect(lines).toEqual(["Ann: one", "Friends: two", "Bo: <b>three</b>"]);
    await act(async () => {
      fireEvent.click(within(row("c")).getByText("Chat history of Ann"));
    });
    const page = document.querySelector('[data-page="chat-history"]');
    // The fourth message is missing from the card's three lines, so finding it shows that the page
    // lists the whole bundle.
    expect(page?.textContent).toContain("four");
  });

  // The colon follows the language of the interface and not of the message: the same Chinese quote
  // gets a colon and a space in English, and a full-width colon without a space in Chinese. The
  // fallback name changes with it.
  it.each([
    ["en", "Bo: 明天见", ["Ann: one", "Friends: two"]],
    ["zh", "Bo：明天见", ["Ann：one", "好友：two"]],
  ] as const)("writes quotes and bundle lines with the %s colon", (language, quote, lines) => {
    renderRows(
      [
        message("q", { meta: { reply: { id: "o", senderName: "Bo", text: "明天见" } } }),
        card({
          type: "composite",
          messages: [{ senderName: "Ann", text: "one" }, { text: "two" }],
        }),
      ],
      { language },
    );
    expect(row("q").querySelector(".zd-bubble__quote")?.textContent).toBe(quote);
    const bundle = [...row("c").querySelectorAll(".zd-content-card__bundle > *")];
    expect(bundle.map((line) => line.textContent)).toEqual(lines);
  });

  // No renderer is registered for "custom.poll", so the card falls back to the general title
  // instead of failing or showing the raw type.
  it("titles custom types through the empty registry", () => {
    renderRows([card({ type: "custom.poll" })]);
    expect(within(row("c")).getByText("Custom message")).toBeTruthy();
  });
});

/*
 * Runs the chat page on a controller built from the service fixture and checks sending, channel
 * limits, deleting a selection, message times and blocking. `chatOf` signs in, stores the thread
 * and renders the page; the tests then act on the DOM and compare both the screen and the
 * controller's state. Most hold the store's thread through `liveThreadOf`, since that is where
 * sent and deleted messages show. Three of the tests run once in each language.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localMillisecondTime } from "../../chat/bubble-rules.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { liveThreadOf } from "../../threads/testing/live-thread.js";
import { renderInApp, setViewport } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/index.js";
import { ChatPage } from "./chat-page.js";

// Marks this as an environment where `act` may be used, which React checks before it accepts
// updates without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
// The variable is filled from the callback, and `chatOf` reads it when called rather than while
// the file loads.
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // The device language stays English throughout; a Chinese run gets its language through the
  // option given to `renderInApp`.
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
afterEach(() => cleanup());

async function chatOf(
  thread: ChatThread,
  options: { readonly server?: boolean; readonly language?: "en" | "zh" } = {},
) {
  // With no option given the controller has no server, which the voice call test and the message
  // times test build on.
  const made = await makeController(fixture, { server: options.server ?? false });
  signInDirectly(fixture, made.controller);
  // Has to come before the render and before `liveThreadOf`, as both work with the stored thread.
  made.controller.threadStore.replaceThreads([thread]);
  renderInApp(
    <AppControllerScope controller={made.controller}>
      <ChatPage thread={thread} embedded onBack={null} focusMessageId={null} />
    </AppControllerScope>,
    { language: options.language ?? "en" },
  );
  // The first open runs after the first frame, on the controller's clock.
  await act(async () => {
    made.clock.advance(0);
  });
  return made;
}

describe("the chat page", () => {
  it("turns the plus into Send for a typed text and sends it through the send path", async () => {
    const made = await chatOf(new ChatThread("t1", { title: "Lin" }));
    // Asked for with a second `ChatThread` that repeats just the id. The object found is read
    // again after sending.
    const thread = liveThreadOf(made.controller.threadStore, new ChatThread("t1"));
    // The button starts out disabled while the page opens; typing begins once it can be used.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send content" }).disabled).toBe(
        false,
      ),
    );
    // With an empty input there is only the plus; Send takes its place once there is text.
    expect(screen.queryByRole("button", { name: "Send Message" })).toBeNull();

    // The blanks around the word are deliberate: the stored text below is "hello", so sending has
    // to trim it.
    fireEvent.change(screen.getByRole("textbox", { name: "Write something" }), {
      target: { value: "  hello  " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Send Message" }));
    // Sending is asynchronous, so the status is polled; exactly one message with the status "sent"
    // may be there.
    await waitFor(() => expect(thread.messages.map((message) => message.status)).toEqual(["sent"]));
    expect(thread.messages[0]?.text).toBe("hello");
    expect(
      screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Write something" }).value,
    ).toBe("");
    await screen.findByText("hello");
    // The input was emptied by the send, so the plus is back.
    expect(screen.getByRole("button", { name: "Send content" })).toBeDefined();
  });

  it("offers no voice call without a server and a channel's details only in a channel", async () => {
    const channel = new ChatThread("c1", { kind: "channel", title: "News" });
    await chatOf(channel);
    // `queryByRole` gives null for a missing button, where `getByRole` would throw before the
    // check.
    expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull();
    expect(screen.getByRole("button", { name: "Channel details" })).toBeDefined();
    expect(screen.getByRole("button", { name: "Chat management" })).toBeDefined();
    // A channel the user does not own takes no posts.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Send content" }).disabled).toBe(
      true,
    );
  });
});

/**
 * Builds a one-to-one chat with fixed ids and times. The deletion test compares the ids m0 to m2,
 * and the blocking test looks up "peer-1", which is both the participant and the sender.
 */
function directThread(...texts: string[]): ChatThread {
  const thread = new ChatThread("t1", {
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
  return thread;
}

describe("selecting messages", () => {
  // `as const` keeps `language` as the literal "en" or "zh"; widened to string, it would not fit
  // the option of `chatOf`.
  it.each([
    {
      language: "en",
      select: "Multiple choice",
      check: "Select message",
      cancel: "Cancel",
      forward: "Forward (2)",
      favorite: "Favorite",
      remove: "Delete",
      title: "Delete Message",
      self: "Delete from all my devices",
      everyone: "Also delete from both sides' devices",
    },
    {
      language: "zh",
      select: "多选",
      check: "选择消息",
      cancel: "取消",
      forward: "转发 (2)",
      favorite: "收藏",
      remove: "删除",
      title: "删除消息",
      self: "从我的所有设备删除",
      everyone: "同时从双方的设备删除",
    },
  ] as const)("deletes the selected messages with one choice for all ($language)", async (text) => {
    const stored = directThread("first", "second", "third");
    const made = await chatOf(stored, { language: text.language });
    const thread = liveThreadOf(made.controller.threadStore, stored);
    // Looks the bar up afresh at each call, because `within` stays bound to one element. The throw
    // makes `waitFor` try again until the bar is there.
    const bar = async () =>
      within(
        await waitFor(() => {
          const found = document.querySelector<HTMLElement>('[data-key="chat-selection-bar"]');
          if (found === null) throw new Error("no selection bar");
          return found;
        }),
      );
    // The secondary click opens the menu on "first", which is why that message is the one already
    // ticked when the selection starts.
    fireEvent.contextMenu(await screen.findByText("first"), { clientX: 100, clientY: 400 });
    fireEvent.click(await screen.findByRole("menuitem", { name: text.select }));
    const checks = await screen.findAllByRole<HTMLInputElement>("checkbox", { name: text.check });
    expect(checks.map((check) => check.checked)).toEqual([true, false, false]);
    // The kit's check box, not the browser's own.
    expect(checks[0]?.closest(".zd-toggle")).not.toBeNull();
    // Ticks the third message as well; the two selected ones are the count in the forward label.
    fireEvent.click(checks[2] as HTMLInputElement);
    const actions = await bar();
    expect(actions.getAllByRole("button").map((button) => button.textContent)).toEqual([
      text.cancel,
      text.forward,
      text.favorite,
      text.remove,
    ]);
    expect(actions.getByRole("button", { name: text.remove }).className).toContain("zd-button");

    // Dismissed: nothing goes, the selection stays.
    fireEvent.click(actions.getByRole("button", { name: text.remove }));
    // Climbing to the dialog limits the button queries to the sheet; the bar behind it has Cancel
    // and Delete buttons of its own.
    const sheet = (await screen.findByText(text.title)).closest("dialog");
    if (sheet === null) throw new Error("the choice is not a sheet");
    // Buttons without a text, such as one with only an icon, are left out before the order is
    // compared.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((button) => button.textContent)
        .filter((label) => label !== ""),
    ).toEqual([text.self, text.everyone, text.cancel]);
    fireEvent.click(within(sheet).getByRole("button", { name: text.cancel }));
    await waitFor(() => expect(screen.queryByText(text.title)).toBeNull());
    // Read from the live thread, so a deletion that had not yet reached the screen would show as
    // well.
    expect(thread.messages.map((message) => message.id)).toEqual(["m0", "m1", "m2"]);

    // Finding the bar again without selecting anew shows that the selection outlived the dismissed
    // sheet.
    fireEvent.click((await bar()).getByRole("button", { name: text.remove }));
    fireEvent.click(await screen.findByRole("button", { name: text.self }));
    // m0 and m2 were selected, so only m1 remains.
    await waitFor(() => expect(thread.messages.map((message) => message.id)).toEqual(["m1"]));
    await waitFor(() =>
      expect(document.querySelector('[data-key="chat-selection-bar"]')).toBeNull(),
    );
    // The selection mode has ended: no check box is left beside the remaining message.
    // `queryAllByRole` returns an empty list instead of throwing.
    expect(screen.queryAllByRole("checkbox")).toEqual([]);
  });
});

describe("the times of a message just sent from this device", () => {
  it.each([
    {
      language: "en",
      input: "Write something",
      send: "Send Message",
      title: "Message times",
      sent: "Sent from this device",
      server: "Server acceptance time",
      missing: "Not recorded",
    },
    {
      language: "zh",
      input: "写点什么",
      send: "发送消息",
      title: "消息时间",
      sent: "本机发送时间",
      server: "服务器接收时间",
      missing: "未记录",
    },
  ] as const)("shows when it was sent ($language)", async (text) => {
    // Starts with no messages, so the first one in the thread is the one sent here.
    const stored = new ChatThread("t1", { title: "Lin" });
    const made = await chatOf(stored, { language: text.language });
    const thread = liveThreadOf(made.controller.threadStore, stored);
    fireEvent.change(await screen.findByRole("textbox", { name: text.input }), {
      target: { value: "hello" },
    });
    fireEvent.click(screen.getByRole("button", { name: text.send }));
    await waitFor(() => expect(thread.messages.map((message) => message.status)).toEqual(["sent"]));
    const sent = thread.messages[0];
    if (sent === undefined) throw new Error("nothing sent");
    // Climbs from the text to its message row, so that the time label clicked belongs to this
    // message.
    const row = (await screen.findByText("hello")).closest("[data-message-id]");
    const time = row?.querySelector<HTMLElement>(".zd-bubble__time");
    if (!time) throw new Error("no time label");
    fireEvent.click(time);
    const dialog = (await screen.findByText(text.title)).closest("dialog");
    if (dialog === null) throw new Error("no dialog");
    const lines = [...dialog.querySelectorAll(".zd-message-times__line")].map(
      (line) => line.textContent,
    );
    // Formatted with the app's own function, so the expected text does not depend on the time zone
    // of the machine.
    const at = localMillisecondTime(sent.sentAt);
    // Without a server both lines show the message's own sent time, and neither falls back to the
    // "not recorded" text.
    expect(lines).toEqual([`${text.sent}: ${at}`, `${text.server}: ${at}`]);
    expect(dialog.textContent).not.toContain(text.missing);
  });
});

describe("blocking the contact from the chat", () => {
  it.each([
    {
      language: "en",
      menu: "Chat management",
      block: "Block this contact",
      confirmBlock: "Block",
      blockedToast: "This contact is blocked",
      badge: "Blacklist",
      unblock: "Unblock",
      unblockTitle: "Unblock?",
      confirmUnblock: "Unblock",
    },
    {
      language: "zh",
      menu: "会话管理",
      block: "拉黑此联系人",
      confirmBlock: "拉黑",
      blockedToast: "已拉黑此联系人",
      badge: "黑名单",
      unblock: "解除拉黑",
      unblockTitle: "解除拉黑？",
      confirmUnblock: "解除",
    },
  ] as const)("shows the blocked mark and offers the unblock ($language)", async (text) => {
    const thread = directThread("hello");
    const made = await chatOf(thread, { language: text.language });
    // Opens the menu and returns its labels without closing it, so a following `choose` clicks in
    // the menu that is already open.
    const entries = async () => {
      fireEvent.click(screen.getByRole("button", { name: text.menu }));
      const menu = await screen.findByRole("menu");
      return within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent);
    };
    const choose = async (label: string) =>
      fireEvent.click(await screen.findByRole("menuitem", { name: label }));
    // Looks up the first badge in the document at each call; null therefore means that no badge is
    // left anywhere.
    const badge = () => document.querySelector('[data-key="blocked-badge"]');

    expect(badge()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: text.menu }));
    await choose(text.block);
    // More than one button may carry this name, so the last in document order is taken.
    const confirm = (await screen.findAllByRole("button", { name: text.confirmBlock })).at(-1);
    fireEvent.click(confirm as HTMLElement);
    await screen.findByText(text.blockedToast);
    // Checks the account itself, so a toast or badge without the block behind it would not pass.
    expect(made.controller.account.blockedUserIds.has("peer-1")).toBe(true);
    await waitFor(() => expect(badge()?.getAttribute("aria-label")).toBe(text.badge));
    // The header's avatar and the sender's beside the message.
    const marked = [...document.querySelectorAll('[data-key="blocked-badge"]')];
    // The two-element list checks number and place at once: exactly two badges, each in the title
    // or in a message row.
    expect(
      marked.map((mark) => mark.closest(".zd-chat-title, [data-message-id]") !== null),
    ).toEqual([true, true]);

    const blockedMenu = await entries();
    expect(blockedMenu).toContain(text.unblock);
    expect(blockedMenu).not.toContain(text.block);
    await choose(text.unblock);
    await screen.findByText(text.unblockTitle);
    const lift = (await screen.findAllByRole("button", { name: text.confirmUnblock })).at(-1);
    fireEvent.click(lift as HTMLElement);
    // Waits for the header's and the message's badge alike, as a single one left over would still
    // be found.
    await waitFor(() => expect(badge()).toBeNull());
    expect(made.controller.account.blockedUserIds.has("peer-1")).toBe(false);
    // The menu offers the block again, so the round trip ends where it began.
    expect(await entries()).toContain(text.block);
  });
});

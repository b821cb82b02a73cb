/*
 * Renders the chat page and the transfers page with nothing to list and checks the exact notice
 * text in English and Chinese. The chat tests build a signed-in controller on the shared service
 * fixture, while the transfers tests open a page fixture of their own. Further checks cover a
 * message replacing the chat notice and another account's transfer staying hidden.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { TransferTask } from "../../private/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../../threads/index.js";
import { renderInApp, setViewport } from "../../ui/testing/ui-harness.js";
import { openPageFixture, type PageFixture } from "../search/testing/page-fixture.js";
import { AppControllerScope } from "../shared/index.js";
import { ChatPage } from "./chat-page.js";
import { TransfersPage } from "./transfers-page.js";

// React reads this global to know that the tests wrap updates in act; without it, act warns that
// the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
/**
 * Page fixtures opened by a test register here, so they are disposed of even when an assertion
 * fails.
 */
const pages: PageFixture[] = [];
beforeEach(() => {
  // Pins the device locale, so the machine running the tests cannot influence the texts.
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 390, height: 844 });
});
afterEach(async () => {
  // Components unmount before their page fixtures are disposed of, so no mounted view is left
  // using a disposed controller.
  cleanup();
  // Taking the entries out with splice leaves the shared array empty, so the next test does not
  // dispose of them again.
  for (const page of pages.splice(0)) await page.dispose();
});

/**
 * Signs in and puts the thread in the store before rendering, so the page finds both from its
 * first render. The controller is returned for tests that change the thread later.
 */
async function chatOf(thread: ChatThread, language: "en" | "zh") {
  const made = await makeController(fixture, { server: false });
  signInDirectly(fixture, made.controller);
  made.controller.threadStore.replaceThreads([thread]);
  renderInApp(
    <AppControllerScope controller={made.controller}>
      <ChatPage thread={thread} embedded onBack={null} focusMessageId={null} />
    </AppControllerScope>,
    { language },
  );
  // Advancing the clock by zero inside an async act lets updates already due settle before the
  // caller reads the page.
  await act(async () => {
    made.clock.advance(0);
  });
  return made;
}

/**
 * Title and message come back joined without a space, which is why the expected strings run
 * together; null means that no notice is shown.
 */
const notice = () => document.querySelector('[data-key="chat-empty"]')?.textContent ?? null;

describe("a chat with no message to show", () => {
  it.each([
    {
      language: "en",
      cleared: true,
      text: "Chat history clearedNew messages will show here.",
    },
    { language: "zh", cleared: true, text: "聊天记录已清空新消息会显示在这里。" },
    {
      language: "en",
      cleared: false,
      text: "No messages yetMessages you send and receive in this chat will show here.",
    },
    { language: "zh", cleared: false, text: "暂无消息在此会话中收发的消息会显示在这里。" },
  ] as const)("$language, cleared $cleared: says so", async ({ language, cleared, text }) => {
    const thread = new ChatThread("t-empty", {
      title: "Lin",
      locallyClearedBefore: cleared ? utcTimeFromEpochMillis(Date.now() - 1_000) : null,
    });
    await chatOf(thread, language);
    expect(notice()).toBe(text);
  });

  it("gives way to the first message that arrives", async () => {
    const thread = new ChatThread("t-cleared", {
      title: "Lin",
      locallyClearedBefore: utcTimeFromEpochMillis(Date.now() - 60_000),
    });
    // The notice has to be there first, or its absence at the end would prove nothing.
    const { controller } = await chatOf(thread, "en");
    expect(notice()).not.toBeNull();
    // The store is changed before the notification goes out, and act holds both, so the page
    // renders from a thread that already has the message.
    await act(async () => {
      controller.threadStore.updateThread(thread.id, {
        messages: [new ChatMessage("m1", false, "back again", { senderName: "Lin" })],
      });
      await controller.persistAndNotify({ withSentMessages: false });
    });
    // Waiting for the message's text first keeps the check for the missing notice from running too
    // early.
    await screen.findByText("back again");
    expect(notice()).toBeNull();
  });
});

describe("the transfers page with nothing to show", () => {
  it.each([
    {
      language: "en",
      title: "No transfers",
      message: "Photos, videos and files you send or receive show their progress here.",
    },
    {
      language: "zh",
      title: "暂无传输任务",
      message: "收发图片、视频和文件时，进度会显示在这里。",
    },
  ] as const)("$language: $title", async ({ language, title, message }) => {
    const page = await openPageFixture();
    pages.push(page);
    // Another account's job is not this account's: the page is still empty.
    const engine = page.controller.privateMessages;
    // The task is put straight into the engine's map, so the views are notified by hand
    // afterwards.
    engine.transfers.set(
      "theirs",
      new TransferTask({
        id: "theirs",
        direction: "upload",
        name: "theirs.bin",
        accountId: "someone-else",
        totalBytes: 10,
        createdAt: 0,
      }),
    );
    engine.notifyTransferViews();
    page.show(<TransfersPage />, language);
    const shown = document.querySelector('[data-page="transfers"] [data-key="empty-notice"]');
    expect(shown?.textContent).toBe(`${title}${message}`);
    expect(document.querySelector("[data-transfer]")).toBeNull();
  });
});

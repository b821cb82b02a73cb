/*
 * Checks what can be done with a chat message, from recall, deletion and quoting to multiple
 * selection and pinning, by pointer and by keyboard, in phone and wide layouts. Each test seeds
 * Ann and Bob into the test service, prepares device folders and works mainly on Ann's page.
 * Effects on the other side are read from Bob's page, while the last test replaces that page with
 * a peer device that sends from code. The helpers take the page they act on and wait for its
 * result, so steps can be chained without pauses.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { sendTextMessage } from "../src/messaging/send-message.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { messageActionsHandle } from "../test-service/routes/message-actions.js";
import {
  type AppSession,
  phoneViewport,
  type ServiceFlow,
  shootAtRest,
  withServiceFlow,
} from "./harness.js";
import { startPeerDevice } from "./peer-device.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138400";
const bobPhone = "+8613800138401";
const annId = "d0d0d0d0-0000-4000-8000-000000000001";
const bobId = "d0d0d0d0-0000-4000-8000-000000000002";
const directId = "d0d0d0d0-0000-4000-8000-0000000000d1";
const groupId = "d0d0d0d0-0000-4000-8000-0000000000e1";

const chat = (page: Page) => page.locator('[data-screen="chat"]');
/**
 * A string matches any part of the row's text, ignoring case. Message texts in a test must
 * therefore not contain one another, or one locator would find several rows.
 */
const row = (page: Page, text: string | RegExp) =>
  chat(page).locator("[data-message-id]", { hasText: text });
/** The bubble's own text: presses and taps go to the bubble, not the row around it. */
const bubble = (page: Page, text: string) => row(page, text).getByText(text).first();

async function openChat(page: Page, threadId: string): Promise<void> {
  await page.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 15_000 });
  await chat(page).waitFor();
}

/**
 * Returns only once the same row both holds the text and is marked sent, so a later step never
 * acts on a message still being sent.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="chat-input"]').fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
  await row(page, text).and(page.locator('[data-status="sent"]')).waitFor({ timeout: 15_000 });
}

/**
 * Opens the menu with a right click and picks an item by its exact name, so "Pin" cannot match a
 * longer label. A shot name adds a screenshot while the menu is open.
 */
async function choose(page: Page, text: string, action: string, shot?: string): Promise<void> {
  await bubble(page, text).click({ button: "right" });
  const menu = page.getByRole("menu");
  await menu.waitFor();
  if (shot !== undefined) await shootAtRest(page, shot);
  await menu.getByRole("menuitem", { name: action, exact: true }).click();
}

/**
 * Waiting for the chat to leave the page matters to callers that open another thread next, since
 * the following click is on the thread list.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await chat(page).waitFor({ state: "detached" });
}

describe("message actions between two devices", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("recalls, deletes for both sides, quotes a selection and pins a group message", async () => {
    const service = flow.service;
    messageActionsHandle(service).reset();
    // Ann owns the group and Bob is an ordinary member; the pin step at the end relies on these
    // roles.
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann", friends: [bobId] },
        { phone: bobPhone, userId: bobId, nickname: "Bob" },
      ],
      threads: [
        { id: directId, kind: "direct", members: [annId, bobId] },
        {
          id: groupId,
          kind: "group",
          title: "Club",
          members: [
            { userId: annId, role: "owner" },
            { userId: bobId, role: "member" },
          ],
        },
      ],
    });
    // Both folders start with an empty thread list, so the chats opened below come from the
    // service.
    const annData = await seededDevice(service, { phone: annPhone }, []);
    const bobData = await seededDevice(service, { phone: bobPhone }, []);
    const ann = await flow.open({ dataDir: annData, locale: "en-US" });
    // Can be null because Bob's app is closed and opened again midway, and the cleanup must close
    // only a running one.
    let bob: AppSession | null = await flow.open({ dataDir: bobData, locale: "en-US" });
    try {
      const a = ann.page;
      let b = bob.page;
      for (const page of [a, b])
        await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await openChat(a, directId);
      await openChat(b, directId);
      await send(b, "hello quoted world");
      // Shows that messages reach Ann before the test goes on to things that should disappear.
      await row(a, "hello quoted world").waitFor({ timeout: 15_000 });

      // A recall replaces the message on both devices.
      await send(a, "recall me");
      // Bob must have the message first. Otherwise its absence after the recall could just mean
      // that it never arrived.
      await row(b, "recall me").waitFor({ timeout: 15_000 });
      await choose(a, "recall me", "Recall");
      await row(a, "recall me").waitFor({ state: "detached", timeout: 15_000 });
      await row(b, "recall me").waitFor({ state: "detached", timeout: 15_000 });
      // A pattern, because Bob's notice is worded differently from the one Ann gets for her own
      // recall.
      await row(b, /recalled/).waitFor();
      await row(a, "You recalled a message").waitFor();

      // Deleted for both sides: it leaves the other's list, and does not come back from
      // the history after a restart.
      await send(a, "delete me");
      await row(b, "delete me").waitFor({ timeout: 15_000 });
      await choose(a, "delete me", "Delete", "message-actions-panel-390x844");
      await a.getByRole("button", { name: "Also delete from both sides' devices" }).click();
      await a.getByText("This message was deleted").waitFor();
      await row(a, "delete me").waitFor({ state: "detached" });
      // Given more time than Ann's own row, since this deletion has to travel through the service
      // to the other device.
      await row(b, "delete me").waitFor({ state: "detached", timeout: 20_000 });
      await bob.close();
      // Cleared between closing and opening, so a failed start does not make the cleanup close the
      // old session a second time.
      bob = null;
      // The same data folder is used again, so the app starts from what this device had stored
      // before the restart.
      bob = await flow.open({ dataDir: bobData, locale: "en-US" });
      b = bob.page;
      await openChat(b, directId);
      // The surviving message is awaited first. Once it shows, the history is on screen, and a
      // count of zero for the deleted one means it is gone rather than not yet loaded.
      await row(b, "hello quoted world").waitFor({ timeout: 15_000 });
      if ((await row(b, "delete me").count()) !== 0) throw new Error("the deleted message is back");

      // A double tap opens the select-text page; quoting a part starts a reply with it.
      await bubble(b, "hello quoted world").dblclick();
      const selectPage = b.locator('[data-screen="select-text"]');
      await selectPage.waitFor();
      const quote = b.getByRole("button", { name: "Quote selected text" });
      if (!(await quote.isDisabled())) throw new Error("Quote is enabled with nothing selected");
      await b.evaluate(() => {
        const text = document.querySelector('[data-key="select-text-body"]')?.firstChild;
        if (!text) throw new Error("no text to select");
        // The range is set on the text node directly, which does not depend on font or layout as a
        // mouse drag would. In "hello quoted world" offsets 6 to 12 cover "quoted", the end being
        // exclusive.
        const range = document.createRange();
        range.setStart(text, 6);
        range.setEnd(text, 12);
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      });
      // The button follows the selection a moment later, so its state is polled before the
      // screenshot and the click.
      await b.waitForFunction(
        () =>
          !(
            [...document.querySelectorAll("button")].find(
              (button) => button.textContent === "Quote selected text",
            ) as HTMLButtonElement | undefined
          )?.disabled,
      );
      await shootAtRest(b, "select-text-390x844");
      await quote.click();
      await selectPage.waitFor({ state: "detached" });
      await b.locator('[data-key="chat-reply-bar"]', { hasText: "quoted" }).waitFor();
      // The reply reaches A quoting only the selected part.
      await send(b, "a reply with a quote");
      const quoteBox = row(a, "a reply with a quote").locator(".zd-bubble__quote");
      await quoteBox.waitFor({ timeout: 15_000 });
      const quoted = await quoteBox.textContent();
      // The quote box shows a name, a colon and the quoted text. Had the whole message been
      // quoted, it would end in ": hello quoted world" and fail this test.
      if (quoted === null || !quoted.endsWith(": quoted")) throw new Error(`A sees ${quoted}`);

      // Several at once: the selection bar asks the delete choice once and removes them all.
      await send(a, "pick one");
      await send(a, "pick two");
      await choose(a, "pick one", "Multiple choice");
      // The message whose menu started the selection is already ticked, so ticking this one makes
      // two, as the Forward label below confirms.
      await row(a, "pick two").getByRole("checkbox", { name: "Select message" }).check();
      const bar = a.locator('[data-key="chat-selection-bar"]');
      await bar.getByRole("button", { name: "Forward (2)" }).waitFor();
      await shootAtRest(a, "selection-bar-390x844");
      await bar.getByRole("button", { name: "Delete" }).click();
      // Chosen once for both messages; the two rows must then leave without a second question.
      await a.getByRole("button", { name: "Delete from all my devices" }).click();
      await row(a, "pick one").waitFor({ state: "detached" });
      await row(a, "pick two").waitFor({ state: "detached" });
      await bar.waitFor({ state: "detached" });
      // An unticked message has to stay, which shows that the deletion was limited to the
      // selection.
      await row(a, "a reply with a quote").waitFor();

      // In the group the owner pins the member's message: both show the pin row.
      await back(b);
      // Bob sends into the group while Ann is still in the direct chat, so she finds the message
      // on opening the group.
      await openChat(b, groupId);
      await send(b, "pin this");
      await back(a);
      await openChat(a, groupId);
      await row(a, "pin this").waitFor({ timeout: 15_000 });
      await choose(a, "pin this", "Pin");
      await a.getByText("Pin this group message?").waitFor();
      // The menu item only opened a question; this button confirms it. The exact match keeps other
      // buttons with "pin" in their names out.
      await a.getByRole("button", { name: "Pin", exact: true }).click();
      // The pin row must appear for the owner who pinned and for the member who did not.
      for (const page of [a, b]) {
        await page
          .locator('[data-key="chat-group-pin"]', { hasText: "pin this" })
          .waitFor({ timeout: 20_000 });
      }
      await shootAtRest(a, "group-pin-owner-390x844");
    } finally {
      await ann.close();
      // Skipped when the restart above failed and left no session.
      await bob?.close();
    }
  });

  it("on a wide window: a sent message tells its send time, Select text quotes a part, the keyboard deletes a selection", async () => {
    const service = flow.service;
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann", friends: [bobId] },
        { phone: bobPhone, userId: bobId, nickname: "Bob" },
      ],
      threads: [{ id: directId, kind: "direct", members: [annId, bobId] }],
    });
    const annData = await seededDevice(service, { phone: annPhone }, []);
    const bobData = await seededDevice(service, { phone: bobPhone }, []);
    // A computer starts signed out: Ann is signed in on a phone, then widens the window.
    const ann = await flow.open({ dataDir: annData, locale: "en-US" });
    // Bob's device is there to receive.
    const bob = await flow.open({ dataDir: bobData, locale: "en-US" });
    try {
      const a = ann.page;
      for (const page of [a, bob.page])
        await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      // Widened only after the phone layout has appeared; the next line waits for the second pane
      // before a chat is opened.
      await a.setViewportSize({ width: 1280, height: 800 });
      await a.locator('[data-layout="two-pane"]').waitFor();
      await openChat(a, directId);
      // Each send waits for the one before to be marked sent, which fixes the order of the rows.
      for (const text of ["quote part of this", "first to go", "second to go"]) await send(a, text);
      // A message just sent tells when this device sent it.
      await row(a, "second to go").locator(".zd-bubble__time").click();
      const times = a.getByRole("dialog", { name: "Message times" });
      // The pattern spans the whole line and asks for milliseconds, so a time cut to minutes or
      // seconds would not match.
      await times
        .getByText(/^Sent from this device: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/)
        .waitFor();
      await times.getByRole("button", { name: "OK" }).click();
      await times.waitFor({ state: "detached" });

      await choose(a, "quote part of this", "Select text");
      const selectPage = a.locator('[data-screen="select-text"]');
      await selectPage.waitFor();
      await a.evaluate(() => {
        const text = document.querySelector('[data-key="select-text-body"]')?.firstChild;
        if (!text) throw new Error("no text to select");
        // Here offsets 6 to 10 of "quote part of this" select "part".
        const range = document.createRange();
        range.setStart(text, 6);
        range.setEnd(text, 10);
        document.getSelection()?.removeAllRanges();
        document.getSelection()?.addRange(range);
      });
      const quote = a.getByRole("button", { name: "Quote selected text" });
      await expect.poll(() => quote.isEnabled()).toBe(true);
      await shootAtRest(a, "select-text-1280x800");
      await quote.click();
      await selectPage.waitFor({ state: "detached" });
      await a.locator('[data-key="chat-reply-bar"]', { hasText: "part" }).waitFor();
      // Drops the pending reply, so the selection steps begin with an empty reply bar.
      await a.getByRole("button", { name: "Cancel reply" }).click();

      // The selection by keyboard: Space ticks a row, Enter presses Delete and the choice.
      await choose(a, "first to go", "Multiple choice");
      // Focus goes to the checkbox and the key press follows separately, so the row is ticked by
      // the keyboard and not by a click.
      await row(a, "second to go").getByRole("checkbox", { name: "Select message" }).focus();
      await a.keyboard.press("Space");
      const bar = a.locator('[data-key="chat-selection-bar"]');
      // One message came ticked from the menu and Space added the other, which makes two.
      await bar.getByRole("button", { name: "Forward (2)" }).waitFor();
      await shootAtRest(a, "selection-bar-1280x800");
      await bar.getByRole("button", { name: "Delete" }).focus();
      await a.keyboard.press("Enter");
      const mine = a.getByRole("button", { name: "Delete from all my devices" });
      // The choice appears only after Enter on Delete; focusing it waits for it to exist, and the
      // second Enter confirms it.
      await mine.focus();
      await a.keyboard.press("Enter");
      await row(a, "first to go").waitFor({ state: "detached" });
      await row(a, "second to go").waitFor({ state: "detached" });
      await bar.waitFor({ state: "detached" });
      // The only row left unticked must outlive the deletion.
      await row(a, "quote part of this").waitFor();
    } finally {
      await ann.close();
      await bob.close();
    }
  });

  it("reaches a message's actions from the keyboard on a phone and in a wide window; Back stays in the app", async () => {
    const service = flow.service;
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann", friends: [bobId] },
        { phone: bobPhone, userId: bobId, nickname: "Bob" },
      ],
      threads: [{ id: directId, kind: "direct", members: [annId, bobId] }],
    });
    const annData = await seededDevice(service, { phone: annPhone }, []);
    // Bob has no page in this test: his device runs from code, which is enough for sending
    // messages.
    const bob = await startPeerDevice(service, bobId, "Bob");
    // Looks the thread up on each call and throws if Bob's store does not have it, so a missing
    // chat gives a clear error rather than a message that never comes.
    const say = async (text: string) => {
      const thread = bob.controller.threadStore.findThread(directId);
      if (thread === null) throw new Error("Bob has no such chat");
      await sendTextMessage(bob.controller, thread, text);
    };
    // A computer starts signed out: Ann signs in on a phone, then widens the window.
    const ann = await flow.open({ dataDir: annData, locale: "en-US" });
    try {
      const a = ann.page;
      await a.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      // Reads the text of whatever holds the focus. Rows carry more than the message, so they are
      // compared with toContain, while a menu item must match exactly.
      const focused = () => a.evaluate(() => document.activeElement?.textContent ?? "");
      const frame = (text: string) => row(a, text).locator("[data-roving-item]");
      // Both layouts go through the same steps in one session, without a new sign-in. The second
      // round starts from the thread list because the first ends by going back to it.
      for (const [size, layout] of [
        [phoneViewport, "phone"],
        [{ width: 1280, height: 800 }, "two-pane"],
      ] as const) {
        await a.setViewportSize(size);
        await a.locator(`[data-layout="${layout}"]`).waitFor();
        // The width in the text keeps the rounds apart: "older at 1280" cannot match a row left
        // from the phone round in the same thread.
        const older = `older at ${size.width}`;
        const newer = `newer at ${size.width}`;
        // Sent first, so it stands above the newer one and a single ArrowUp from there reaches it.
        await say(older);
        await say(newer);
        await openChat(a, directId);
        await row(a, newer).waitFor({ timeout: 15_000 });

        // The messages are one tab stop; the arrows move between them.
        await frame(newer).focus();
        await a.keyboard.press("ArrowUp");
        await expect.poll(focused).toContain(older);
        // Shift+F10 opens the menu on its first item; Escape gives the focus back.
        await a.keyboard.press("Shift+F10");
        const menu = a.getByRole("menu");
        await menu.waitFor();
        await expect.poll(focused).toBe("Copy");
        await shootAtRest(a, `message-actions-keyboard-${size.width}x${size.height}`);
        // Closing the menu must return the focus to the row it was opened from, not to the page or
        // the newest message.
        await a.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
        await expect.poll(focused).toContain(older);
        // The arrows move in the menu, Enter chooses: the reply quotes the focused message.
        await a.keyboard.press("Shift+F10");
        await menu.waitFor();
        // End and Home go to the last item and back to the first, which is Copy. Three steps to
        // the right then land on Quote, so an item added or moved among the first four changes the
        // keys needed here.
        for (const key of ["End", "Home", "ArrowRight", "ArrowRight", "ArrowRight"]) {
          await a.keyboard.press(key);
        }
        await expect.poll(focused).toBe("Quote");
        await a.keyboard.press("Enter");
        // The bar must show the older message: the menu acted on the focused row and not on the
        // latest one.
        await a.locator('[data-key="chat-reply-bar"]', { hasText: older }).waitFor();

        // The browser's Back closes the chat, in a pane as on a page; once more, the app stays.
        await a.goBack();
        await chat(a).waitFor({ state: "detached" });
        await a.goBack();
        // The thread list is still there in the same layout, so the second Back did not leave the
        // app.
        await a.locator(`[data-layout="${layout}"] [data-thread-id="${directId}"]`).waitFor();
        await expect(chat(a).count()).resolves.toBe(0);
      }
    } finally {
      // The page goes first, then the peer device; both are closed even if a round failed.
      await ann.close();
      await bob.close();
    }
  });
});

/*
 * Two flows type into the composer with a real keyboard and follow the text to its receiver. In
 * the first, Ann writes to a group whose other member is a sending peer without a browser, so the
 * text and metadata are read as that peer opens them; the service can also hold back an answer
 * there to keep a send unfinished. In the second, Ann and Bo each have a browser, and Ann's window
 * changes size between the wide and the phone layout. The first flow carries one field through all
 * its steps and then restarts the app, so each step starts from the text the previous one left.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openedByPeer,
  registerSendingPeer,
  sendingPeerId,
} from "../src/messaging/testing/sending-peer.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { privateSendHandle } from "../test-service/routes/private-send.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138201";
const annId = "aaaaaaaa-0000-4000-8000-000000000001";
const groupId = "9f1c0d2e-7a35-4c1b-8e0f-2b6d4a5c3e01";

/** Ann's group with the sending peer "Bo", on the service and on Ann's device. */
async function annInGroup(service: TestService): Promise<string> {
  service.world.seed({
    accounts: [{ phone: annPhone, userId: annId, nickname: "Ann" }],
    threads: [{ id: groupId, kind: "group", title: "Trip", members: [annId, sendingPeerId] }],
  });
  const thread = new ChatThread(groupId, { kind: "group", title: "Trip" });
  return seededDevice(service, { phone: annPhone }, [thread]);
}

/**
 * Waits for any chat screen without comparing its thread id, so it is meant to be called from the
 * chats list.
 */
async function openChat(page: Page, threadId: string): Promise<void> {
  await page.locator(`[data-thread-id="${threadId}"]`).first().click({ timeout: 15_000 });
  await page.locator('[data-screen="chat"]').waitFor();
}

describe("the composer against the service", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("mentions a member picked in the sheet, keeps text typed while a send runs, quotes 250 code points of a long message, and a draft with its mention over a restart", async () => {
    const peer = registerSendingPeer(flow.service);
    const dataDir = await annInGroup(flow.service);
    // Reassigned at the restart, so that the cleanup at the end closes whichever app is running
    // then.
    let app = await flow.open({ dataDir, locale: "en-US" });
    try {
      const { page } = app;
      await openChat(page, groupId);
      const field = page.getByTestId("composer-input");
      // The field is read-only until the first load ends: keys typed before are dropped.
      await expect.poll(() => field.isEditable(), { timeout: 15_000 }).toBe(true);
      await field.click();
      await page.keyboard.type("Hi @");
      const sheet = page.getByTestId("mention-sheet");
      await sheet.getByText("Pick user to remind").waitFor();
      await sheet.getByText("Bo", { exact: true }).click();
      // Picking the name completes the "@" already typed and adds a space after it, so "see you"
      // can be typed directly and still be separated from the mention.
      await expect.poll(() => field.inputValue()).toBe("Hi @Bo ");
      // The sheet came and went without scrolling the app sideways.
      await expect(
        page.evaluate(() => document.querySelector(".zd-backdrop")?.scrollLeft),
      ).resolves.toBe(0);
      await page.locator(".zd-composer-input__mention", { hasText: "@Bo" }).waitFor();
      await shootAtRest(page, "composer-mention-390x844");

      // Whitespace alone sends nothing; the mention goes with the text.
      await page.keyboard.type("see you");
      await page.getByRole("button", { name: "Send Message", exact: true }).click();
      await page
        .locator('[data-message-id][data-status="sent"]', { hasText: "Hi @Bo see you" })
        .waitFor({ timeout: 20_000 });
      await expect.poll(() => field.inputValue()).toBe("");
      // Reads the message as it reached the peer, which Ann's own bubble could not prove.
      const opened = await openedByPeer(flow.service, peer, annId);
      expect(opened.text).toBe("Hi @Bo see you");
      // The metadata names the mentioned member by user id, while the text carries only the
      // nickname.
      expect((opened.meta as { mentionedUserIds?: unknown }).mentionedUserIds).toEqual([
        sendingPeerId,
      ]);
      await field.click();
      await page.keyboard.type("   ");
      // Blank text keeps the plus of the attachment grid instead of Send.
      await page.getByRole("button", { name: "Send content", exact: true }).waitFor();
      await expect(
        page.getByRole("button", { name: "Send Message", exact: true }).count(),
      ).resolves.toBe(0);
      await page.getByRole("button", { name: "Open emoji panel", exact: true }).click();
      await page.getByTestId("emoji-panel").waitFor();
      await shootAtRest(page, "composer-emoji-panel-390x844");
      await page.getByTestId("emoji-panel").getByText("😀", { exact: true }).click();
      // The emoji is added after the three spaces instead of replacing them.
      await expect.poll(() => field.inputValue()).toBe("   😀");
      // Still the one message from before: neither the blank text nor the emoji waiting in the
      // field has been sent.
      expect(privateSendHandle(flow.service).accepted).toHaveLength(1);

      // A tap on the field closes the panel.
      await field.click();
      await page.getByTestId("emoji-panel").waitFor({ state: "detached" });

      // Text typed while a send is on its way stays in the composer.
      const release = privateSendHandle(flow.service).holdNextAnswer();
      // Selects the spaces and the emoji left by the previous step, so that typing "held" replaces
      // them.
      await page.keyboard.press("Control+A");
      await page.keyboard.type("held");
      await page.getByRole("button", { name: "Send Message", exact: true }).click();
      await page.locator('[data-message-id][data-status="sending"]', { hasText: "held" }).waitFor();
      await field.click();
      await page.keyboard.type("next");
      release();
      await page
        .locator('[data-message-id][data-status="sent"]', { hasText: "held" })
        .waitFor({ timeout: 20_000 });
      // Had the finished send cleared the field, "next" would be gone; had it kept the sent text,
      // "held" would be here too.
      await expect.poll(() => field.inputValue()).toBe("next");

      // A reply quotes the first 250 code points of a longer message; the emoji are
      // one code point and two UTF-16 units each, so a cut by units would differ.
      const long = Array.from({ length: 300 }, (_, index) =>
        index % 10 === 9 ? "😀" : String.fromCharCode(97 + (index % 26)),
      ).join("");
      // Array.from splits by code point, so no emoji is cut in half. The first 250 code points
      // contain 25 emoji and are 275 units long, which is why the length check expects more than
      // 250.
      const quoted = Array.from(long).slice(0, 250).join("");
      expect(quoted.length).toBeGreaterThan(250);
      // Counts only what was addressed to the peer's device, as the service's inbox can hold items
      // for other devices too.
      const reachedPeer = () =>
        privateSendHandle(flow.service).inbox.filter((item) => item.deviceId === peer.deviceId)
          .length;
      // fill() replaces the whole content, so the "next" left over from the held send is never
      // sent.
      await field.fill(long);
      await page.getByRole("button", { name: "Send Message", exact: true }).click();
      const longRow = page.locator('[data-message-id][data-status="sent"]', { hasText: long });
      await longRow.waitFor({ timeout: 20_000 });
      // Taken after the long message is sent and before the reply is. With n items already there,
      // the reply is the one at index n, and this number is passed on to pick it out.
      const replyIndex = reachedPeer();
      await longRow.getByText(long).first().click({ button: "right" });
      await page.getByRole("menu").getByRole("menuitem", { name: "Quote", exact: true }).click();
      await field.click();
      await page.keyboard.type("agreed");
      await page.getByRole("button", { name: "Send Message", exact: true }).click();
      await page
        .locator('[data-message-id][data-status="sent"]', { hasText: "agreed" })
        .waitFor({ timeout: 20_000 });
      const reply = await openedByPeer(flow.service, peer, annId, replyIndex);
      expect(reply.text).toBe("agreed");
      // Compares the quote that travelled with the reply, as the peer reads it, and not the
      // preview shown above Ann's field.
      expect((reply.meta as { reply?: { text?: unknown } }).reply?.text).toBe(quoted);
      await field.click();

      // A draft with a mention, then a restart on the same data folder.
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Backspace");
      await page.keyboard.type("@");
      // The locator made at the start is looked up anew at each use, so it also finds the sheet
      // when it opens a second time.
      await sheet.getByText("Bo", { exact: true }).click();
      await expect.poll(() => field.inputValue()).toBe("@Bo ");
      // Puts the caret behind the mention, so that "later" follows it and does not land inside or
      // before it.
      await field.press("End");
      await page.keyboard.type("later");
      // The draft is saved 200 ms after the last change.
      await page.waitForTimeout(400);
      // The first app is closed completely before the second one opens the same data folder, so
      // the draft can only come from what was stored there.
      await app.close();
      app = await flow.open({ dataDir, locale: "en-US" });
      await openChat(app.page, groupId);
      // The earlier field locator belongs to the closed page, so the restarted app needs its own.
      const again = app.page.getByTestId("composer-input");
      await expect.poll(() => again.inputValue()).toBe("@Bo later");
      await app.page.locator(".zd-composer-input__mention", { hasText: "@Bo" }).waitFor();
    } finally {
      await app.close();
    }
  });

  it("two devices: Ann sends with Enter on a wide layout and with the button on a phone, Bo sees both", async () => {
    const boPhone = "+8613800138202";
    const directId = "5d2a1c3b-4e6f-4a8b-9c0d-1e2f3a4b5c6d";
    // Here Bo is a full account with a phone number, because he signs in on a browser of his own
    // instead of being the registered sending peer.
    flow.service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann", friends: [] },
        { phone: boPhone, userId: sendingPeerId, nickname: "Bo" },
      ],
      threads: [{ id: directId, kind: "direct", members: [annId, sendingPeerId] }],
    });
    // The same thread is seeded once per device, each time titled after the other person and
    // pointing to that person's id.
    const annThread = new ChatThread(directId, { title: "Bo", participantId: sendingPeerId });
    const boThread = new ChatThread(directId, { title: "Ann", participantId: annId });
    const annDir = await seededDevice(flow.service, { phone: annPhone }, [annThread]);
    const boDir = await seededDevice(flow.service, { phone: boPhone }, [boThread]);
    // A computer starts signed out: Ann signs in on a phone, then widens the window.
    const ann = await flow.open({ dataDir: annDir, locale: "en-US" });
    const bo = await flow.open({ dataDir: boDir, locale: "en-US" });
    try {
      await openChat(bo.page, directId);
      await openChat(ann.page, directId);
      await ann.page.setViewportSize({ width: 1280, height: 800 });
      await ann.page.locator('[data-layout="two-pane"]').waitFor();
      // The wider window shows the list beside the chat, which stays open in the pane.
      await ann.page.locator(`[data-screen="chat"][data-thread-id="${directId}"]`).waitFor();
      const field = ann.page.getByTestId("composer-input");
      await field.click();
      await ann.page.keyboard.type("Hello from the desk");
      await ann.page.keyboard.press("Enter");
      await ann.page
        .locator('[data-message-id][data-status="sent"]', { hasText: "Hello from the desk" })
        .waitFor({ timeout: 20_000 });
      await expect.poll(() => field.inputValue()).toBe("");
      // Ctrl+F opens this chat's search instead of the browser's find.
      await ann.page.keyboard.press("Control+F");
      await ann.page.getByText("Bo · Chat history").waitFor();
      // The search closes on the browser's Back, which returns to the chat. The resize that
      // follows needs the chat to be the screen on show.
      await ann.page.goBack();
      await ann.page.getByText("Bo · Chat history").waitFor({ state: "detached" });

      await ann.page.setViewportSize({ width: 390, height: 844 });
      await ann.page.locator('[data-layout="phone"]').waitFor();
      // The narrower window keeps the chat on screen too.
      await ann.page.getByTestId("composer-input").click();
      // On a phone Enter breaks the line; the button sends.
      await ann.page.keyboard.type("Hello");
      await ann.page.keyboard.press("Enter");
      await ann.page.keyboard.type("from the phone");
      // The line break in the field shows that Enter did not send here: had it done so, only "from
      // the phone" would be left.
      await expect
        .poll(() => ann.page.getByTestId("composer-input").inputValue())
        .toBe("Hello\nfrom the phone");
      await ann.page.getByRole("button", { name: "Send Message", exact: true }).click();
      await ann.page
        .locator('[data-message-id][data-status="sent"]', { hasText: "from the phone" })
        .waitFor({ timeout: 20_000 });

      // The search for the texts is limited to the chat screen, so a preview of the last message
      // in a chats list would not count.
      const chat = bo.page.locator('[data-screen="chat"]');
      await chat.getByText("Hello from the desk").waitFor({ timeout: 20_000 });
      // The pattern accepts any whitespace between the two parts, since the line break may be
      // matched as a space.
      await chat.getByText(/Hello\s+from the phone/).waitFor({ timeout: 20_000 });
    } finally {
      await ann.close();
      await bo.close();
    }
  });
});

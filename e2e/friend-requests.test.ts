/*
 * Checks two contact features in one browser session: answering a friend request, then blocking
 * and unblocking a friend. Bob's request is placed on the service before the device opens, while
 * Cy is a friend from the start with a chat on both sides. The page is driven through its menus
 * and dialogs, and the service's world is read after the main steps to confirm that each change
 * was stored there too. The chat row left by the second half must show no trace of the block.
 */
import { describe, expect, it } from "vitest";
import { ChatThread } from "../src/threads/chat-thread.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138300";

describe("friend requests and the block list in the browser", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("agrees to a request, clears it, and blocks and unblocks a friend", async () => {
    const world = flow.service.world;
    world.seed({
      accounts: [
        { phone, userId: "me", nickname: "Ann", friends: ["cy"] },
        { phone: "+8613900000301", userId: "bob", nickname: "Bob" },
        { phone: "+8613900000302", userId: "cy", nickname: "Cy" },
      ],
      threads: [{ id: "t-cy", members: ["me", "cy"] }],
    });
    // Made directly on the service before the app opens, so the contacts tab should start with a
    // badge of 1.
    world.requestFriendship("bob", "me");
    // The local chat has the same id as the seeded thread, so the row in the chat list and the
    // service's thread are one and the same.
    const local = [new ChatThread("t-cy", { title: "Cy", participantId: "cy" })];
    const app = await flow.open({ dataDir: await seededDevice(flow.service, { phone }, local) });
    const { page } = app;
    try {
      const contactsTab = page.locator('[role="tab"][data-tab-index="1"]');
      await expect
        .poll(() => contactsTab.locator('[data-key="tab-badge"]').textContent(), {
          timeout: 15_000,
        })
        .toBe("1");
      await contactsTab.click();
      await page.getByRole("button", { name: "More contact actions" }).click();
      await page.getByRole("menuitem", { name: /Friend request notification/ }).click();
      const bob = page.locator('[data-key="friend-request"][data-user="bob"]');
      await bob.getByText("Waiting for your confirmation").waitFor();
      // Opening the page marked the request read: the badge goes.
      await expect.poll(() => contactsTab.locator('[data-key="tab-badge"]').count()).toBe(0);
      await shootAtRest(page, "friend-requests-390x844");
      await bob.getByRole("button", { name: "Agree" }).click();
      await page.getByText("Friend added").waitFor();
      await bob.getByText("Added").waitFor();
      // Read from Bob's side: Ann agreeing must also make her a friend of the person who asked.
      expect(world.friendsOf("bob").map((friend) => friend.id)).toEqual(["me"]);

      await page.getByRole("button", { name: "Clear", exact: true }).click();
      await page.getByText("Clear friend request records?").waitFor();
      // Opening the question must not remove anything yet; the record goes only after it is
      // confirmed.
      expect(await bob.count()).toBe(1);
      // The page's button and the dialog's share the name "Clear". The dialog's comes later in the
      // document, so the last match is the one that confirms.
      await page.getByRole("button", { name: "Clear", exact: true }).last().click();
      await bob.waitFor({ state: "detached" });
      expect(world.friendRequestsOf("me", "incoming")).toEqual([]);
      await page.getByRole("button", { name: "Back" }).click();

      // Blocked from the chat row's menu, listed in the block list, then unblocked.
      await page.getByRole("tab", { name: /^Chat/ }).click();
      const row = page.locator('[data-thread-id="t-cy"]');
      // Gives the row's position for a press by hand, or null when the row is not visible. The
      // press lands 80 pixels in from the left at half height: a row at y 100 that is 60 high is
      // pressed at y 130.
      const target = await row.boundingBox();
      if (target === null) throw new Error("no row to press");
      await page.mouse.move(target.x + 80, target.y + target.height / 2);
      await page.mouse.down();
      await page.getByRole("menu").waitFor();
      // The button is held until the menu is open, which makes this a long press rather than a
      // click that would open the chat.
      await page.mouse.up();
      await page.getByRole("menuitem", { name: "Block this contact" }).click();
      // The exact name keeps "Block this contact" from matching as well.
      await page.getByRole("button", { name: "Block", exact: true }).click();
      await expect.poll(() => world.blockedBy("me").map((user) => user.id)).toEqual(["cy"]);

      await page.getByRole("tab", { name: "Me" }).click();
      await page.getByRole("button", { name: /Blacklist/ }).click();
      const blocked = page.locator('[data-key="blocked-user"][data-user="cy"]');
      await blocked.getByText("Cy").waitFor();
      await blocked.locator('[data-key="blocked-badge"]').waitFor();
      await shootAtRest(page, "block-list-390x844");
      await blocked.getByRole("button", { name: "Unblock" }).click();
      await page.getByText("After unblocking, this person can contact you again.").waitFor();
      // As with clearing, the row and the confirmation both offer "Unblock", and the last one
      // belongs to the confirmation.
      await page.getByRole("button", { name: "Unblock" }).last().click();
      await blocked.waitFor({ state: "detached" });
      await page.getByText("Blacklist is empty").waitFor();
      expect(world.blockedBy("me")).toEqual([]);
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("tab", { name: /^Chat/ }).click();
      await row.waitFor();
      // The count is read once without polling, so the row is awaited first; on a list not yet
      // drawn, zero would prove nothing.
      expect(await page.locator('[data-key="blocked-badge"]').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

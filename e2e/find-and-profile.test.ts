/*
 * Takes one friendship from search to deletion using two browsers, one for Ann and one for Bob, on
 * a shared test service. Ann finds Bob and sends a request, Bob accepts it on his own device, and
 * Ann then opens a chat, sets a remark, stars him and deletes him. Each stage builds on the state
 * left by the one before, so the steps cannot be reordered. Besides the pages, the test reads the
 * service's world directly to confirm that requests and friend changes really arrived there.
 */
import { describe, expect, it } from "vitest";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138400";
const bobPhone = "+8613900000401";

describe("finding a user, the friend request and the contact profile in the browser", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("finds Bob by his ZUMI ID, adds him, and messages, renames, stars and deletes him", async () => {
    const world = flow.service.world;
    world.seed({
      accounts: [
        { phone: annPhone, userId: "ann", nickname: "Ann" },
        { phone: bobPhone, userId: "bob", nickname: "Bob", zumiId: "bob_zumi" },
      ],
    });
    const ann = await flow.open({
      dataDir: await seededDevice(flow.service, { phone: annPhone }, []),
    });
    const bob = await flow.open({
      dataDir: await seededDevice(flow.service, { phone: bobPhone }, []),
    });
    const page = ann.page;
    // Expects the "More actions" button to be reachable, so any open chat must be left first. It
    // returns a locator without waiting for the result; since locators are looked up anew at each
    // use, the same one can follow the row as its state changes.
    const findBob = async () => {
      await page.getByRole("button", { name: "More actions" }).click();
      await page.getByRole("menuitem", { name: "Add Friend" }).click();
      await page.getByPlaceholder("Enter the full ZUMI ID").fill("bob_zumi");
      return page.locator('[data-key="user-hit"][data-user="bob"]');
    };
    try {
      await page.getByRole("tab", { name: /^Chat/ }).waitFor({ timeout: 15_000 });
      const hit = await findBob();
      await hit.getByText("Bob", { exact: true }).waitFor();
      await hit.getByText("bob_zumi").waitFor();
      await shootAtRest(page, "find-friends-390x844");
      await hit.getByRole("button", { name: "Add" }).click();
      const message = page.getByPlaceholder("Enter a verification message");
      // The box comes prefilled from Ann's nickname. It is sent unchanged, so the same sentence
      // must turn up as the reason stored on the service.
      await expect.poll(() => message.inputValue()).toBe("I am Ann");
      await page.getByRole("button", { name: "Send" }).click();
      await page.getByText("Friend request sent. Waiting for acceptance.").waitFor();
      await hit.getByText("Awaiting verification").waitFor();
      expect(world.friendRequestsOf("bob", "incoming")).toEqual([
        expect.objectContaining({ id: "ann", reason: "I am Ann", status: "pending" }),
      ]);

      // Bob agrees on his requests page.
      const contactsTab = bob.page.locator('[role="tab"][data-tab-index="1"]');
      await contactsTab.click({ timeout: 15_000 });
      await bob.page.getByRole("button", { name: "More contact actions" }).click();
      await bob.page.getByRole("menuitem", { name: /Friend request notification/ }).click();
      const request = bob.page.locator('[data-key="friend-request"][data-user="ann"]');
      await request.getByRole("button", { name: "Agree" }).click();
      await bob.page.getByText("Friend added").waitFor();

      // Ann's profile of Bob now offers "Message", which opens the chat.
      await hit.getByText("Friends").waitFor({ timeout: 20_000 });
      await hit.click();
      const profile = page.locator('[data-page="contact-profile"]');
      // Kept as a locator and read again at the end: the label is "Message" while they are friends
      // and "Add Friend" after the deletion.
      const main = profile.locator('[data-key="profile-main-action"] button');
      await expect.poll(() => main.textContent()).toBe("Message");
      await shootAtRest(page, "contact-profile-390x844");
      await main.click();
      // No thread was seeded, so the chat's id is not known beforehand and is taken from the
      // service. If there were no direct thread, the selector would contain "undefined" and the
      // wait below would time out.
      const direct = [...world.threads.values()].find((thread) => thread.kind === "direct");
      await page.locator(`[data-screen="chat"][data-thread-id="${direct?.id}"]`).waitFor();
      await profile.waitFor({ state: "detached" });

      // A remark renames Bob in his profile; star, then delete.
      await page
        .getByRole("button", { name: "Back" })
        .click()
        .catch(() => undefined);
      const again = await findBob();
      await again.click();
      await profile.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Friend remark" }).click();
      // With no remark set yet, the field shows Bob's nickname as its placeholder, which is how it
      // is found.
      const remark = page.getByPlaceholder("Bob");
      await remark.fill("Bobby");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByText("Remark saved").waitFor();
      await profile.locator('[data-key="profile-name"]', { hasText: "Bobby" }).waitFor();

      await profile.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Set as Starred Friend" }).click();
      await page.getByText("Star status updated").waitFor();
      // Comparing the whole list proves that the remark and the star ended up on the same single
      // friend entry.
      expect(world.friendsOf("ann")).toEqual([
        expect.objectContaining({ id: "bob", alias: "Bobby", starred: true }),
      ]);

      await profile.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Delete Friend" }).click();
      await page.getByText("Delete friend?").waitFor();
      // Without the exact match, "Delete" would also fit a button named "Delete Friend".
      await page.getByRole("button", { name: "Delete", exact: true }).click();
      await page.getByText("Friend deleted").waitFor();
      await expect.poll(() => main.textContent()).toBe("Add Friend");
      expect(world.friendsOf("ann")).toEqual([]);
    } finally {
      await bob.close();
      await ann.close();
    }
  });
});

/*
 * Takes the owner through the members page in one test: search, mute, promotion, handing over the
 * group and inviting a friend. The order matters, because handing over turns the viewer into a
 * manager, and the later steps check what a manager may still do. Every action goes through the
 * page, and its effect is awaited in the member's row before the next one starts; for the mute and
 * the invitation the service's own record is read as well.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138600";
const annId = "f0f0f0f0-0000-4000-8000-000000000011";
const bobId = "f0f0f0f0-0000-4000-8000-000000000012";
const caraId = "f0f0f0f0-0000-4000-8000-000000000013";
const danId = "f0f0f0f0-0000-4000-8000-000000000014";
const groupId = "f0f0f0f0-0000-4000-8000-0000000000e2";

/**
 * The invite view carries the same `data-page` value, so `members` and `row` mean the plain member
 * list again only after that view has closed.
 */
const members = (page: Page) => page.locator('[data-page="group-members"]').last();
const row = (page: Page, userId: string) =>
  members(page).locator(`.zd-group-member-row[data-user="${userId}"]`);

/**
 * Opens the menu from the member's own row, but looks for the entry in the whole page, since the
 * menu is not part of the row. It does not wait for any effect; callers wait for the change they
 * expect.
 */
async function act(page: Page, userId: string, label: string): Promise<void> {
  await row(page, userId).getByRole("button", { name: "More actions" }).click();
  await page.getByRole("button", { name: label, exact: true }).click();
}

describe("the group members page", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("lets the owner mute, promote, hand over, invite, and find a member by the viewer's remark", async () => {
    const service = flow.service;
    const world = service.world;
    // Ann is listed first and acts as owner below. Dan has an account but no place in the group,
    // which leaves him free to be invited.
    world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann" },
        { phone: "+8613800138601", userId: bobId, nickname: "Bob" },
        { phone: "+8613800138602", userId: caraId, nickname: "Cara" },
        { phone: "+8613800138603", userId: danId, nickname: "Dan" },
      ],
      threads: [{ id: groupId, kind: "group", title: "Crew", members: [annId, bobId, caraId] }],
    });
    // The third argument is Ann's remark for Cara. Dan gets none; he only has to be a friend to
    // show up in invite mode.
    world.befriend(annId, caraId, "Cousin");
    world.befriend(annId, danId);
    const annData = await seededDevice(service, { phone: annPhone }, []);
    const ann = await flow.open({ dataDir: annData, locale: "en-US" });
    try {
      const a = ann.page;
      await a.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      // The friendships were made before this device signed in: tell it, as the service would.
      world.notify([annId], { events: [{ type: "contacts.changed" }] });
      await a.locator(`[data-thread-id="${groupId}"]`).first().click({ timeout: 15_000 });
      await a.locator('[data-screen="chat"]').waitFor();
      await a.getByRole("button", { name: "Chat management" }).click();
      await a.getByText("Group member", { exact: true }).click();
      await row(a, bobId).waitFor({ timeout: 15_000 });
      await a.getByText("Group member （3）").waitFor();

      // The remark the viewer gave Cara finds her, whatever the case.
      // The friends arrive with the first refresh; Cara then shows by her remark.
      await row(a, caraId).getByText("Cousin").waitFor({ timeout: 15_000 });
      const search = a.getByRole("searchbox", { name: "Search group members" });
      // Neither the nickname "Cara" nor the other names contain this text, so the one row left of
      // three is found by the remark alone.
      await search.fill("COUSIN");
      await expect.poll(() => members(a).locator(".zd-group-member-row").count()).toBe(1);
      await row(a, caraId).getByText("Cousin").waitFor();
      // Emptying the field brings back the rows the search had hidden; the steps below need Bob's.
      await search.fill("");
      await row(a, bobId).waitFor();

      // A mute shows its mark once the list is read again.
      await act(a, caraId, "Mute for one hour");
      await row(a, caraId).locator('[data-key="member-muted"]').waitFor({ timeout: 15_000 });
      expect(world.memberOf(world.threadOrFail(groupId), caraId)?.mutedUntil).not.toBeNull();
      await shootAtRest(a, "group-members-owner-390x844");

      await act(a, bobId, "Make administrator");
      await row(a, bobId).getByText("Manager").waitFor({ timeout: 15_000 });

      // Handing over: the viewer becomes a manager and loses the actions on Bob.
      await act(a, bobId, "Transfer ownership");
      // The menu entry only leads to a question that names the new owner; this button carries the
      // change out.
      await a.getByRole("button", { name: "Transfer to Bob" }).click();
      // Both new roles are awaited first, because the count after them is read at once and would
      // still find the old owner's menu.
      await row(a, annId).getByText("Manager").waitFor({ timeout: 15_000 });
      await row(a, bobId).getByText("Owner").waitFor();
      expect(await row(a, bobId).getByRole("button", { name: "More actions" }).count()).toBe(0);
      // Cara is a plain member, so a manager keeps a menu on her, with removal but without handing
      // over. Cancel closes it with the group unchanged.
      await row(a, caraId).getByRole("button", { name: "More actions" }).click();
      expect(await a.getByRole("button", { name: "Transfer ownership" }).count()).toBe(0);
      await a.getByRole("button", { name: "Remove from group", exact: true }).waitFor();
      await a.getByRole("button", { name: "Cancel" }).click();

      // Invite mode lists the friend who is not a member; a tap adds him.
      await a.getByRole("button", { name: "Invite friends" }).click();
      const invite = a.locator('[data-page="group-members"][data-mode="invite"]');
      await invite.locator(`[data-user="${danId}"]`).waitFor({ timeout: 15_000 });
      // Cara is a friend too, but already a member. Her absence counts only because Dan's row was
      // awaited first, which shows that the list has loaded.
      expect(await invite.locator(`[data-user="${caraId}"]`).count()).toBe(0);
      await shootAtRest(a, "group-members-invite-390x844");
      await invite.locator(`[data-user="${danId}"]`).getByRole("button").click();
      await a.getByText("Invited to group").waitFor();
      // A friend who has joined drops out of the candidates, so the list cannot offer him twice.
      await invite.locator(`[data-user="${danId}"]`).waitFor({ state: "detached" });
      expect(world.memberOf(world.threadOrFail(groupId), danId)?.role).toBe("member");
      await a.getByRole("button", { name: "Back" }).last().click();
      await invite.waitFor({ state: "detached" });
      // The list under the invite view has to pick up the new member without being opened again.
      await row(a, danId).waitFor({ timeout: 15_000 });
    } finally {
      await ann.close();
    }
  });
});

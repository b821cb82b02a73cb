/*
 * Runs the group details page in a real browser against the loopback test service, with the owner
 * and a plain member each on a data folder of their own. It is one long test whose steps build on
 * each other: the owner edits and saves first, the member's read-only view is checked while both
 * are still in the group, and leaving comes last because it takes the owner out. Results are read
 * from the page and from the service's `world`, which the test also uses to change the group
 * without touching the page.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { groupDetails, openGroupDetails } from "./group-pages.js";
import { type AppSession, type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138500";
const bobPhone = "+8613800138501";
const annId = "f0f0f0f0-0000-4000-8000-000000000001";
const bobId = "f0f0f0f0-0000-4000-8000-000000000002";
const groupId = "f0f0f0f0-0000-4000-8000-0000000000e1";

const details = groupDetails;
const openDetails = (page: Page) => openGroupDetails(page, groupId);

/**
 * `title` is the visible label and `section` the value the opened page carries in `data-section`.
 * Returning only once that page is there lets callers use its fields right away.
 */
async function openRow(page: Page, title: string, section: string): Promise<void> {
  await details(page).getByText(title, { exact: true }).first().click();
  await page.locator(`[data-page="group-details"][data-section="${section}"]`).waitFor();
}

describe("the group details page", () => {
  // Filled by the callback during set-up, so it may be read inside a test but not while the
  // describe block is being collected.
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("edits as owner across a reload, saves, saves to contacts, shows a member the name read-only, and leaves", async () => {
    const service = flow.service;
    const world = service.world;
    // Ann stands first in `members`, and the checks below expect her as "Owner" and Bob as "Group
    // member".
    world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann" },
        { phone: bobPhone, userId: bobId, nickname: "Bob" },
      ],
      threads: [{ id: groupId, kind: "group", title: "Club", members: [annId, bobId] }],
    });
    const annData = await seededDevice(service, { phone: annPhone }, []);
    const bobData = await seededDevice(service, { phone: bobPhone }, []);
    const ann = await flow.open({ dataDir: annData, locale: "en-US" });
    // Declared outside the `try` so that `finally` can close Bob's session; it is still null if a
    // step before his sign-in fails.
    let bob: AppSession | null = null;
    try {
      const a = ann.page;
      await a.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await openDetails(a);
      await details(a).getByText("2 members · Owner").waitFor();
      await shootAtRest(a, "group-details-overview-390x844");

      // Typed text stays through a reload that "groups.changed" brings.
      await openRow(a, "Group Announcement", "announcement");
      const field = a.getByPlaceholder("Publish a group announcement");
      await field.fill("Meet at nine");
      // Counted before the change below, so that a higher number can only mean a new load: with 1
      // load so far, the poll waits for a second.
      const loadsBefore = service.requests.filter(
        (request) => request.path === `/groups/${groupId}/profile` && request.method === "GET",
      ).length;
      // The alias is changed in the service, not through the page. The typed announcement is not
      // saved yet, so a reload that refilled the field would lose it.
      world.setGroupAlias(groupId, bobId, "Bobby");
      await expect
        .poll(
          () =>
            service.requests.filter(
              (request) =>
                request.path === `/groups/${groupId}/profile` && request.method === "GET",
            ).length,
          { timeout: 15_000 },
        )
        .toBeGreaterThan(loadsBefore);
      // A recorded request only shows that the service was asked. The pause gives the page time to
      // take in the answer; without it the next check could pass before the reload had any chance
      // to replace the text.
      await a.waitForTimeout(300);
      expect(await field.inputValue()).toBe("Meet at nine");
      await a.getByRole("button", { name: "Save", exact: true }).click();
      await a.locator('[data-section="announcement"]').waitFor({ state: "detached" });
      expect(world.threadOrFail(groupId).announcement).toBe("Meet at nine");

      // A management switch stays on the page and says "Saved".
      await openRow(a, "Group Management", "management");
      // There is no Save button to press here. Waiting for "Saved" comes first because the setting
      // is then read from the service once, without polling.
      await a.getByRole("switch", { name: "Allow group search" }).click();
      await a.getByText("Saved", { exact: true }).waitFor();
      expect(world.settingsOf(world.threadOrFail(groupId)).searchable).toBe(true);
      await shootAtRest(a, "group-details-management-390x844");
      // Pages stack, and a page underneath can have a Back button too; the last one belongs to the
      // page on top.
      await a.getByRole("button", { name: "Back" }).last().click();
      await a.locator('[data-section="management"]').waitFor({ state: "detached" });

      // Save to Contacts: the service holds it, and the next thread list says so.
      await openRow(a, "My group settings", "personal");
      // Counts the list itself, with or without a query; a path below it, such as `/threads/abc`,
      // is not counted.
      const listsBefore = service.requests.filter(
        (request) => request.path.startsWith("/threads?") || request.path === "/threads",
      ).length;
      await a.getByRole("switch", { name: "Save to Contacts" }).click();
      await expect.poll(() => world.savedGroups.get(annId)?.has(groupId) === true).toBe(true);
      await expect
        .poll(
          () =>
            service.requests.filter(
              (request) => request.path.startsWith("/threads?") || request.path === "/threads",
            ).length,
        )
        .toBeGreaterThan(listsBefore);
      expect(world.threadView(world.threadOrFail(groupId), annId).savedGroup).toBe(true);
      await a.getByRole("button", { name: "Back" }).last().click();
      await a.locator('[data-section="personal"]').waitFor({ state: "detached" });

      // The member of a managed group sees the name read-only and no Save.
      bob = await flow.open({ dataDir: bobData, locale: "en-US" });
      const b = bob.page;
      await b.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await openDetails(b);
      await details(b).getByText("2 members · Group member").waitFor();
      await openRow(b, "Basic information", "basic");
      const name = b.getByRole("textbox", { name: "Group name" });
      // Waiting for the name also shows that the section has loaded. Otherwise the missing Save
      // button checked below would prove nothing, as an empty page has none either.
      await expect.poll(() => name.inputValue()).toBe("Club");
      // A boolean attribute reads as an empty string when set and as null when absent, so the
      // comparison is with null and not for truthiness.
      expect(await name.getAttribute("readonly")).not.toBeNull();
      expect(await b.getByRole("button", { name: "Save", exact: true }).count()).toBe(0);
      await shootAtRest(b, "group-details-basic-member-390x844");

      // Leaving asks with the owner's text; the conversation then leaves the list.
      await details(a).getByRole("button", { name: "Leave group" }).click();
      await a
        .getByText("The owner role will transfer under group rules or the group will end.", {
          exact: false,
        })
        .waitFor();
      await a.getByRole("button", { name: "Exit", exact: true }).click();
      await a
        .locator('[data-page="group-details"]')
        .waitFor({ state: "detached", timeout: 15_000 });
      // The group is still looked up after Ann has left, since Bob remains in it; only her
      // membership becomes undefined.
      await expect.poll(() => world.memberOf(world.threadOrFail(groupId), annId)).toBeUndefined();
      // This step is optional: if no Back button can be clicked, the error is swallowed, and the
      // wait for the row to go decides the result.
      await a
        .getByRole("button", { name: "Back" })
        .first()
        .click()
        .catch(() => undefined);
      await a
        .locator(`[data-thread-id="${groupId}"]`)
        .waitFor({ state: "detached", timeout: 15_000 });
    } finally {
      await bob?.close();
      await ann.close();
    }
  });
});

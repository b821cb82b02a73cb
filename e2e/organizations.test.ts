/*
 * Walks an admin through the organization screens in one long flow: directory, member search and
 * paging, selection, department and employee edits, and a group chat made from the selection. Each
 * step builds on the state left by the one before, so the order matters: the two people selected
 * early on must survive the later edits and become the group's members. Results are checked on
 * screen and also in the test service's request log and organization data.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { organizationsHandle } from "../test-service/routes/organizations.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138700";
const annId = "f0f0f0f0-0000-4000-8000-000000000071";
const bossId = "f0f0f0f0-0000-4000-8000-000000000072";
const orgId = "f0f0f0f0-0000-4000-8000-0000000000a1";
const salesId = "f0f0f0f0-0000-4000-8000-0000000000d1";
/** More colleagues named Li than one page holds. */
const liCount = 53;
/**
 * Counts up in hex from 0x100: index 0 ends in 100 and index 52 in 134. Starting there stays clear
 * of the fixed ids above, whose endings are all lower.
 */
const liId = (index: number) =>
  `f0f0f0f0-0000-4000-8000-${(0x100 + index).toString(16).padStart(12, "0")}`;

/**
 * Takes the last match in document order, so the helpers still resolve to a single element when
 * more than one such page is mounted.
 */
const organizationPage = (page: Page) => page.locator('[data-page="organization"]').last();
const employeeRow = (page: Page, userId: string) =>
  organizationPage(page).locator(`[data-key="employee"][data-user="${userId}"]`);

describe("the organization directory and page", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("browses, searches, pages, starts a group chat and edits departments and employees", async () => {
    const service = flow.service;
    // Index 0 becomes +8613800200000 and "Li 01". The padding makes the names' text order the same
    // as their number order.
    const lis = Array.from({ length: liCount }, (_, index) => ({
      phone: `+86138002${String(index).padStart(5, "0")}`,
      userId: liId(index),
      nickname: `Li ${String(index + 1).padStart(2, "0")}`,
    }));
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann" },
        { phone: "+8613800138701", userId: bossId, nickname: "Boss" },
        ...lis,
      ],
    });
    const organizations = organizationsHandle(service);
    organizations.reset();
    // Ann has no department and so shows at the root, while every Li sits in Sales. Her admin role
    // goes with the edits made further down.
    organizations.seed({
      id: orgId,
      name: "Acme",
      ownerId: bossId,
      departments: [{ id: salesId, name: "Sales" }],
      employees: [
        { userId: annId, role: "admin", title: "Clerk" },
        ...lis.map((li) => ({ userId: li.userId, title: "Rep", departmentId: salesId })),
      ],
    });
    // Ann owns this one and is only an employee of Acme; the directory has to list both, hence the
    // count of 2.
    organizations.seed({ name: "Beta Lab", ownerId: annId });
    const annData = await seededDevice(service, { phone: annPhone }, []);
    const ann = await flow.open({ dataDir: annData, locale: "en-US" });
    try {
      const a = ann.page;
      await a.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await a.getByRole("tab", { name: "Me" }).click();
      await a.getByRole("button", { name: /Discover/ }).click();
      await a.getByRole("button", { name: /^Organization directory/ }).click();
      const directory = a.locator('[data-page="organization-directory"]');
      await directory.getByRole("button", { name: "Acme" }).waitFor({ timeout: 15_000 });
      await expect.poll(() => directory.locator('[data-key="organization"]').count()).toBe(2);
      await directory.getByRole("button", { name: "Beta Lab" }).waitFor();
      await shootAtRest(a, "organization-directory-390x844");

      await directory.getByRole("button", { name: "Acme" }).click();
      await employeeRow(a, annId).waitFor({ timeout: 15_000 });
      await organizationPage(a).getByRole("button", { name: "Sales" }).click();
      await a.getByRole("heading", { name: "Sales" }).waitFor();
      await a.getByRole("button", { name: "Parent level" }).waitFor();
      await employeeRow(a, liId(0)).waitFor();

      // Two letters typed within the search delay make one request, with both.
      const members = () =>
        service.requests
          .filter((request) => request.path.startsWith(`/organizations/${orgId}/members?`))
          .map((request) => request.path.slice(request.path.indexOf("?") + 1));
      // Opening the pages may already have asked for members, so the checks below look only at
      // requests after this point.
      const before = members().length;
      await a
        .getByRole("searchbox", { name: "Search name or position" })
        .pressSequentially("li", { delay: 60 });
      await expect.poll(() => members().slice(before)).toEqual([`q=li&departmentId=${salesId}`]);
      // The poll passes as soon as one request matches; this pause gives a late second one time to
      // show up before the count.
      await a.waitForTimeout(400);
      expect(members().slice(before)).toHaveLength(1);

      // The first page holds 50; "Load more" appends the rest after them.
      const loadMore = organizationPage(a).getByRole("button", { name: "Load more" });
      // 53 people match: 50 are on the first page, and the request with cursor 50 brings the
      // remaining 3.
      await loadMore.click();
      await expect
        .poll(() => members().slice(before))
        .toEqual([`q=li&departmentId=${salesId}`, `q=li&departmentId=${salesId}&cursor=50`]);
      // With nothing left to fetch, the button goes away.
      await loadMore.waitFor({ state: "detached" });
      // The list is virtual, so a row far from the visible part need not exist in the document. Li
      // 53 is looked for only after scrolling to the end, and the first rows only after scrolling
      // back.
      const list = organizationPage(a).locator(".zd-virtual-rows");
      await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await employeeRow(a, liId(liCount - 1)).waitFor();
      await list.evaluate((element) => {
        element.scrollTop = 0;
      });

      // Two selected show as chips and count on the button.
      await employeeRow(a, liId(0)).getByRole("checkbox").check();
      await employeeRow(a, liId(1)).getByRole("checkbox").check();
      const chips = organizationPage(a).locator('[data-key="selection-chip"]');
      await expect.poll(() => chips.allTextContents()).toEqual(["Li 01", "Li 02"]);
      await shootAtRest(a, "organization-page-selection-390x844");

      // A department under the open one: the form offers it as the parent.
      await a.getByRole("button", { name: "More actions" }).click();
      await a.getByRole("button", { name: "Add department", exact: true }).click();
      const departmentSheet = a.locator('[data-page="organization-department"]');
      await departmentSheet.getByText("Sales").waitFor();
      await departmentSheet.getByRole("textbox").fill("North");
      await a.getByRole("button", { name: "Save" }).click();
      await organizationPage(a).getByRole("button", { name: "North" }).waitFor({ timeout: 15_000 });
      // Kept for the check after the deletion, which reads the same object again and so relies on
      // it being the service's live data.
      const org = organizations.organizations.get(orgId);
      // North has to carry the id of Sales, which shows that the open department was sent as its
      // parent.
      expect(org?.departments.map((department) => [department.name, department.parentId])).toEqual([
        ["Sales", null],
        ["North", salesId],
      ]);

      // A position edited shows on the row once the page is read again.
      await employeeRow(a, liId(0)).getByRole("button").first().click();
      await a.getByRole("button", { name: "Edit employee profile" }).click();
      const position = a.locator('[data-page="organization-employee-edit"] input');
      // Replaces the seeded title "Rep"; the new one is then looked for inside this person's row
      // only.
      await position.fill("Chief");
      await a.getByRole("button", { name: "Save" }).click();
      await employeeRow(a, liId(0)).getByText("Chief").waitFor({ timeout: 15_000 });

      // Deleting the open department lands at the root.
      await a.getByRole("button", { name: "More actions" }).click();
      await a.getByRole("button", { name: "Delete department" }).click();
      // Scoped to the dialog because a role's name matches by substring: "Delete" alone would fit
      // "Delete department" as well.
      await a
        .getByRole("dialog", { name: "Delete department?" })
        .getByRole("button", { name: "Delete" })
        .click();
      await a.getByRole("heading", { name: "Acme" }).waitFor({ timeout: 15_000 });
      await a.getByRole("button", { name: "Parent level" }).waitFor({ state: "detached" });
      // North was created under Sales and has to outlive it; only the open department is removed.
      expect(org?.departments.map((department) => department.name)).toEqual(["North"]);
      await shootAtRest(a, "organization-page-root-390x844");

      // The selection outlived the reloads and the department's deletion.
      await expect.poll(() => chips.allTextContents()).toEqual(["Li 01", "Li 02"]);
      await a.getByRole("button", { name: "Create group chat (2)" }).click();
      const nameField = a.locator('[data-page="organization-group-name"] input');
      // The name comes filled in and is saved untouched, so the same text is expected in the
      // request below.
      await expect.poll(() => nameField.inputValue()).toBe("Organization discussion");
      await a.getByRole("button", { name: "Save" }).click();
      await a.locator('[data-screen="chat"]').waitFor({ timeout: 15_000 });
      const groups = service.requests.filter(
        (request) => request.method === "POST" && request.path === `/organizations/${orgId}/groups`,
      );
      // One request with both ids in the order they were selected. Ann, who creates the group, is
      // not listed among the members.
      expect(groups.map((request) => JSON.parse(request.text))).toEqual([
        { name: "Organization discussion", memberIds: [liId(0), liId(1)] },
      ]);
    } finally {
      await ann.close();
    }
  });
});

/*
 * Follows a group's two ways in from the owner's side: the invite shown as a QR code, and a
 * request waiting for her approval. Only Ann has a browser; Bob's part is played by calls on the
 * service's `world`. The code is photographed, decoded and compared with the invite the service
 * holds, and the approval is checked both in the service and on the request's card.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { groupDetails, openGroupDetails } from "./group-pages.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { decodeQrPng } from "./qr-picture.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138600";
const bobPhone = "+8613800138601";
const annId = "f0f0f0f0-0000-4000-8000-000000000061";
const bobId = "f0f0f0f0-0000-4000-8000-000000000062";
const groupId = "f0f0f0f0-0000-4000-8000-0000000000f1";

const details = groupDetails;
const openDetails = (page: Page) => openGroupDetails(page, groupId);

describe("inviting to a group and reviewing its join requests", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("shows the invite as a QR code, and the owner agrees to a request that then reads Accepted", async () => {
    const service = flow.service;
    const world = service.world;
    // Bob has an account but is left out of `members`, so finding him there at the end can only
    // come from the approval.
    world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann" },
        { phone: bobPhone, userId: bobId, nickname: "Bob" },
      ],
      threads: [{ id: groupId, kind: "group", title: "Walkers", members: [annId] }],
    });
    // Set after seeding, because the thread must exist, and before Ann's app opens, so that her
    // first load already sees it.
    world.settingsOf(world.threadOrFail(groupId)).joinMode = "approval";
    const annData = await seededDevice(service, { phone: annPhone }, []);
    const ann = await flow.open({ dataDir: annData, locale: "en-US" });
    try {
      const a = ann.page;
      await a.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await openDetails(a);

      // The code holds exactly the invite the service made, in the app's own scheme.
      await details(a).getByText("Group QR Code", { exact: true }).click();
      const code = a.locator('[data-page="group-qr-code"] .zd-group-qr__code');
      await code.waitFor({ timeout: 15_000 });
      await shootAtRest(a, "group-qr-code-390x844");
      // Opening the page has made the invite. There must be exactly one, or it would be unclear
      // which of them the picture should hold.
      const invites = [...world.groupInvites.values()];
      expect(invites).toHaveLength(1);
      const [invite] = invites;
      const picture = await code.screenshot();
      // Both values are compared in encoded form: a "+" in the secret would have to read "%2B" in
      // the link. The empty fallbacks only satisfy the types, as the length was checked above.
      expect(decodeQrPng(picture)).toBe(
        `derivode://join-group?invite=${encodeURIComponent(invite?.id ?? "")}&secret=${encodeURIComponent(invite?.secret ?? "")}`,
      );
      await a.getByRole("button", { name: "Back" }).last().click();
      await a.locator('[data-page="group-qr-code"]').waitFor({ state: "detached" });

      // Bob's request reaches the owner's list; Agree makes him a member.
      world.requestToJoin(groupId, bobId, "Walking every Sunday");
      await details(a).getByText("Group Management", { exact: true }).click();
      await a.locator('[data-page="group-details"][data-section="management"]').waitFor();
      await a.getByText("Join Group Requests", { exact: true }).click();
      // The card is keyed by the user who asks, so the steps below cannot act on somebody else's
      // request.
      const card = a.locator(`.zd-join-requests__card[data-key="${bobId}"]`);
      await card.waitFor({ timeout: 15_000 });
      await card.getByText("Walking every Sunday").waitFor();
      await card.getByText("Bob", { exact: true }).waitFor();
      await shootAtRest(a, "group-join-requests-390x844");
      await card.getByRole("button", { name: "Agree" }).click();
      await expect
        .poll(() => world.memberOf(world.threadOrFail(groupId), bobId) !== undefined)
        .toBe(true);
      await card.getByText("Accepted", { exact: true }).waitFor({ timeout: 15_000 });
      // Counted once, after "Accepted" has appeared: an answered request offers no further choice.
      expect(await card.getByRole("button").count()).toBe(0);
    } finally {
      await ann.close();
    }
  });
});

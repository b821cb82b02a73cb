/*
 * Passes a friend code from one app instance to another by picture: Bob's contact card is
 * photographed, decoded as a check, and played to Ann's camera. His app is closed before hers
 * opens, so the clip is all that links them apart from the service. Ann's scan must open his
 * profile with a single read, and her request must then appear among his incoming ones. The
 * service's request log shows that the code is handled once although it never leaves the camera.
 */
import { describe, expect, it } from "vitest";
import { writeCameraClip } from "./camera-clip.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { decodeQrPng } from "./qr-picture.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138580";
const bobPhone = "+8613900000581";
const annId = "1e0d7a52-3b1c-4f6e-9a8d-5c4b3a291858";
const bobId = "2f1e8b63-4c2d-4a7f-8b9e-6d5c4b3a2958";

describe("adding a friend by scanning the friend code", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("reads Bob's contact card with the camera, opens his profile once and sends the request", async () => {
    const { service } = flow;
    // No friends are listed for either account, so Bob's profile offers Ann the "Add Friend"
    // button.
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann" },
        { phone: bobPhone, userId: bobId, nickname: "Bob" },
      ],
    });
    // Bob shows his card; its picture is what Ann's camera will see.
    const bob = await flow.open({
      dataDir: await seededDevice(service, { phone: bobPhone }, []),
      locale: "en-US",
    });
    // Declared outside the block because Ann's app needs it after Bob's has closed. If anything in
    // the block throws, the test ends there and Ann's app is never opened.
    let clip: string;
    try {
      const page = bob.page;
      await page.getByRole("tab", { name: /^Chat/ }).waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "More actions" }).click();
      await page.getByRole("menuitem", { name: "My contact card" }).click();
      const code = page.locator('[data-page="my-qr-code"] [data-key="friend-code"]');
      await code.waitFor();
      await page.getByText("Scan with ZUMI DURO to add a friend").waitFor();
      await shootAtRest(page, "my-qr-code-390x844");
      const picture = await code.screenshot();
      // The card carries nothing but Bob's user id, the same id that appears in the profile path
      // counted below.
      expect(decodeQrPng(picture)).toBe(`derivode://add-friend?userId=${bobId}`);
      clip = writeCameraClip(picture);
    } finally {
      await bob.close();
    }

    const ann = await flow.open({
      dataDir: await seededDevice(service, { phone: annPhone }, []),
      locale: "en-US",
      camera: clip,
    });
    // Filters the log anew on each call, so the count before the wait and the one after it can be
    // compared.
    const profileReads = () =>
      service.requests.filter(
        (request) => request.method === "GET" && request.path === `/users/${bobId}/qr-profile`,
      ).length;
    try {
      const page = ann.page;
      await page.getByRole("tab", { name: /^Chat/ }).waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "More actions" }).click();
      await page.getByRole("menuitem", { name: "Scan" }).click();
      // The camera is still at "prompt": the app explains first; the browser's own
      // question that follows is answered yes.
      await page.getByText("Scan a QR code").waitFor();
      await shootAtRest(page, "scan-rationale-390x844");
      // Has to come before the button is pressed, since pressing it is what leads to the browser's
      // camera question.
      await ann.context.grantPermissions(["camera"]);
      await page.getByRole("button", { name: "Agree and continue" }).click();
      const profile = page.locator('[data-page="contact-profile"]');
      await profile.waitFor({ timeout: 15_000 });
      await profile.getByText("Bob", { exact: true }).first().waitFor();
      // The scan page must be gone once the profile is open; left in place, it would go on reading
      // the code.
      await expect(page.locator('[data-page="scan"]').count()).resolves.toBe(0);
      expect(profileReads()).toBe(1);
      await shootAtRest(page, "scanned-profile-390x844");

      await page.getByRole("button", { name: "Add Friend" }).click();
      await page.getByRole("button", { name: "Send" }).click();
      await page.getByText("Friend request sent. Waiting for acceptance.").waitFor();
      // Looked up from Bob's side, so the entry's `id` is Ann's, the sender's.
      expect(service.world.friendRequestsOf(bobId, "incoming")).toEqual([
        expect.objectContaining({ id: annId, status: "pending" }),
      ]);

      // The code stayed in front of the camera all along: it was handled once.
      await page.waitForTimeout(1_500);
      // That nothing more happens cannot be polled for, hence the fixed pause of a second and a
      // half before counting again. A repeated scan would show as a second read here or as a
      // second profile page below.
      expect(profileReads()).toBe(1);
      await expect(page.locator('[data-page="contact-profile"]').count()).resolves.toBe(1);
    } finally {
      await ann.close();
    }
  });
});

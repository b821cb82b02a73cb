/*
 * Changes the profile photo from start to finish: the explanation, the file chooser, the crop and
 * the save, with the test service set to answer that the photo awaits review. The browser draws a
 * large JPEG, the page shrinks and crops it, and the test decodes what reached the service to
 * check its format, size and dimensions. Because the answer is pending, both the service and the
 * reopened sheet must still have the old avatar.
 */
import { describe, expect, it } from "vitest";
import { contactsHandle } from "../test-service/routes/contacts.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138570";
// A tiny PNG kept as the avatar before the edit.
const oldAvatar =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/** The width and height from a JPEG's first frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  // Skips the two-byte start marker, so the walk begins at the first segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    // Frame headers within C0 to C3 carry the size. The range stops there because C4 marks a
    // Huffman table, whose bytes would be misread as dimensions.
    if (marker >= 0xc0 && marker <= 0xc3) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) comes the height
      // at +5, then the width at +7. The pair is returned width first.
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
    // A segment's length counts its own two bytes but not the marker, hence the extra 2: a length
    // of 16 at offset 2 leads to offset 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

describe("editing the own profile in the browser", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("picks a photo behind its explanation, crops it and saves it for review", async () => {
    flow.service.world.seed({
      accounts: [{ phone: annPhone, userId: "ann", nickname: "Ann", avatar: oldAvatar }],
    });
    const contacts = contactsHandle(flow.service);
    // Set before the save, since it decides how the service answers the profile post.
    contacts.profileAnswer = "pending";
    const ann = await flow.open({
      dataDir: await seededDevice(flow.service, { phone: annPhone }, []),
    });
    const page = ann.page;
    try {
      await page.getByRole("tab", { name: "Me" }).click({ timeout: 15_000 });
      await page.getByRole("button", { name: "Edit profile" }).click();
      const sheet = page.locator('[data-page="edit-profile"]');
      await sheet.getByText("Change avatar").waitFor();
      await expect.poll(() => sheet.getByPlaceholder("Your name").inputValue()).toBe("Ann");
      await shootAtRest(page, "edit-profile-390x844");

      // The picture is made by the browser itself: a 4000 × 3000 JPEG.
      const photo = Buffer.from(
        await page.evaluate(async () => {
          const canvas = new OffscreenCanvas(4000, 3000);
          const context = canvas.getContext("2d");
          if (context === null) throw new Error("no canvas");
          const gradient = context.createLinearGradient(0, 0, 4000, 3000);
          gradient.addColorStop(0, "#ff6068");
          gradient.addColorStop(1, "#111a29");
          context.fillStyle = gradient;
          context.fillRect(0, 0, 4000, 3000);
          const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
          // Sent back as a plain array of numbers, which survives the trip out of the page; the
          // test turns it into a Buffer again.
          return [...new Uint8Array(await blob.arrayBuffer())];
        }),
      );

      await sheet.locator('[data-key="avatar-card"]').click();
      await page.getByText("Choose a profile photo").waitFor();
      await page
        .getByText(
          "Photo picker. Read the picture you select to crop and use as your profile photo.",
        )
        .first()
        .waitFor();
      // The wait has to start before the click that opens the chooser, or the event could pass
      // unseen. It is awaited only after the click.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Agree and continue" }).click();
      await (await chooser).setFiles({ name: "big.jpg", mimeType: "image/jpeg", buffer: photo });

      const area = page.locator('[data-key="avatar-crop-area"]');
      await area.waitFor({ timeout: 20_000 });
      // The longer side is brought down to 2048 and the other follows: 3000 × 2048 / 4000 = 1536.
      expect(await area.getAttribute("data-image-width")).toBe("2048");
      expect(await area.getAttribute("data-image-height")).toBe("1536");
      await page
        .getByText("Drag to reposition and pinch to zoom. Only the cropped avatar is uploaded.")
        .waitFor();
      const box = await area.boundingBox();
      if (box === null) throw new Error("the crop area is not shown");
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The pointer has to be over the crop area first, as the wheel and the drag go to whatever
      // lies beneath it.
      await page.mouse.move(middle.x, middle.y);
      await page.mouse.wheel(0, -400);
      await page.mouse.down();
      await page.mouse.move(middle.x + 60, middle.y - 40, { steps: 5 });
      await page.mouse.up();
      await shootAtRest(page, "avatar-crop-390x844");
      await page.getByRole("button", { name: "Use" }).click();
      await area.waitFor({ state: "detached", timeout: 20_000 });

      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByText("Photo submitted for review.").waitFor({ timeout: 15_000 });
      await sheet.waitFor({ state: "detached" });

      const [posted] = contacts.profilePosts;
      expect(posted?.nickname).toBe("Ann");
      // The avatar is posted as bare base64; with a data URL prefix the decoded bytes would not
      // begin with the JPEG signature checked next.
      const jpeg = Buffer.from(String(posted?.avatar), "base64");
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(jpegSize(jpeg)).toEqual([512, 512]);
      expect(jpeg.length).toBeGreaterThan(0);
      // The limit applies to the decoded picture; its base64 text is about a third longer.
      expect(jpeg.length).toBeLessThanOrEqual(360_000);
      // The service keeps the old picture until the review ends, and so does the client.
      expect(flow.service.world.account("ann")?.avatar).toBe(oldAvatar);
      await page.getByRole("button", { name: "Edit profile" }).click();
      const again = page.locator('[data-page="edit-profile"]');
      await again.getByText("Change avatar").waitFor();
      // The 1 × 1 picture of before, not the 512 × 512 crop.
      const shown = again.locator('[data-key="avatar-card"] [data-avatar-picture]');
      // Polled because the sheet has just been reopened and its picture may appear a little later
      // than the text.
      await expect.poll(() => shown.getAttribute("width"), { timeout: 10_000 }).toBe("1");
    } finally {
      await ann.close();
    }
  });
});

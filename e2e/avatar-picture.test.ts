/*
 * Seeds two friends, one with a plain PNG avatar and one with an SVG, and opens the chat list in a
 * real browser. The same pictures go into the service's accounts and into the device's stored
 * threads, so both sources agree. The PNG row is then checked through its canvas size and one
 * pixel, and the SVG row through the letter it shows instead.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../src/threads/chat-thread.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138200";

/** A 64 × 64 PNG of one colour, as standard Base64. */
function solidPng(red: number, green: number, blue: number): string {
  const png = new PNG({ width: 64, height: 64 });
  // Pixel data is RGBA, four bytes each, so the index moves by four and 255 makes every pixel
  // opaque.
  for (let index = 0; index < png.data.length; index += 4) {
    png.data.set([red, green, blue, 255], index);
  }
  return PNG.sync.write(png).toString("base64");
}

describe("avatar pictures in the browser", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("decodes a friend's picture in a worker and draws it; an SVG stays the letter", async () => {
    const picture = solidPng(20, 160, 90);
    // A well-formed SVG in the same Base64 form as the PNG, so only the picture's format separates
    // the two friends.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString("base64");
    flow.service.world.seed({
      accounts: [
        { phone, userId: "me", nickname: "Ann", friends: ["bob", "cy"] },
        { phone: "+8613900000201", userId: "bob", nickname: "Bob", avatar: picture },
        { phone: "+8613900000202", userId: "cy", nickname: "Cy", avatar: svg },
      ],
      threads: [
        { id: "t-bob", members: ["me", "bob"] },
        { id: "t-cy", members: ["me", "cy"] },
      ],
    });
    const local = [
      new ChatThread("t-bob", { title: "Bob", participantId: "bob", avatar: picture }),
      new ChatThread("t-cy", { title: "Cy", participantId: "cy", avatar: svg }),
    ];
    const app = await flow.open({ dataDir: await seededDevice(flow.service, { phone }, local) });
    const { page } = app;
    try {
      const bob = page.locator('[data-thread-id="t-bob"] [data-avatar-picture]');
      await bob.waitFor({ timeout: 15_000 });
      // Decoded at the row's size times the pixel ratio, never wider than the file.
      const drawn = await bob.evaluate((canvas) => {
        // Reading the canvas back shows what was really drawn; an element with the right attribute
        // but no picture would give transparent black.
        const element = canvas as HTMLCanvasElement;
        const pixel = element.getContext("2d")?.getImageData(10, 10, 1, 1).data;
        return { width: element.width, pixel: pixel === undefined ? [] : [...pixel] };
      });
      // The row shows the avatar at 54 CSS pixels. At ratio 1 the canvas is 54 wide; at ratio 2 it
      // would need 108 and is held to the file's 64.
      expect(drawn.width).toBe(
        Math.min(64, Math.ceil(54 * (await page.evaluate(() => devicePixelRatio)))),
      );
      // With one colour throughout, scaling cannot change the value, so the match can be exact.
      expect(drawn.pixel).toEqual([20, 160, 90, 255]);
      const cy = page.locator('[data-thread-id="t-cy"] .zd-avatar');
      await expect(cy.textContent()).resolves.toBe("C");
      // The letter alone could sit under a picture, so the absence of a canvas is checked as well.
      await expect(cy.locator("[data-avatar-picture]").count()).resolves.toBe(0);
      await shootAtRest(page, "avatars-in-chats-390x844");
    } finally {
      await app.close();
    }
  });
});

/*
 * Forms a nearby group between the app and a companion who exists only as an entry in the test
 * service. The companion's entry is pushed by hand, the app adds its own through the form, and the
 * shared code and place bring the two together. Afterwards the service's entries, withdrawals and
 * requests show what the app really sent.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { faceToFaceHandle } from "../test-service/routes/face-to-face.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138660";
/**
 * Used for both the companion's entry and the browser's position, so the distance between them is
 * zero.
 */
const together = { latitude: 31.2304, longitude: 121.4737 };

describe("a nearby group in the browser", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("gathers the app with a companion waiting at the same place and opens the group", async () => {
    const service = flow.service;
    service.world.seed({
      accounts: [{ phone: "+8613800138661", userId: "u-companion", nickname: "Bo" }],
    });
    // The service's live list: the push below is what the app gets matched with, and the app's own
    // entry turns up in it later.
    const entries = faceToFaceHandle(service).entries;
    // The companion's phone has been waiting with the same code for a minute.
    entries.push({
      sessionId: randomUUID(),
      userId: "u-companion",
      code: "1234",
      ...together,
      createdAt: service.world.now() - 60_000,
      groupId: null,
      withdrawn: false,
    });
    const dataDir = await seededDevice(service, { phone, nickname: "Ann" }, []);
    const app = await flow.open({
      dataDir,
      locale: "en-US",
      geolocation: together,
      permissions: ["geolocation"],
    });
    const { page } = app;
    try {
      await page.getByRole("tab", { name: /^Contacts/ }).click({ timeout: 20_000 });
      await page.getByRole("button", { name: "More contact actions" }).click();
      await page.getByRole("menuitem", { name: "Nearby group" }).click();
      const field = page.getByPlaceholder("0000");
      // Three digits are too few, and pressing the button must send nothing; the count of one
      // request at the end covers this.
      await field.fill("123");
      await page.getByRole("button", { name: "Start group" }).click();
      await field.fill("1234");
      await page.getByRole("button", { name: "Start group" }).click();
      await page.getByText("Found 2 companions").waitFor({ timeout: 15_000 });
      // A bare readonly attribute reads as an empty string, so the check is for null rather than
      // for a truthy value.
      expect(await field.getAttribute("readonly")).not.toBeNull();
      await shootAtRest(page, "nearby-group-390x844");
      // Index 0 is the companion pushed above, index 1 the entry the app created.
      const groupId = entries[1]?.groupId;
      expect(groupId).toBeTruthy();
      await page.getByRole("button", { name: "Enter Group" }).click();
      await page.locator('[data-screen="chat"]').waitFor({ timeout: 15_000 });
      // The group formed: leaving withdraws nothing.
      expect(faceToFaceHandle(service).withdrawals).toEqual([]);
      expect(service.requests.filter((r) => r.path === "/groups/face-to-face")).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

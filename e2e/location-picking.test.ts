/*
 * Walks through the location picker in a browser against the test service, once with map tiles
 * from that service and once on a page built without a tile server. A shared opener seeds two
 * members of a direct thread, opens the app with a fixed position and stops at the ready map. From
 * there the first test follows a place from geolocation through the picker into the message the
 * peer receives, and on to the web map behind its card. The second shows that a point can be
 * picked without tiles.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openedByPeer,
  registerSendingPeer,
  sendingPeerId,
} from "../src/messaging/testing/sending-peer.js";
import { isJsonMap } from "../src/platform/json-value.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { mapTilesHandle } from "../test-service/routes/map-tiles.js";
import { privateSendHandle } from "../test-service/routes/private-send.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138650";
const meId = "e1e1e1e1-0000-4000-8000-000000000001";
const threadId = "e1e1e1e1-0000-4000-8000-0000000000d1";
/**
 * Serves both as the position the browser reports and as the place expected in the sent message,
 * so the two cannot drift apart.
 */
const shanghai = { latitude: 31.2304, longitude: 121.4737 };

/**
 * The order matters: the peer is registered and the world seeded before the device folder is
 * prepared, and the app opens last, on that folder. The caller receives a page with the map ready
 * and has to close the app.
 */
async function openPicker(flow: ServiceFlow) {
  const service = flow.service;
  const peer = registerSendingPeer(service);
  service.world.seed({
    accounts: [{ phone, userId: meId, nickname: "Ann", friends: [sendingPeerId] }],
    threads: [{ id: threadId, kind: "direct", members: [meId, sendingPeerId] }],
  });
  const thread = new ChatThread(threadId, { title: "Bo", participantId: sendingPeerId });
  const dataDir = await seededDevice(service, { phone }, [thread]);
  // Position and permission are given when the app opens, so no permission prompt stands between
  // the test and the picker.
  const app = await flow.open({
    dataDir,
    locale: "en-US",
    geolocation: shanghai,
    permissions: ["geolocation"],
  });
  const { page } = app;
  await page.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 20_000 });
  await page.locator('[data-screen="chat"]').waitFor();
  await page.getByRole("button", { name: "Send content" }).click();
  await page.getByRole("button", { name: "Location", exact: true }).click();
  await page.locator(".zd-location-map").waitFor();
  // The map element exists before the map is ready, so both are awaited in turn before a test taps
  // or reads the status.
  await page.locator("[data-map-ready]").waitFor();
  return { app, page, peer };
}

const status = (page: Page) => page.locator(".zd-location-page__status");
const confirm = (page: Page) => page.getByRole("button", { name: "Confirm location" });

/** Taps the map at a share of its width and height from its top-left corner. */
async function tapMap(page: Page, across: number, down: number): Promise<void> {
  const box = await page.locator(".zd-location-map").boundingBox();
  // A box is null when the element is not visible; the error says so before any coordinates are
  // worked out from it.
  if (box === null) throw new Error("no map");
  await page.mouse.click(box.x + box.width * across, box.y + box.height * down);
}

describe("picking a location with tiles from the tile server", () => {
  let flow: ServiceFlow;
  withServiceFlow(
    (started) => {
      flow = started;
    },
    { mapTiles: "test-server" },
  );

  it("locates, lets a tap win over a slow locate, and sends a place whose card opens the web map", async () => {
    const { app, page, peer } = await openPicker(flow);
    try {
      // Nothing has been selected yet, so there is no place to confirm.
      expect(await confirm(page).isDisabled()).toBe(true);
      // The tiles shown came through the host, which asked with the app's User-Agent.
      await page.locator("img[data-tile][src^='blob:']").first().waitFor({ timeout: 15_000 });
      // Kept for the end of the test, where this same URL has to stop working.
      const firstTile = await page
        .locator("img[data-tile][src^='blob:']")
        .first()
        .getAttribute("src");
      // The probe runs inside the page because a blob: URL belongs to the document that made it.
      // Loading it as an image tells the two cases apart: onload means the URL still resolves,
      // onerror that it does not.
      const state = (url: string | null) =>
        page.evaluate(
          (blob) =>
            new Promise<string>((resolve) => {
              // Only images may load blob: URLs here, as the tiles do.
              const probe = new Image();
              probe.onload = () => resolve("alive");
              probe.onerror = () => resolve("revoked");
              probe.src = blob ?? "";
            }),
          url,
        );
      // Without this first check a URL that never loaded would pass for a revoked one later.
      expect(await state(firstTile)).toBe("alive");
      const tiles = mapTilesHandle(flow.service).requests;
      expect(tiles.length).toBeGreaterThan(0);
      // The starting map shows the world at zoom 2, which is 4 by 4 tiles, so columns and rows run
      // from 0 to 3 and one digit is enough for each.
      expect(tiles.every((tile) => /^\/2\/\d\/\d\.png$/.test(tile.path))).toBe(true);
      expect(tiles.every((tile) => tile.userAgent.endsWith("(com.derivode.app)"))).toBe(true);

      // A slow position: a tap meanwhile wins and the spinner goes at once.
      await page.evaluate(() => {
        // The bind keeps the geolocation object as the receiver; the browser's method throws when
        // called without it. The wrapper then holds each request back for 1.5 seconds.
        const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
        navigator.geolocation.getCurrentPosition = (found, failed, options) => {
          setTimeout(() => real(found, failed, options), 1_500);
        };
      });
      await page.getByRole("button", { name: "Go to current location" }).click();
      await status(page).getByText("Getting current location…").waitFor();
      // A quarter of the way across is well off the middle, so the tapped point differs from the
      // place being located.
      await tapMap(page, 0.25, 0.5);
      await expect.poll(() => status(page).textContent()).toMatch(/^Selected location · /);
      const tapped = await status(page).textContent();
      expect(tapped).not.toContain("31.23040");
      // Two seconds outlast the 1.5 second delay, so the slow position has had time to arrive and
      // must leave the tapped text alone.
      await page.waitForTimeout(2_000);
      expect(await status(page).textContent()).toBe(tapped);

      // With no tap this time, the located position is taken. The status shows five decimals, so
      // 31.2304 reads 31.23040.
      await page.getByRole("button", { name: "Go to current location" }).click();
      await status(page).getByText("Selected location · 31.23040, 121.47370").waitFor({
        timeout: 15_000,
      });
      await shootAtRest(page, "location-picker-390x844");
      // The map moved to zoom 16: the world's tiles unloaded and their URLs were revoked.
      await expect.poll(() => state(firstTile), { timeout: 10_000 }).toBe("revoked");
      await confirm(page).click();

      const inbox = privateSendHandle(flow.service).inbox;
      // Only entries for the peer's device count, and there must be exactly one: a single confirm
      // sends a single message.
      await expect
        .poll(() => inbox.filter((entry) => entry.deviceId === peer.deviceId).length, {
          timeout: 20_000,
        })
        .toBe(1);
      const sent = await openedByPeer(flow.service, peer, meId, 0);
      expect(sent.text).toBe("[位置] Location");
      const meta = sent.meta;
      // Anything but a map turns into null and fails the comparison. The coordinates must arrive
      // as the original numbers, not in the rounded form of the status line.
      expect(isJsonMap(meta) ? meta.location : null).toEqual({
        type: "location",
        title: "Location",
        ...shanghai,
      });

      // The card opens the public web map at the place.
      await app.context.route("https://www.openstreetmap.org/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<p>map</p>" }),
      );
      // The wait is set up before the click, or the new page could open before anything listens
      // for it.
      const popup = app.context.waitForEvent("page");
      await page.locator('[data-card="location"]').last().click();
      const opened = await popup;
      // A new page may still be blank when its event fires, so its address is polled until the
      // navigation shows.
      await expect
        .poll(() => opened.url())
        .toBe("https://www.openstreetmap.org/?mlat=31.2304&mlon=121.4737&zoom=16");
    } finally {
      await app.close();
    }
  });
});

describe("picking a location on a page built without a tile server", () => {
  let flow: ServiceFlow;
  withServiceFlow(
    (started) => {
      flow = started;
    },
    { mapTiles: "none" },
  );

  it("asks for no tile, keeps the grey map and still selects a tapped point", async () => {
    const { app, page } = await openPicker(flow);
    try {
      // The map has no pictures here, but a tap still has to be turned into coordinates from its
      // place in the box.
      await tapMap(page, 0.5, 0.5);
      await expect.poll(() => status(page).textContent()).toMatch(/^Selected location · /);
      expect(await confirm(page).isEnabled()).toBe(true);
      expect(await page.locator("img[data-tile]").count()).toBe(0);
      // Together with the count above this covers both ends: no tile element in the page and no
      // request at the service.
      expect(mapTilesHandle(flow.service).requests).toEqual([]);
      const background = await page
        .locator(".zd-location-map")
        .evaluate((map) => getComputedStyle(map).backgroundColor);
      expect(background).toBe("rgb(224, 224, 224)");
    } finally {
      await app.close();
    }
  });
});

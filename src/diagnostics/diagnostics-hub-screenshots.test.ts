/*
 * Checks how a DiagnosticsHub handles screenshots announced over the bug-report channel. Each test
 * starts a real hub on an in-memory registry, sends inbound "screenshot" calls and reads back the
 * pending screenshot, its snapshot and the prompt generation. Device info is held until a test
 * releases it, so a snapshot can finish after its screenshot was replaced or dismissed. The hub
 * must be started before anything is announced, because its start attaches the screenshot
 * listener.
 */
import { describe, expect, it } from "vitest";
import { bugReportChannelName } from "../config/channel-names.js";
import { AppLifecycle } from "../platform/app-lifecycle.js";
import { ChangeNotifier } from "../platform/change-notifier.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import type { PlainValue } from "../platform/plain-value.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { maxSystemScreenshotBytes } from "./bug-report-channel.js";
import { DiagnosticLog } from "./diagnostic-log.js";
import type { SnapshotContext } from "./diagnostic-snapshot.js";
import {
  type DiagnosticsController,
  DiagnosticsHub,
  screenshotPromptMs,
} from "./diagnostics-hub.js";
import { countingRandom, MemoryLogStore, settle } from "./testing/memory-log-store.js";

/**
 * No session makes the hub's owner the guest, and the network stream never reports, so neither one
 * disturbs the screenshot state.
 */
class ControllerStandIn extends ChangeNotifier implements DiagnosticsController {
  session = null;
  readonly networkStatus = { listen: () => () => {} };
}

/** A device side whose "deviceInfo" answers only when the test releases it. */
function heldDeviceSide() {
  const registry = new NativeChannelRegistry();
  const calls: string[] = [];
  const held: (() => void)[] = [];
  registry.register(bugReportChannelName, {
    methods: {
      start: () => null,
      stop: () => null,
      clearScreenshot: () => {
        calls.push("clearScreenshot");
        return null;
      },
      deviceInfo: () =>
        new Promise<PlainValue>((resolve) => {
          held.push(() => resolve({ model: "Desktop" }));
        }),
    },
  });
  const releaseAll = async () => {
    // Newest first, so that a late snapshot of an older screenshot comes last.
    for (const release of held.splice(0).reverse()) release();
    // The snapshots go on in promise callbacks after the release, so the caller must wait for
    // these before it reads the hub.
    await settle();
  };
  return { registry, calls, held, releaseAll };
}

async function screenshotRig() {
  const clock = new ManualClock({ now: Date.parse("2027-01-01T08:00:00Z") });
  const log = new DiagnosticLog({ clock, random: countingRandom() });
  const lifecycle = new AppLifecycle();
  const hub = new DiagnosticsHub({ log, clock, lifecycle });
  const device = heldDeviceSide();
  await hub.start(new ControllerStandIn(), {
    channels: device.registry.client,
    recordStore: new MemoryLogStore(),
  });
  // Tests flip `mounted` on this same object; the hub reads it anew at each announcement.
  const host: SnapshotContext & { mounted: boolean } = {
    mounted: true,
    screen: () => ({ width: 390, height: 844, devicePixelRatio: 2 }),
  };
  // Without a prompt host the hub drops every announcement.
  hub.promptHost = host;
  // `extra` is spread last, so a test can replace even the default capture time.
  const announce = (id: string, extra: Record<string, PlainValue> = {}) =>
    device.registry.callInbound(bugReportChannelName, "screenshot", {
      id,
      capturedAt: "2027-01-01T07:59:59Z",
      ...extra,
    });
  return { clock, log, lifecycle, hub, device, host, announce };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe("screenshots the device side announces", () => {
  it("ignores one announced in the background, without a mounted prompt or malformed", async () => {
    const { hub, lifecycle, host, announce, device } = await screenshotRig();
    lifecycle.tell("paused");
    await announce("s-1", { bytes: png });
    expect(hub.pendingScreenshot).toBeNull();
    // The one call comes from the pause itself, not from the ignored announcement.
    expect(device.calls).toEqual(["clearScreenshot"]);
    lifecycle.tell("resumed");
    host.mounted = false;
    await announce("s-1", { bytes: png });
    expect(hub.pendingScreenshot).toBeNull();
    host.mounted = true;
    // An unreadable date, one byte over the limit and bytes of the wrong type are dropped quietly:
    // the call resolves and nothing is pending. A fractional width, further down, rejects the call
    // instead.
    await announce("s-2", { capturedAt: "yesterday" });
    await announce("s-3", { bytes: new Uint8Array(maxSystemScreenshotBytes + 1) });
    await announce("s-4", { bytes: "not bytes" });
    expect(hub.pendingScreenshot).toBeNull();
    await expect(announce("s-5", { width: 1.5 })).rejects.toThrow(/width/);
    expect(hub.pendingScreenshot).toBeNull();
  });

  it("merges one id: bytes then no bytes keeps the bytes, and the generation stays", async () => {
    const { hub, announce, log } = await screenshotRig();
    await announce("s-1", { status: "photo_permission_required" });
    const generation = hub.promptGeneration;
    expect(hub.pendingScreenshot).toMatchObject({
      id: "s-1",
      bytes: null,
      mime: "image/png",
      status: "photo_permission_required",
      capturedAt: new Date("2027-01-01T07:59:59Z"),
    });
    await announce("s-1", { bytes: png, width: 1, height: 1 });
    expect(hub.pendingScreenshot?.bytes).toEqual(png);
    // The hub returns early when a repeat has no bytes but the pending one does, so this message's
    // status is not taken over either.
    await announce("s-1", { status: "pending" });
    expect(hub.pendingScreenshot?.bytes).toEqual(png);
    expect(hub.promptGeneration).toBe(generation);
    // A repeated id takes the merge branch, which neither logs nor raises the generation.
    expect(log.records.filter((record) => record.event === "screenshot.detected")).toHaveLength(1);
  });

  it("offers the first dismissed id again only after 33 dismissals", async () => {
    const { hub, announce } = await screenshotRig();
    // The hub remembers 32 dismissed ids. Dismissing s-32 makes 33, so the oldest, s-0, is
    // dropped, while s-1 to s-32 stay blocked.
    for (let index = 0; index < 33; index += 1) {
      await announce(`s-${index}`, { bytes: png });
      expect(hub.pendingScreenshot?.id).toBe(`s-${index}`);
      hub.dismissPendingScreenshot();
    }
    await announce("s-1", { bytes: png });
    expect(hub.pendingScreenshot).toBeNull();
    await announce("s-0", { bytes: png });
    expect(hub.pendingScreenshot?.id).toBe("s-0");
  });

  it("keeps the snapshot of the current screenshot only, and the prompt goes after 7 s", async () => {
    const { hub, announce, device, clock, log } = await screenshotRig();
    log.currentPage = "chat";
    await announce("s-1", { bytes: png });
    // Replacing s-1 raises the generation. Its snapshot, released after that of s-2, then fails
    // the generation check and cannot overwrite the newer one.
    await announce("s-2", { bytes: png, capturedAt: "2027-01-01T07:59:58Z" });
    await device.releaseAll();
    expect(hub.pendingScreenshot?.id).toBe("s-2");
    // The time is that of s-2's capture, not the clock's 08:00, and the screen is in device
    // pixels: 390 × 2 = 780 and 844 × 2 = 1688.
    expect(hub.pendingSnapshot).toMatchObject({
      capturedAt: "2027-01-01T07:59:58.000Z",
      page: "chat",
      device: { model: "Desktop", screen: { width: 780, height: 1688 } },
    });
    // The stored copy is the hub's own.
    await expect(hub.pendingSnapshotOperation).resolves.not.toBe(hub.pendingSnapshot);

    // Here the device info arrives after the dismissal, which has raised the generation, so the
    // late snapshot is discarded.
    await announce("s-3", { bytes: png });
    hub.dismissPendingScreenshot();
    await device.releaseAll();
    expect(hub.pendingScreenshot).toBeNull();
    expect(hub.pendingSnapshot).toBeNull();

    await announce("s-4", { bytes: png });
    // One millisecond short of the 7000 the prompt still stands; the next one fires the timer.
    clock.advance(screenshotPromptMs - 1);
    expect(hub.pendingScreenshot?.id).toBe("s-4");
    clock.advance(1);
    expect(hub.pendingScreenshot).toBeNull();
    await device.releaseAll();
    expect(hub.pendingSnapshot).toBeNull();
    // Running out of time counts as a dismissal, so the same id is not offered again.
    await announce("s-4", { bytes: png });
    expect(hub.pendingScreenshot).toBeNull();
  });
});

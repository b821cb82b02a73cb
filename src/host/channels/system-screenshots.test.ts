/*
 * Joins the host's screenshot code to a real diagnostics hub through one in-memory channel
 * registry, and checks what the hub ends up holding. A screenshot starts from the test controls or
 * the page's shortcut call, asks the system layer whether it is visible, gets its pixels, and is
 * announced to the hub. The layer is a small handler whose visibility and render count the tests
 * change and read. With a status, the announcement comes first and the bytes follow only on a
 * read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bugReportChannelName } from "../../config/channel-names.js";
import { DiagnosticLog } from "../../diagnostics/diagnostic-log.js";
import type { SnapshotRuntime } from "../../diagnostics/diagnostic-snapshot.js";
import { DiagnosticsHub } from "../../diagnostics/diagnostics-hub.js";
import { MemoryLogStore, settle } from "../../diagnostics/testing/memory-log-store.js";
import { AppLifecycle } from "../../platform/app-lifecycle.js";
import { ChangeNotifier } from "../../platform/change-notifier.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { encodeRgbaPng } from "../../platform/png-encoder.js";
import { systemLayerChannelName } from "../../platform/system-layer.js";
import { registerBugReportChannel } from "./bug-report.js";
import { hostTestControls } from "./test-controls.js";

let dataFolder: string;

beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), "zumi-screenshots-"));
});

afterEach(async () => {
  await rm(dataFolder, { recursive: true, force: true });
});

/**
 * Fixed facts in place of a real runtime, so the hub's snapshot does not depend on the machine
 * running the tests.
 */
const runtime: SnapshotRuntime = {
  osVersion: () => "test",
  application: () => ({
    version: "",
    buildNumber: "",
    package: "",
    uiLibraryVersion: "",
    uiLibraryChannel: "",
    uiLibraryRevision: "",
    browserVersion: "",
  }),
};

/**
 * The little the hub is started with here: no session, and a network status whose listener never
 * fires and whose unsubscribe does nothing.
 */
class ControllerStandIn extends ChangeNotifier {
  session = null;
  readonly networkStatus = { listen: () => () => {} };
}

/** The page: its system layer renders a 6 × 4 picture, and its hub takes the screenshots. */
async function deviceAndPage() {
  const registry = new NativeChannelRegistry();
  const channel = registerBugReportChannel(registry, { dataFolder });
  // Only takeScreenshot is used from these controls. The network part is an empty object and the
  // device and push parts are null, so calls that need them would throw.
  const controls = hostTestControls(registry, {} as never, null, null, channel.screenshots);
  // 6 × 4 pixels of four channel bytes each, 96 bytes in all, every one set to 200.
  const picture = encodeRgbaPng(6, 4, new Uint8Array(6 * 4 * 4).fill(200), {
    filter: "none",
    level: 1,
  });
  // Shared with the handler below and returned to the tests, which flip visible and read renders.
  const layer = { visible: true, renders: 0 };
  registry.client
    .channel(systemLayerChannelName)
    .setInboundHandler(async (method): Promise<PlainValue> => {
      // Asked before every capture; an answer other than visible true ends the take with null.
      if (method === "heartbeat") return { visible: layer.visible };
      if (method === "renderScreenshot") {
        layer.renders += 1;
        // The host uses only the bytes here and reads the size from the PNG header, so this width
        // and height do not reach the announcement.
        return { bytes: picture, width: 6, height: 4 };
      }
      return null;
    });
  const hub = new DiagnosticsHub({
    log: new DiagnosticLog(),
    lifecycle: new AppLifecycle(),
    runtime,
  });
  // Has to be done before a screenshot is taken: the announcement is a call to the page, and it
  // fails while nothing answers the channel.
  await hub.start(new ControllerStandIn(), {
    channels: registry.client,
    recordStore: new MemoryLogStore(),
  });
  hub.promptHost = { mounted: true, screen: () => ({ width: 6, height: 4, devicePixelRatio: 1 }) };
  const pageChannel = registry.client.channel(bugReportChannelName);
  return { registry, channel, controls, hub, layer, picture, pageChannel };
}

describe("the device's system screenshots", () => {
  it("hands the page a PNG under a new id, which becomes the pending screenshot", async () => {
    const { controls, hub, picture } = await deviceAndPage();
    // Resolves after the announcement has been answered, so the pending screenshot can be checked
    // without waiting.
    const id = await controls.takeScreenshot();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(hub.pendingScreenshot).toMatchObject({ id, mime: "image/png", status: null });
    expect(hub.pendingScreenshot?.bytes).toEqual(picture);
    // Decoded with a separate library, so the check does not rest on the project's own encoder and
    // header reader agreeing with each other.
    const decoded = PNG.sync.read(Buffer.from(hub.pendingScreenshot?.bytes ?? []));
    expect([decoded.width, decoded.height]).toEqual([6, 4]);
    await hub.pendingSnapshotOperation;
    await settle();
    expect(hub.pendingSnapshot).toMatchObject({ device: { platform: "android" } });
  });

  it("announces first with a status and sends the bytes when the page reads it", async () => {
    const { controls, hub, picture } = await deviceAndPage();
    // With a status the host keeps the picture as the unread one and announces only its id, time,
    // type and status.
    const id = await controls.takeScreenshot({ status: "photo_permission_required" });
    expect(hub.pendingScreenshot).toMatchObject({
      id,
      bytes: null,
      status: "photo_permission_required",
    });
    // The host answers a read by announcing the same id again, now with the bytes, and forgets its
    // copy.
    await hub.channel?.requestScreenshotRead(id ?? "");
    expect(hub.pendingScreenshot?.id).toBe(id);
    expect(hub.pendingScreenshot?.bytes).toEqual(picture);
  });

  it("drops the unread one on clearScreenshot, and takes nothing of a hidden page", async () => {
    const { controls, hub, layer, pageChannel } = await deviceAndPage();
    const id = await controls.takeScreenshot({ status: "pending" });
    await pageChannel.invokeMethod("clearScreenshot");
    // The host no longer holds this id, so the read ends quietly without a second announcement and
    // the bytes stay null.
    await hub.channel?.requestScreenshotRead(id ?? "");
    expect(hub.pendingScreenshot?.bytes).toBeNull();

    layer.visible = false;
    // Already 1 here: a take with a status renders at once, not when the page reads. The hidden
    // take must leave it unchanged.
    const renders = layer.renders;
    expect(await controls.takeScreenshot()).toBeNull();
    expect(layer.renders).toBe(renders);
  });

  it("the shortcut takes one; the window's own pixels are used when the launcher gave them", async () => {
    const { registry, channel, hub, layer, picture } = await deviceAndPage();
    // Sent from the page to the host on the system layer channel, the opposite direction to the
    // heartbeat and render calls.
    const shortcut = () =>
      registry.client.channel(systemLayerChannelName).invokeMethod("screenshotShortcut");
    await shortcut();
    expect(hub.pendingScreenshot?.bytes).toEqual(picture);
    expect(layer.renders).toBe(1);

    // A different size, 3 × 2, so these bytes cannot be mistaken for the layer's picture.
    const windowPixels = encodeRgbaPng(3, 2, new Uint8Array(3 * 2 * 4), {
      filter: "none",
      level: 1,
    });
    channel.screenshots.setWindowCapture(async () => windowPixels);
    await shortcut();
    expect(hub.pendingScreenshot?.bytes).toEqual(windowPixels);
    // A window capture takes the place of the page's rendering, so the count stays at the 1 from
    // the first shortcut.
    expect(layer.renders).toBe(1);
    // What is not a PNG is no screenshot.
    channel.screenshots.setWindowCapture(async () => new Uint8Array([1, 2, 3]));
    const before = hub.pendingScreenshot;
    await shortcut();
    // Compares identity, not content: a failed capture ends before any announcement, so the hub
    // must still hold the very same object.
    expect(hub.pendingScreenshot).toBe(before);
  });

  it("tells the device's facts without an Android release or identifiers, and turns legacy screenshots on", async () => {
    const { pageChannel } = await deviceAndPage();
    const before = await pageChannel.invokeMethod("deviceInfo");
    // Compares the complete key list in order, so an added field, such as an identifier, fails the
    // test.
    expect(Object.keys(before as object)).toEqual([
      "model",
      "manufacturer",
      "osVersion",
      "locale",
      "legacyScreenshotFeedbackEnabled",
    ]);
    expect(before).toMatchObject({ legacyScreenshotFeedbackEnabled: false });
    expect(await pageChannel.invokeMethod("enableLegacyScreenshots")).toBe(true);
    expect(await pageChannel.invokeMethod("deviceInfo")).toMatchObject({
      legacyScreenshotFeedbackEnabled: true,
    });
  });
});

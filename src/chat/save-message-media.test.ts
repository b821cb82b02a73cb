// Saving a message's picture to the photos: from its encrypted media store through the
// real device host's channel, and the cases that save or say nothing.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { workerTaskTableUrl } from "../app/worker-tasks.js";
import { deviceTokenChannelName } from "../config/channel-names.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { registerHostChannels } from "../host/channels/index.js";
import { type BridgeFixture, startBridgeFixture } from "../host/testing/bridge-test-host.js";
import { setPermissionPurposeDevice } from "../media/index.js";
import { encryptAndStagePrivateMedia } from "../messaging/send-attachment.js";
import { type InboxDevice, startInboxDevice } from "../messaging/testing/inbox-device.js";
import { untilHeld } from "../messaging/testing/real-time-wait.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { NodeWorkers } from "../platform/node/workers.js";
import type { PlainValue } from "../platform/plain-value.js";
import { NativeBridge } from "../settings/index.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { newEnglishUiTexts, setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatMessage } from "../threads/chat-message.js";
import { type SaveMediaContext, saveMessageMedia } from "./save-message-media.js";

/**
 * Assigned by the callback given to `withRealtimeService`, so it can be read inside tests and
 * helpers, but not while the describe blocks are being collected.
 */
let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
// The toasts below are compared as English sentences, so the device language is fixed for the
// whole file and emptied again afterwards.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(async () => {
  setDeviceLocaleSource(() => []);
  await workers.close();
  await closeTestWorkers();
});

const devices: InboxDevice[] = [];
const hosts: BridgeFixture[] = [];
// `splice(0)` empties both lists while it walks them, so the next test does not close the same
// device twice. Devices go before hosts because a device's bridge still speaks through its host's
// channels.
afterEach(async () => {
  setPermissionPurposeDevice(null);
  for (const device of devices.splice(0)) {
    // Closing waits until no private media task is running, and the folder is removed last, so a
    // running task does not lose its files halfway.
    await untilHeld(() => device.controller.privateMessages.runningTasks().size === 0);
    await device.close();
    await device.folder.remove();
  }
  for (const host of hosts.splice(0)) await host.dispose();
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * The context pushes into the same `toasts` array that is returned, so a test reads it after the
 * save. `mounted` is asked again at each check, which lets a test make the screen leave in the
 * middle of a save.
 */
function screen(mounted: () => boolean = () => true) {
  const toasts: string[] = [];
  const context: SaveMediaContext = {
    isMounted: mounted,
    texts: newEnglishUiTexts(),
    showToast: (text) => toasts.push(text),
  };
  return { context, toasts };
}

/** A device whose bridge reaches a real device host's channels, through the bridge. */
async function deviceOnHost() {
  const channels = new NativeChannelRegistry();
  // The registry is handed to the host while still empty; its channels are registered afterwards
  // because they need the host's data folder. Host and device go into the cleanup lists as soon as
  // they exist, so a later failure still closes them.
  const host = await startBridgeFixture({ channels });
  hosts.push(host);
  const { testControls } = registerHostChannels(channels, { dataFolder: host.dataDir });
  const session = fixture.newSession();
  const device = await startInboxDevice(fixture, session, {
    connect: false,
    mediaWorkers: workers,
    nativeBridge: new NativeBridge(host.ports.channels),
  });
  devices.push(device);
  const thread = fixture.service.world.createThread({ kind: "group", members: [session.userId] });
  // Stages the bytes through the device's own controller and puts the resulting descriptor in the
  // message, so a save without given bytes has to load them back from there. The kind is "image"
  // whatever the bytes hold.
  const imageMessage = async (bytes: Uint8Array, name: string) => {
    const descriptor = await encryptAndStagePrivateMedia(
      device.controller,
      thread.id,
      name,
      bytes,
      "image",
      null,
    );
    return new ChatMessage("m1", true, name, { meta: { attachment: descriptor } });
  };
  const pictures = join(host.dataDir, "app", "documents", "Pictures");
  const saved = async () => {
    // A pictures folder that cannot be read counts as empty, so a refused save compares as an
    // empty list instead of failing on a missing folder.
    const names = await readdir(pictures).catch(() => []);
    return Promise.all(
      names.map(async (name) => ({ name, bytes: await readFile(join(pictures, name)) })),
    );
  };
  return { device, testControls, imageMessage, saved };
}

describe("saving a message's picture to the photos", () => {
  it("loads the picture and saves the same bytes under a name the host chose", async () => {
    const { device, imageMessage, saved } = await deviceOnHost();
    // The sender's name is never a path.
    const message = await imageMessage(png, "../../escape.png");
    const { context, toasts } = screen();
    // No bytes are passed, which makes `saveMessageMedia` take the path through `loadPrivateMedia`
    // that the other describe block skips.
    await saveMessageMedia(context, device.controller, message);
    expect(toasts).toEqual(["Image saved to Photos"]);
    const files = await saved();
    expect(files.map((file) => file.name)).toEqual([expect.stringMatching(/^zumi-.+\.png$/)]);
    expect(new Uint8Array(files[0]?.bytes ?? [])).toEqual(png);
  });

  it("says in a sentence why the device refused, and saves nothing", async () => {
    const { device, testControls, imageMessage, saved } = await deviceOnHost();
    // The attachment still calls itself an image, so it passes the kind check and gets loaded; the
    // refusal comes from the save itself and shows the general sentence.
    const svg = await imageMessage(new TextEncoder().encode("<svg/>"), "a.svg");
    const first = screen();
    await saveMessageMedia(first.context, device.controller, svg);
    expect(first.toasts).toEqual(["Could not save the image. Please try again."]);

    // The picture is now one the host accepts, so the refusal can only come from the denied
    // access. Its own sentence shows that the code got through `savePictureToPhotos` unchanged
    // instead of becoming the general failure.
    testControls.refusePhotoAccess(true);
    const second = screen();
    await saveMessageMedia(second.context, device.controller, await imageMessage(png, "b.png"));
    expect(second.toasts).toEqual([
      "Photo saving permission is unavailable. Allow it in system settings and retry.",
    ]);
    expect(await saved()).toEqual([]);
  });
});

describe("a save that does nothing", () => {
  /** A device whose photos side only records what it was asked. */
  async function recordingDevice(answer: () => Promise<void> = async () => {}) {
    const registry = new NativeChannelRegistry();
    const calls: PlainValue[] = [];
    registry.register(deviceTokenChannelName, {
      methods: {
        // The call is recorded before `answer` runs, so `calls` holds the picture whatever happens
        // to the session or the screen during the answer.
        saveImageToPhotos: async (args) => {
          calls.push(args);
          await answer();
          return null;
        },
      },
    });
    const device = await startInboxDevice(fixture, fixture.newSession(), {
      connect: false,
      nativeBridge: new NativeBridge(registry.client),
    });
    devices.push(device);
    return { device, calls };
  }

  // The attachment has an id but no staged media behind it, so tests that get past the first check
  // must pass the bytes themselves.
  const attached = (kind: string, meta: Record<string, unknown> = {}) =>
    new ChatMessage("m1", true, "", {
      meta: { attachment: { id: "a1", kind, name: "x.png" }, ...meta },
    });

  // Each row ends at the first check of `saveMessageMedia`, even though bytes are given. The text
  // has no attachment, so its kind is undefined; the recalled image has the right kind, so the
  // recall alone stops it.
  it.each([
    ["a video", attached("video")],
    ["a voice message", attached("voice")],
    ["a file", attached("file")],
    ["a recalled image", attached("image", { recalled: true })],
    ["a text", new ChatMessage("m1", true, "hello")],
  ])("saves and shows nothing for %s", async (_case, message) => {
    const { device, calls } = await recordingDevice();
    const { context, toasts } = screen();
    await saveMessageMedia(context, device.controller, message, png);
    expect([calls, toasts]).toEqual([[], []]);
  });

  it("says a device that does not answer the save did not save", async () => {
    const registry = new NativeChannelRegistry();
    // The channel exists but has no methods, so the bridge call fails with a code outside
    // `photoRefusalCodes`. `savePictureToPhotos` turns that into `image_save_failed`, which gives
    // the sentence expected below.
    registry.register(deviceTokenChannelName, { methods: {} });
    const device = await startInboxDevice(fixture, fixture.newSession(), {
      connect: false,
      nativeBridge: new NativeBridge(registry.client),
    });
    devices.push(device);
    const { context, toasts } = screen();
    await saveMessageMedia(context, device.controller, attached("image"), png);
    expect(toasts).toEqual(["Could not save the image. Please try again."]);
  });

  it("shows nothing when the save's explanation is declined", async () => {
    const { device, calls } = await recordingDevice();
    // This setting outlives the test, so `afterEach` puts it back to null; otherwise later saves
    // would be asked for an explanation too.
    setPermissionPurposeDevice({
      needsPermissionPurpose: async (kind) => kind === "save",
      isForeground: () => true,
      preferences: null,
    });
    const { context, toasts } = screen();
    const declining: SaveMediaContext = {
      ...context,
      permissionContext: {
        isMounted: () => true,
        english: true,
        // Declining means the save action does not run and the result is not `true`, so
        // `saveMessageMedia` returns before its toast. That is why both lists stay empty.
        showRationaleDialog: async () => false,
        showRationaleBanner: async () => () => {},
      },
    };
    await saveMessageMedia(declining, device.controller, attached("image"), png);
    expect([calls, toasts]).toEqual([[], []]);
  });

  it("swallows the toast once the session changed or the screen went meanwhile", async () => {
    let onSave: () => void = () => {};
    // The arrow reads `onSave` at the time of the call. Passing `onSave` itself would fix the
    // empty function it holds now, and the later assignments would have no effect.
    const { device, calls } = await recordingDevice(async () => onSave());
    const message = attached("image");
    // The session is replaced while the device is answering: the check before the save still
    // passes, the one after it fails because it compares session objects by identity.
    onSave = () => device.controller.sessionState.setSession(fixture.newSession());
    const signedOut = screen();
    await saveMessageMedia(signedOut.context, device.controller, message, png);
    let mounted = true;
    onSave = () => {
      mounted = false;
    };
    // The second save starts under the new session and takes that as its own, so here the toast is
    // held back by the unmounted screen alone.
    const left = screen(() => mounted);
    await saveMessageMedia(left.context, device.controller, message, png);
    // Both pictures reached the device: leaving or signing out during the save drops the toast,
    // not the picture.
    expect(calls).toEqual([png, png]);
    expect([signedOut.toasts, left.toasts]).toEqual([[], []]);
  });
});

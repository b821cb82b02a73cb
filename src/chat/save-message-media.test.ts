// Saving a message's picture on a device with real files and its encrypted media store.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { workerTaskTableUrl } from "../app/worker-tasks.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { encryptAndStagePrivateMedia } from "../messaging/send-attachment.js";
import { type InboxDevice, startInboxDevice } from "../messaging/testing/inbox-device.js";
import { untilHeld } from "../messaging/testing/real-time-wait.js";
import { NodeWorkers } from "../platform/node/workers.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { ChatMessage } from "../threads/chat-message.js";
import { savedPicturesFolder, saveMessageMedia } from "./save-message-media.js";

let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
afterAll(async () => {
  await workers.close();
  await closeTestWorkers();
});

const devices: InboxDevice[] = [];
afterEach(async () => {
  for (const device of devices.splice(0)) {
    await untilHeld(() => device.controller.privateMessages.runningTasks().size === 0);
    await device.close();
    await device.folder.remove();
  }
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

async function withStagedImage(bytes: Uint8Array, name: string) {
  const session = fixture.newSession();
  const thread = fixture.service.world.createThread({ kind: "group", members: [session.userId] });
  const device = await startInboxDevice(fixture, session, {
    connect: false,
    mediaWorkers: workers,
  });
  devices.push(device);
  const descriptor = await encryptAndStagePrivateMedia(
    device.controller,
    thread.id,
    name,
    bytes,
    "image",
    null,
  );
  const message = new ChatMessage("m1", true, name, { meta: { attachment: descriptor } });
  return { device, message, id: String(descriptor.id) };
}

describe("saving a message's picture", () => {
  it("writes the decrypted picture into the documents folder, named by its id and its type", async () => {
    // The sender's name is never a path.
    const { device, message, id } = await withStagedImage(png, "../../escape.png");
    const path = await saveMessageMedia(device.controller, message);
    expect(path).toBe(`${savedPicturesFolder}/zumi-${id}.png`);
    expect(await device.state.files.read("documents", path)).toEqual(png);
  });

  it("refuses bytes that are no picture, and a message without an image", async () => {
    const { device, message } = await withStagedImage(new TextEncoder().encode("<svg/>"), "a.svg");
    await expect(saveMessageMedia(device.controller, message)).rejects.toMatchObject({
      code: "image_save_failed",
    });
    expect(await device.state.files.list("documents", savedPicturesFolder)).toEqual([]);
    const text = new ChatMessage("m2", true, "hi");
    await expect(saveMessageMedia(device.controller, text)).rejects.toMatchObject({
      code: "image_save_failed",
    });
  });
});

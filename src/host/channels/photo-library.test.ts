// Saving a picture to the photos through the bridge, as the page does: the host checks the
// bytes, picks the name itself and refuses as a phone would.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deviceTokenChannelName } from "../../config/channel-names.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import { type BridgeFixture, startBridgeFixture } from "../testing/bridge-test-host.js";
import { type HostTestControls, maxSavedPhotoBytes, registerHostChannels } from "./index.js";

const fixtures: BridgeFixture[] = [];
afterEach(async () => {
  // Splice empties the list as it hands the fixtures over, so the next test's cleanup does not
  // dispose them a second time.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

async function hostWithChannels(): Promise<{ fixture: BridgeFixture; controls: HostTestControls }> {
  // The registry must exist before the fixture, which takes it, while the channels are registered
  // afterwards because they need the fixture's data folder.
  const channels = new NativeChannelRegistry();
  const fixture = await startBridgeFixture({ channels });
  fixtures.push(fixture);
  const { testControls } = registerHostChannels(channels, { dataFolder: fixture.dataDir });
  return { fixture, controls: testControls };
}

/**
 * Bytes are typed as unknown so that a test can send a value of the wrong type and reach the
 * host's own check.
 */
const save = (fixture: BridgeFixture, bytes: unknown) =>
  fixture.ports.channels
    .channel(deviceTokenChannelName)
    .invokeMethod("saveImageToPhotos", bytes as Uint8Array);

/**
 * Spelled out instead of built from the host's constants, so a change of the folder layout makes
 * these tests fail.
 */
const pictures = (fixture: BridgeFixture) => join(fixture.dataDir, "app", "documents", "Pictures");

/**
 * Neither sample is a complete picture; the opening bytes are enough for the host to settle the
 * type.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);

describe("saving a picture to the photos", () => {
  it("writes the same bytes into Pictures under a name the host chose", async () => {
    const { fixture } = await hostWithChannels();
    await expect(save(fixture, png)).resolves.toBeNull();
    await expect(save(fixture, jpeg)).resolves.toBeNull();
    const names = (await readdir(pictures(fixture))).sort();
    expect(names).toHaveLength(2);
    for (const name of names) {
      // Nine digits follow the T because the time keeps its milliseconds once the punctuation is
      // removed, and 36 is the length of a UUID with its hyphens.
      expect(name).toMatch(/^zumi-\d{8}T\d{9}Z-[0-9a-f-]{36}\.(png|jpg)$/);
    }
    // Keyed by extension, since the random part of the names leaves the order of the two files
    // open when both carry the same millisecond.
    const byType = Object.fromEntries(
      await Promise.all(
        names.map(async (name) => [
          name.split(".").pop(),
          await readFile(join(pictures(fixture), name)),
        ]),
      ),
    );
    expect(new Uint8Array(byType.png)).toEqual(png);
    expect(new Uint8Array(byType.jpg)).toEqual(jpeg);
  });

  // The rows hold functions so that the array of over 50 MiB is allocated only when its case runs.
  it.each<[string, () => unknown]>([
    ["SVG bytes", () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ["HTML", () => new TextEncoder().encode("<!doctype html><script></script>")],
    ["no bytes", () => new Uint8Array(0)],
    ["a text", () => "photo.png"],
    [
      "50 MiB and one byte",
      () => {
        const bytes = new Uint8Array(maxSavedPhotoBytes + 1);
        // The PNG start makes the type acceptable, so the size alone, 52,428,801 bytes against a
        // limit of 52,428,800, causes the refusal.
        bytes.set(png);
        return bytes;
      },
    ],
  ])("refuses %s as image_save_failed and writes nothing", async (_case, bytes) => {
    const { fixture } = await hostWithChannels();
    await expect(save(fixture, bytes())).rejects.toMatchObject({ code: "image_save_failed" });
    // A missing folder proves more than an empty one: the refusal came before any step that
    // creates Pictures.
    await expect(readdir(pictures(fixture))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses with photos_permission_denied while the test control says so", async () => {
    const { fixture, controls } = await hostWithChannels();
    controls.refusePhotoAccess(true);
    await expect(save(fixture, png)).rejects.toMatchObject({ code: "photos_permission_denied" });
    // The same host saves again once the control is off, so a refusal leaves no lasting state
    // behind.
    controls.refusePhotoAccess(false);
    await expect(save(fixture, png)).resolves.toBeNull();
  });
});

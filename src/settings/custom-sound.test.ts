/*
 * Runs the import of a picked sound against real files in a temporary folder, with the device side
 * played by a registered channel. Each import test builds its own setup through importer, queues a
 * pick where it needs one, and then looks at the support folder, the preferences and what reached
 * the player or the device. The later tests store paths by hand or delete the file, to check what
 * playing does when the stored path cannot be used.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deviceTokenChannelName } from "../config/channel-names.js";
import {
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { ensureAppDirectories } from "../platform/node/app-directories.js";
import { NodeFiles } from "../platform/node/files.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import type { PlainValue } from "../platform/plain-value.js";
import { RecordingAlertPlayer } from "../platform/testing/recording-alert-player.js";
import { describeError } from "../texts/index.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import {
  applicationSupportDirectory,
  type CustomSoundHost,
  customSoundExtension,
  importCustomSound,
  maxCustomSoundExtensionLength,
} from "./custom-sound.js";
import { playMessageSound } from "./message-sound.js";
import { NativeBridge } from "./native-bridge.js";
import { registerPushDevice } from "./push-registration.js";

// The failure texts are compared in English, so the locale is fixed for the whole file and emptied
// again afterwards.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(() => setDeviceLocaleSource(() => []));

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so a later clean-up does not meet
  // them again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const unavailable = "The imported ringtone is unavailable. Import it again.";
const importFailed = "Import failed. Choose valid audio shorter than 30 seconds.";

/** A controller whose device side answers "pickAudio" with the next queued answer. */
async function importer() {
  const root = await mkdtemp(join(tmpdir(), "zumi-custom-sound-"));
  // Noted before the remaining setup, so the folder is removed even if a later step throws.
  folders.push(root);
  const directories = await ensureAppDirectories(root);
  const picks: PlainValue[] = [];
  const native: [string, PlainValue][] = [];
  const registry = new NativeChannelRegistry();
  registry.register(deviceTokenChannelName, {
    methods: {
      // An empty queue answers null, which the import takes as a cancelled pick. Each import uses
      // up one queued answer, so a pick must be queued before the import that needs it.
      pickAudio: () => picks.shift() ?? null,
      setSound: (args) => {
        // Keeps the arguments in call order, so a test can read what the device was last told.
        native.push(["setSound", args]);
        return null;
      },
    },
  });
  const bridge = new NativeBridge(registry.client);
  const made = await makeController(fixture, { bridge, server: false });
  const files = new NodeFiles(directories);
  const host: CustomSoundHost = {
    nativeBridge: bridge,
    files,
    uiPreferences: made.controller.uiPreferences,
  };
  const pick = (name: string, bytes: Uint8Array) => picks.push({ name, bytes });
  // Sorted because readdir promises no order, while toEqual compares by position.
  const supportFiles = async () => (await readdir(directories.support)).sort();
  return { ...made, host, files, directories, pick, supportFiles, native, root };
}

const tone = (text: string) => new TextEncoder().encode(text);

describe("importCustomSound", () => {
  it("writes the picked audio under its cleaned extension and makes it the sound", async () => {
    const made = await importer();
    made.pick("tone.M4A", tone("first"));
    expect(await importCustomSound(made.host)).toBe(true);
    // The preference holds a path under applicationSupportDirectory, while the bytes lie in the
    // temporary folder; only the file name is common to both. The capitals of the extension are
    // kept.
    const path = `${applicationSupportDirectory}/zumi-custom.M4A`;
    // Path and sound name are each read twice, from the live preferences and from the store, so a
    // change that reached only one of them fails here.
    expect([
      await made.supportFiles(),
      await readFile(join(made.directories.support, "zumi-custom.M4A"), "utf8"),
      made.controller.uiPreferences.customSoundPath,
      await made.preferences.get("customSoundPath"),
      made.controller.uiPreferences.sound,
      await made.preferences.get("sound"),
    ]).toEqual([["zumi-custom.M4A"], "first", path, path, "自定义", "自定义"]);

    // A replacement of another type leaves no old file behind.
    made.pick("../../other tone.o-g!g", tone("second"));
    // The text after the last dot is "o-g!g", which loses its hyphen and exclamation mark to
    // become "ogg". The "../../" before it has no part in the file name.
    expect(await importCustomSound(made.host)).toBe(true);
    expect(await made.supportFiles()).toEqual(["zumi-custom.ogg"]);
    const player = new RecordingAlertPlayer();
    await playMessageSound(
      player,
      "自定义",
      made.controller.uiPreferences.customSoundPath,
      made.host.nativeBridge,
      made.files,
    );
    // Playing goes through the stored path, so "second" shows that the path followed the
    // replacement.
    expect(player.played()).toEqual(["second"]);
  });

  // A name without a dot is used whole, so "my tone (1)" gives "mytone1" once the space and
  // brackets are gone. The last row has 40 letters after the dot and is cut to the limit.
  it.each([
    ["tone.M4A", "M4A"],
    ["ringtone", "ringtone"],
    ["my tone (1)", "mytone1"],
    ["a.b.c.wav", "wav"],
    [`x.${"w".repeat(40)}`, "w".repeat(maxCustomSoundExtensionLength)],
  ])("takes the extension of %j as %j", (name, extension) => {
    expect(customSoundExtension(name)).toBe(extension);
  });

  it("imports nothing when cancelled or without a device side, and fails for empty audio", async () => {
    const made = await importer();
    expect(await importCustomSound(made.host)).toBe(false);
    expect(await importCustomSound({ ...made.host, nativeBridge: null })).toBe(false);
    made.pick("empty.wav", new Uint8Array());
    // The catch turns the rejection into a value, so its text can be compared; an import that
    // succeeded would fail that comparison.
    const failure = await importCustomSound(made.host).catch((error: unknown) => error);
    expect(describeError(failure)).toBe(importFailed);
    // The failed import leaves no file behind and keeps the sound that was set before.
    expect([await made.supportFiles(), made.controller.uiPreferences.sound]).toEqual([
      [],
      "系统提示音",
    ]);
  });

  it("never deletes, plays or hands out a stored path it did not write", async () => {
    const made = await importer();
    const outside = join(made.root, "outside.wav");
    await writeFile(outside, "keep me");
    // Three ways to miss the expected form: a path outside the support folder, one that climbs out
    // of it with "..", and the right file name with an extension one letter over the limit.
    for (const stored of [
      outside,
      `${applicationSupportDirectory}/../outside.wav`,
      `${applicationSupportDirectory}/zumi-custom.${"a".repeat(maxCustomSoundExtensionLength + 1)}`,
    ]) {
      // Written straight to the store and loaded from there, since an import would not produce
      // these paths.
      await made.preferences.set("customSoundPath", stored);
      await made.controller.uiPreferences.load(made.preferences);
      const player = new RecordingAlertPlayer();
      const preview = await playMessageSound(player, "自定义", stored, null, made.files).catch(
        (error: unknown) => error,
      );
      expect([describeError(preview), player.played()]).toEqual([unavailable, []]);
      await registerPushDevice(made.controller, false);
      // The list grows with each round, so at(-1) picks the latest call.
      expect(made.native.at(-1)).toEqual(["setSound", { sound: "系统提示音", path: null }]);
    }
    made.pick("tone.wav", tone("new"));
    expect(await importCustomSound(made.host)).toBe(true);
    // An import removes the file of the sound it replaces, so the outside file is checked for both
    // presence and content after one.
    expect([existsSync(outside), await readFile(outside, "utf8")]).toEqual([true, "keep me"]);
  });

  it("shows the unavailable text for an imported sound whose file was deleted", async () => {
    const made = await importer();
    made.pick("tone.wav", tone("gone soon"));
    await importCustomSound(made.host);
    // Removes only the file; the preference still names it, so playing has to notice the gap
    // itself.
    await made.files.delete("support", "zumi-custom.wav");
    const player = new RecordingAlertPlayer();
    const failure = await playMessageSound(
      player,
      "自定义",
      made.controller.uiPreferences.customSoundPath,
      null,
      made.files,
    ).catch((error: unknown) => error);
    // The single "stop" shows that the player was silenced but never given anything to play.
    expect([describeError(failure), player.calls]).toEqual([unavailable, [{ kind: "stop" }]]);
  });
});

/*
 * Drives the location picker with a fake device, a clock moved by hand and a page that a test can
 * unmount. The port and the explanation dialog log to `seen` what they were asked, and answer from
 * fields set beforehand. Where a position is wanted, locate is started without being awaited:
 * settle lets it reach the request, and the test then answers, taps or moves the clock before
 * awaiting it. The device, the clock and the mounted flag are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Geolocation, GeoPosition, LocationPermission } from "../platform/geolocation.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/index.js";
import { LocationPicker } from "./location-picker.js";
import { type PermissionPurposeContext, setPermissionPurposeDevice } from "./permission-purpose.js";

/**
 * The port reads the mutable fields when it is called, not when the picker is built, so a change
 * takes effect from the next call on.
 */
interface FakeDevice {
  readonly port: Geolocation;
  readonly seen: string[];
  serviceOn: boolean;
  permission: LocationPermission;
  /** What the device's own prompt answers. */
  promptAnswer: LocationPermission;
  /** Whether the user agrees to the app's explanation. */
  rationaleAnswer: boolean;
  /** Resolves the pending position request. */
  answer(position: GeoPosition): void;
}

function fakeDevice(): FakeDevice {
  // Resolver of the latest position request. It is null until one is made, so an answer given too
  // early is lost, and a second request takes the place of the first.
  let pending: ((position: GeoPosition) => void) | null = null;
  const device: FakeDevice = {
    seen: [],
    serviceOn: true,
    permission: "granted",
    promptAnswer: "granted",
    rationaleAnswer: true,
    answer: (position) => pending?.(position),
    port: {
      isServiceEnabled: async () => device.serviceOn,
      checkPermission: async () => device.permission,
      async requestPermission() {
        device.seen.push("device prompt");
        // The prompt's answer is stored, so a later checkPermission reports it too.
        device.permission = device.promptAnswer;
        return device.permission;
      },
      getCurrentPosition(request) {
        // Logged as JSON, so the order of the request's keys counts in comparisons as well as
        // their values.
        device.seen.push(`position ${JSON.stringify(request)}`);
        return new Promise((resolve) => {
          pending = resolve;
        });
      },
    },
  };
  return device;
}

const shanghai = { latitude: 31.2304, longitude: 121.4737 };

/** Lets the picker's awaited steps run. */
async function settle(): Promise<void> {
  // Each turn lets queued promise steps go on without any clock time passing. The turns must be
  // enough to reach getCurrentPosition, or the answer given next finds no resolver and locate is
  // left waiting.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

describe("the location picker's steps", () => {
  let device: FakeDevice;
  let clock: ManualClock;
  let mounted: boolean;

  function picker(options: { english?: boolean; forMoments?: boolean } = {}): LocationPicker {
    const english = options.english ?? true;
    const context: PermissionPurposeContext = {
      english,
      // Reads the variable on each call, so a test can take the page away while an attempt is
      // running.
      isMounted: () => mounted,
      async showRationaleDialog(title) {
        device.seen.push(`rationale ${title}`);
        return device.rationaleAnswer;
      },
      showRationaleBanner: async () => () => {},
    };
    return new LocationPicker({
      texts: english ? newEnglishUiTexts() : newChineseUiTexts(),
      clock,
      geolocation: device.port,
      permissionContext: context,
      forMoments: options.forMoments ?? false,
    });
  }

  beforeEach(() => {
    device = fakeDevice();
    clock = new ManualClock();
    mounted = true;
    setPermissionPurposeDevice({
      // Only a plain "denied" calls for the explanation. "deniedForever" does not, and that case
      // below expects neither an explanation nor a prompt in the log.
      needsPermissionPurpose: async (kind) => kind === "location" && device.permission === "denied",
      isForeground: () => true,
      preferences: null,
    });
  });
  // The permission device is set for the whole module, so it is cleared here to keep one test's
  // fake from reaching the next.
  afterEach(() => setPermissionPurposeDevice(null));

  it("finds the position with high accuracy and shows it in the status line", async () => {
    const model = picker();
    expect(model.getSnapshot().statusLine).toBe(
      "Go to your current location or tap the map to select a place",
    );
    const locating = model.locate();
    await settle();
    expect(model.getSnapshot()).toMatchObject({
      locating: true,
      canConfirm: false,
      statusLine: "Getting current location…",
    });
    device.answer(shanghai);
    await locating;
    // The status line pads coordinates to five decimals: 31.2304 reads 31.23040.
    expect(model.getSnapshot()).toMatchObject({
      selectedPoint: shanghai,
      locating: false,
      canConfirm: true,
      errorText: null,
      statusLine: "Selected location · 31.23040, 121.47370",
    });
    expect(device.seen).toEqual([
      'position {"enableHighAccuracy":true,"timeout":15000,"maximumAge":0}',
    ]);
  });

  it.each<[string, Partial<FakeDevice>, string | null, readonly string[]]>([
    [
      "the location service off",
      { serviceOn: false },
      "Enable location services in system settings first",
      [],
    ],
    [
      "the explanation declined",
      { permission: "denied", rationaleAnswer: false },
      null,
      ["rationale Choose a chat location"],
    ],
    [
      "the permission refused at the prompt",
      { permission: "denied", promptAnswer: "deniedForever" },
      "Location permission is unavailable. Tap the map to select a location manually.",
      ["rationale Choose a chat location", "device prompt"],
    ],
    [
      "the permission denied for good",
      { permission: "deniedForever" },
      "Location permission is unavailable. Tap the map to select a location manually.",
      [],
    ],
  ])("%s: its notice, no position asked for", async (_name, setup, notice, seen) => {
    Object.assign(device, setup);
    const model = picker();
    // Can be awaited outright, because these cases end before a position is requested and so need
    // no answer.
    await model.locate();
    expect(model.getSnapshot()).toMatchObject({
      errorText: notice,
      locating: false,
      selectedPoint: null,
    });
    expect(device.seen).toEqual(seen);
    // The map stays usable: a tap selects and clears the notice.
    model.tapMap({ latitude: 1, longitude: 2 });
    expect(model.getSnapshot()).toMatchObject({
      errorText: null,
      canConfirm: true,
      selectedPoint: { latitude: 1, longitude: 2 },
    });
  });

  it("asks through the Moments purpose when opened from Moments, then locates", async () => {
    device.permission = "denied";
    const model = picker({ forMoments: true });
    const locating = model.locate();
    await settle();
    device.answer(shanghai);
    await locating;
    // Compares only the explanation and the prompt; the position request comes after them in the
    // log.
    expect(device.seen.slice(0, 2)).toEqual([
      "rationale Choose a Moments location",
      "device prompt",
    ]);
    expect(model.getSnapshot().selectedPoint).toEqual(shanghai);
  });

  it("gives up after 15 s with the time-out sentence", async () => {
    const model = picker();
    const locating = model.locate();
    await settle();
    // The limit is met exactly: at 14,999 ms the attempt is still running, and one more
    // millisecond makes 15,000 and ends it.
    clock.advance(14_999);
    await settle();
    expect(model.getSnapshot().locating).toBe(true);
    clock.advance(1);
    await locating;
    expect(model.getSnapshot()).toMatchObject({
      errorText: "The request timed out. Please try again.",
      locating: false,
    });
  });

  it("lets a tap during an attempt win, and clears the spinner at once", async () => {
    const model = picker();
    const locating = model.locate();
    await settle();
    model.tapMap({ latitude: 10, longitude: 20 });
    expect(model.getSnapshot()).toMatchObject({ locating: false, canConfirm: true });
    // The old request still resolves after the tap. Its position must not replace the tapped point
    // 10, 20.
    device.answer(shanghai);
    await locating;
    expect(model.getSnapshot()).toMatchObject({
      selectedPoint: { latitude: 10, longitude: 20 },
      locating: false,
    });
  });

  it("selects a position found before the map is ready and moves the map once it is", async () => {
    const model = picker();
    const moves: string[] = [];
    const locating = model.locate();
    await settle();
    device.answer(shanghai);
    await locating;
    expect(model.getSnapshot().selectedPoint).toEqual(shanghai);
    // The mover is called at once with the point already selected, at zoom 16, so the move missed
    // while there was no map is made up for.
    model.mapIsReady((point, zoom) => moves.push(`${point.latitude},${point.longitude} @${zoom}`));
    expect(moves).toEqual(["31.2304,121.4737 @16"]);
    // Once ready, a found position moves the map at once.
    const again = model.locate();
    await settle();
    device.answer({ latitude: 1.5, longitude: 2.5 });
    await again;
    expect(moves).toEqual(["31.2304,121.4737 @16", "1.5,2.5 @16"]);
  });

  it("drops an answer that arrives after the page left", async () => {
    const model = picker();
    const locating = model.locate();
    await settle();
    // Must come before the answer, so that the position arrives when isMounted already says false.
    mounted = false;
    device.answer(shanghai);
    await locating;
    expect(model.getSnapshot().selectedPoint).toBeNull();
  });

  it.each<[string, boolean, string, string]>([
    ["a name of spaces", true, "   ", "Location"],
    ["a name of spaces in Chinese", false, " ", "位置"],
    ["a name with spaces around it", true, "  The Bund ", "The Bund"],
  ])("%s gives the record's title", (_name, english, name, title) => {
    const model = picker({ english });
    // Without a selected point there is no record, whatever the name. Once a tap supplies the
    // point, the trimmed name becomes the title, or the default word in the interface language
    // when nothing is left of it.
    expect(model.locationRecord(name)).toBeNull();
    model.tapMap(shanghai);
    expect(model.locationRecord(name)).toEqual({ type: "location", title, ...shanghai });
  });
});

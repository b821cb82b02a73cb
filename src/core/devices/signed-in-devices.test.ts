/*
 * Covers the pure functions behind a device row (title, kind, exit offer, sign-in time, subtitle)
 * and the starting state of a list page. Sessions are passed as loose JSON maps, so missing and
 * wrongly typed members can be tried. The time cases depend on the process's time zone, which they
 * set themselves before formatting.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json-value.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../../texts/ui-texts.js";
import { initResourcePageState } from "./resource-page-state.js";
import {
  deviceKindOf,
  deviceSubtitleOf,
  deviceTitleOf,
  localSignInTime,
  offersExit,
} from "./signed-in-devices.js";

const english = newEnglishUiTexts();
const chinese = newChineseUiTexts();

describe("device rows", () => {
  const titles: [string, JsonMap, string, string][] = [
    ["its name", { deviceName: "Office PC", platform: "android" }, "Office PC", "Office PC"],
    ["its platform without a name", { deviceName: "", platform: "android" }, "android", "android"],
    ["neither", { deviceClass: "desktop" }, "ZUMI DURO device", "ZUMI DURO 设备"],
    [
      "neither, with other types",
      { deviceName: 7, platform: null },
      "ZUMI DURO device",
      "ZUMI DURO 设备",
    ],
  ];
  // An empty name counts as missing, and the platform is shown as it came in both languages; only
  // the last fallback is translated.
  it.each(titles)("is titled by %s", (_name, session, en, zh) => {
    expect(deviceTitleOf(session, english)).toBe(en);
    expect(deviceTitleOf(session, chinese)).toBe(zh);
  });

  // An exit needs a desktop, a `current` that is not true and a non-empty id. The second and third
  // rows each break just one of these. An unknown class falls back to the phone shape.
  const rows: [string, JsonMap, { kind: string; exit: boolean }][] = [
    ["another computer", { id: "s2", deviceClass: "desktop" }, { kind: "desktop", exit: true }],
    [
      "this computer",
      { id: "s2", deviceClass: "desktop", current: true },
      { kind: "desktop", exit: false },
    ],
    ["a computer without an id", { deviceClass: "desktop" }, { kind: "desktop", exit: false }],
    ["a tablet", { id: "s3", deviceClass: "tablet" }, { kind: "tablet", exit: false }],
    ["a phone", { id: "s1", deviceClass: "mobile" }, { kind: "phone", exit: false }],
    ["an unknown class", { id: "s4", deviceClass: "watch" }, { kind: "phone", exit: false }],
  ];
  it.each(rows)("%s", (_name, session, expected) => {
    expect({ kind: deviceKindOf(session), exit: offersExit(session) }).toEqual(expected);
  });

  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });
  // In the first row 23:05:09 UTC plus eight hours passes midnight, giving 07:05:09 on the 31st
  // with the fraction dropped. In the second, 08:05:09 at +08:00 is 00:05:09 UTC. New York is four
  // hours behind in July, so 04:00 becomes 00:00:00.
  const times: [string, string, unknown, string | null][] = [
    [
      "UTC with microseconds, in Shanghai",
      "Asia/Shanghai",
      "2026-01-30T23:05:09.123456Z",
      "2026-01-31 07:05:09",
    ],
    ["an offset, in UTC", "UTC", "2026-01-31T08:05:09+08:00", "2026-01-31 00:05:09"],
    ["UTC, in New York", "America/New_York", "2026-07-01T04:00:00Z", "2026-07-01 00:00:00"],
    ["an unparsable text", "UTC", "yesterday", null],
    ["a number", "UTC", 1_700_000_000, null],
    ["nothing", "UTC", undefined, null],
  ];
  it.each(times)("shows %s", (_name, zone, issuedAt, shown) => {
    // The zone must be set before the call, because the time is read through the local getters of
    // Date.
    process.env.TZ = zone;
    expect(localSignInTime(issuedAt)).toBe(shown);
  });

  it("says which device this is and when each signed in", () => {
    process.env.TZ = "UTC";
    expect(deviceSubtitleOf({ current: true, issuedAt: "2026-01-31T08:05:09Z" }, english)).toBe(
      "This device\nSigned in: 2026-01-31 08:05:09",
    );
    expect(deviceSubtitleOf({ current: false }, english)).toBe("Signed in\nSigned in: Unknown");
    // Only a literal true marks this device, so "yes" reads as merely signed in; the missing time
    // becomes the translated "unknown".
    expect(deviceSubtitleOf({ current: "yes" }, chinese)).toBe("已登录\n登录时间：未知");
    expect(deviceSubtitleOf({ current: true, issuedAt: "2026-01-31T08:05:09Z" }, chinese)).toBe(
      "当前设备\n登录时间：2026-01-31 08:05:09",
    );
  });
});

describe("list page state", () => {
  it("starts loading with no rows, no error and no topics", () => {
    expect(initResourcePageState()).toEqual({
      loading: true,
      items: [],
      errorText: null,
      reloadPending: false,
      topicRevisions: new Map(),
    });
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../platform/change-notifier.js";
import type { JsonMap } from "../../platform/json-value.js";
import { PageTopicWatcher } from "../../screens/shared/page-topics.js";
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
  it.each(titles)("is titled by %s", (_name, session, en, zh) => {
    expect(deviceTitleOf(session, english)).toBe(en);
    expect(deviceTitleOf(session, chinese)).toBe(zh);
  });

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
    process.env.TZ = zone;
    expect(localSignInTime(issuedAt)).toBe(shown);
  });

  it("says which device this is and when each signed in", () => {
    process.env.TZ = "UTC";
    expect(deviceSubtitleOf({ current: true, issuedAt: "2026-01-31T08:05:09Z" }, english)).toBe(
      "This device\nSigned in: 2026-01-31 08:05:09",
    );
    expect(deviceSubtitleOf({ current: false }, english)).toBe("Signed in\nSigned in: Unknown");
    expect(deviceSubtitleOf({ current: "yes" }, chinese)).toBe("已登录\n登录时间：未知");
    expect(deviceSubtitleOf({ current: true, issuedAt: "2026-01-31T08:05:09Z" }, chinese)).toBe(
      "当前设备\n登录时间：2026-01-31 08:05:09",
    );
  });
});

describe("topic watching", () => {
  class Source extends ChangeNotifier {
    readonly resources = { topicRevisions: new Map<string, number>() };
    bump(topic: string): void {
      const revisions = this.resources.topicRevisions;
      revisions.set(topic, (revisions.get(topic) ?? 0) + 1);
      this.notifyListeners();
    }
  }

  /** A watcher whose frames run only when the test says so. */
  function watching(source: Source) {
    const frames: (() => void)[] = [];
    let reloads = 0;
    const watcher = new PageTopicWatcher(
      ["sessions.changed"],
      () => {
        reloads += 1;
      },
      (run) => {
        frames.push(run);
        return () => {
          const index = frames.indexOf(run);
          if (index >= 0) frames.splice(index, 1);
        };
      },
    );
    watcher.watch(source);
    const nextFrame = () => {
      for (const run of frames.splice(0)) run();
    };
    return { watcher, nextFrame, reloads: () => reloads };
  }

  it("starts from the controller's revisions without reloading", () => {
    const source = new Source();
    source.resources.topicRevisions.set("sessions.changed", 4);
    const { watcher, nextFrame, reloads } = watching(source);
    nextFrame();
    expect(watcher.revisions.get("sessions.changed")).toBe(4);
    expect(reloads()).toBe(0);
  });

  it("reloads once after the frame for two quick changes, and again for a later one", () => {
    const source = new Source();
    const { watcher, nextFrame, reloads } = watching(source);
    source.bump("sessions.changed");
    source.bump("sessions.changed");
    expect(watcher.reloadPending).toBe(true);
    expect(reloads()).toBe(0);
    nextFrame();
    expect(reloads()).toBe(1);
    source.bump("threads.changed");
    nextFrame();
    expect(reloads()).toBe(1);
    source.bump("sessions.changed");
    nextFrame();
    expect(reloads()).toBe(2);
  });

  it("reloads nothing once the page was left", () => {
    const source = new Source();
    const { watcher, nextFrame, reloads } = watching(source);
    source.bump("sessions.changed");
    watcher.leave();
    nextFrame();
    source.bump("sessions.changed");
    nextFrame();
    expect(reloads()).toBe(0);
  });

  it("follows a new controller from its own revisions", () => {
    const first = new Source();
    const second = new Source();
    second.resources.topicRevisions.set("sessions.changed", 9);
    const { watcher, nextFrame, reloads } = watching(first);
    watcher.watch(second);
    first.bump("sessions.changed");
    nextFrame();
    expect(reloads()).toBe(0);
    expect(watcher.revisions.get("sessions.changed")).toBe(9);
    second.bump("sessions.changed");
    nextFrame();
    expect(reloads()).toBe(1);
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

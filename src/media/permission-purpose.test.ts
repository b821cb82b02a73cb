/*
 * Exercises the gate that explains a permission to the user before an action runs, using a
 * scripted user interface and a scripted device in place of real ones. The runner reads the
 * device, and the context when none is passed, from module-level slots, so the hooks install the
 * device before each test and reset both slots afterwards. Dialogs, banners and picker runs land
 * in one ordered list, which lets a test check sequence as well as outcome. Preferences use a real
 * file store in a temporary folder, because a declined notifications prompt has to be remembered
 * between calls.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeKeyValueStore } from "../platform/node/key-value-store.js";
import {
  type PermissionKind,
  type PermissionPurposeContext,
  permissionRationaleText,
  runWithPermissionPurpose,
  setPermissionPurposeContextProvider,
  setPermissionPurposeDevice,
  skipAutomaticNotificationPromptKey,
} from "./permission-purpose.js";

interface Stage {
  readonly context: PermissionPurposeContext;
  /** What the user saw and did, in order. */
  readonly seen: string[];
  /**
   * Read when the dialog resolves, so a test can change it between calls on the same stage.
   */
  answer: boolean;
  mounted: boolean;
  /** Runs when the dialog opens, before the user answers. */
  whileDialogOpen: (() => Promise<void>) | null;
}

function stage(english = true): Stage {
  const state: Stage = {
    seen: [],
    answer: true,
    mounted: true,
    whileDialogOpen: null,
    context: {
      english,
      // Reads the state at each call rather than copying it, because the runner checks again after
      // the dialog and after the banner.
      isMounted: () => state.mounted,
      async showRationaleDialog(title, explanation) {
        state.seen.push(`dialog ${title} | ${explanation}`);
        await state.whileDialogOpen?.();
        return state.answer;
      },
      async showRationaleBanner(explanation) {
        state.seen.push(`banner ${explanation}`);
        // The remover logs too, so a test can tell whether the banner came down before or after
        // the action.
        return () => state.seen.push("banner removed");
      },
    },
  };
  return state;
}

describe("runWithPermissionPurpose", () => {
  let folder: string;
  let preferences: NodeKeyValueStore;
  // Kinds passed to the device, in order; an empty list proves the device was never consulted.
  let asked: PermissionKind[];
  let devicePrompts: boolean;
  let foreground: boolean;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "zumi-purpose-"));
    // A fresh folder per test means the store starts empty, which the `keys()` check below relies
    // on.
    preferences = await NodeKeyValueStore.open(join(folder, "preferences.json"));
    asked = [];
    devicePrompts = true;
    foreground = true;
    setPermissionPurposeDevice({
      // Both answers are read through closures, so a test may reassign `devicePrompts` or
      // `foreground` after this setup and still affect the next call.
      needsPermissionPurpose: async (kind) => {
        asked.push(kind);
        return devicePrompts;
      },
      isForeground: () => foreground,
      preferences,
    });
  });
  afterEach(async () => {
    // Null puts back the silent device, which never needs an explanation, so nothing leaks into a
    // later test.
    setPermissionPurposeDevice(null);
    setPermissionPurposeContextProvider(() => null);
    await rm(folder, { recursive: true, force: true });
  });

  it("explains a picker on every use without asking the device, the banner standing while it runs", async () => {
    const ui = stage();
    for (let round = 0; round < 2; round += 1) {
      const result = await runWithPermissionPurpose(
        "chatPhoto",
        async () => {
          ui.seen.push("picker");
          return 3;
        },
        { context: ui.context },
      );
      expect(result).toBe(3);
    }
    const explanation =
      "Photo picker. Preview the photos you select before sending them to this conversation.";
    // One full round: dialog, banner, action. The "Photo picker. " prefix is not in the stored
    // text; it is added for purposes of kind "picker".
    const once = [`dialog Choose chat photos | ${explanation}`, `banner ${explanation}`, "picker"];
    expect(ui.seen).toEqual([...once, "banner removed", ...once, "banner removed"]);
    expect(asked).toEqual([]);
  });

  // The foreground check comes after the early return for a device that will not ask, so being in
  // the background does not stop the action here.
  it("runs at once, even in the background, when the device will not ask", async () => {
    devicePrompts = false;
    foreground = false;
    const ui = stage();
    setPermissionPurposeContextProvider(() => ui.context);
    await expect(runWithPermissionPurpose("voice", async () => "ran")).resolves.toBe("ran");
    // The device is asked by kind, not by purpose: "voice" maps to "microphone".
    expect(asked).toEqual(["microphone"]);
    expect(ui.seen).toEqual([]);
  });

  it.each([
    ["the app is in the background", { foreground: false, mounted: true, answer: true }],
    ["the page has gone", { foreground: true, mounted: false, answer: true }],
    ["the user declines", { foreground: true, mounted: true, answer: false }],
  ])("gives null and never runs the action when %s", async (_case, setting) => {
    foreground = setting.foreground;
    const ui = stage();
    ui.mounted = setting.mounted;
    ui.answer = setting.answer;
    let ran = false;
    const result = await runWithPermissionPurpose(
      "voice",
      async () => {
        ran = true;
      },
      { context: ui.context },
    );
    expect(result).toBeNull();
    expect(ran).toBe(false);
    // Only the banner is ruled out, since the declining case does show a dialog first.
    expect(ui.seen.some((line) => line.startsWith("banner"))).toBe(false);
    // Declining any purpose but notifications keeps nothing.
    expect(await preferences.keys()).toEqual([]);
  });

  it("refuses a second explanation while one is on screen, and frees the flag after a failure", async () => {
    const ui = stage();
    // Starts as a non-null marker, so the later null can only come from the inner call having been
    // refused.
    let second: unknown = "not asked";
    ui.whileDialogOpen = async () => {
      // Uses a separate mounted stage, so the refusal comes from the app-wide flag and not from
      // this page's state.
      second = await runWithPermissionPurpose("camera", async () => "second", {
        context: stage().context,
      });
    };
    const failure = runWithPermissionPurpose(
      "voice",
      async () => {
        throw new Error("microphone broke");
      },
      { context: ui.context },
    );
    await expect(failure).rejects.toThrow("microphone broke");
    expect(second).toBeNull();
    expect(ui.seen.at(-1)).toBe("banner removed");
    ui.whileDialogOpen = null;
    // Getting "again" back proves the `finally` block cleared the flag after the throw; otherwise
    // this call would give null.
    await expect(
      runWithPermissionPurpose("voice", async () => "again", { context: ui.context }),
    ).resolves.toBe("again");
  });

  it("keeps automatic notification prompts silent once declined, until the user agrees", async () => {
    const ui = stage(false);
    setPermissionPurposeContextProvider(() => ui.context);
    ui.answer = false;
    await expect(
      runWithPermissionPurpose("notifications", async () => "asked", { automatic: true }),
    ).resolves.toBeNull();
    expect(await preferences.get(skipAutomaticNotificationPromptKey)).toBe(true);
    // One dialog so far; an unchanged count shows the remembered decline returns before any dialog
    // opens.
    const dialogs = ui.seen.length;
    await expect(
      runWithPermissionPurpose("notifications", async () => "asked", { automatic: true }),
    ).resolves.toBeNull();
    expect(ui.seen.length).toBe(dialogs);
    ui.answer = true;
    // Without `automatic` the stored decline is not consulted, so the dialog opens again, and
    // agreeing removes the key.
    await expect(runWithPermissionPurpose("notifications", async () => "asked")).resolves.toBe(
      "asked",
    );
    expect(await preferences.get(skipAutomaticNotificationPromptKey)).toBeNull();
    expect(ui.seen[0]).toBe(
      "dialog 接收消息和来电通知 | 允许通知后，设备可在应用后台显示新消息和语音来电提醒。",
    );
  });

  it("prefixes a picker's Chinese explanation too", () => {
    expect(permissionRationaleText("chatVideo", false).explanation).toBe(
      "从系统相册选择。读取你选中的视频，供你预览后发到当前会话。",
    );
  });
});

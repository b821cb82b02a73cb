/*
 * Tests the in-page system layer in a test DOM: first the audio picker alone, with a fake in place
 * of the audio decoder, then the whole layer behind its method channel. For the latter, a test
 * mounts the layer on a `NativeChannelRegistry` and uses `callInbound` to act as the host. The
 * mounted layer's `unmount` is kept in a shared variable, so the hook after each test can take it
 * down even when the test failed. Browser features that a test must control or observe are
 * replaced by fakes for its duration.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeChannelRegistry } from "../../node/method-channels.js";
import type { PlainValue } from "../../plain-value.js";
import { systemLayerChannelName } from "../../system-layer.js";
import { AudioPicker, maxPickedAudioBytes } from "./audio-picker.js";
import { mountSystemLayer } from "./system-layer.js";

/**
 * Holds markup on purpose: a picker that set these as HTML would create `b` and `i` elements.
 */
const texts = { title: "<b>Choose</b> audio", cancel: "Cancel <i>now</i>" };
/**
 * Null while nothing is mounted; a test that unmounts by itself resets it, so the hook does not
 * unmount twice.
 */
let unmount: (() => void) | null = null;

afterEach(() => {
  unmount?.();
  unmount = null;
  document.body.replaceChildren();
});

function sheets(): HTMLElement[] {
  // Results come in document order, so `at(-1)` in the helpers below takes the sheet added last.
  return [...document.querySelectorAll<HTMLElement>('[data-system-picker="audio"]')];
}

/** Chooses a file in the sheet's input, as the browser does after the user picked one. */
function choose(file: File): void {
  const input = sheets().at(-1)?.querySelector("input");
  if (!input) throw new Error("No picker is shown.");
  // An own property shadows the input's built-in `files`, which gives the picker's `change`
  // listener a file without a real chooser.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

function cancelButton(): HTMLButtonElement {
  const button = sheets().at(-1)?.querySelector("button");
  if (!button) throw new Error("No picker is shown.");
  return button;
}

describe("the system layer's audio picker", () => {
  it("shows the texts it is given as text, never as markup", () => {
    const picker = new AudioPicker(
      document.body,
      async () => 1,
      () => texts,
    );
    void picker.pick();
    // No wait is needed: `pick` adds its sheet before it returns the promise.
    const [sheet] = sheets();
    expect(sheet?.textContent).toContain("<b>Choose</b> audio");
    expect(sheet?.querySelector("b, i")).toBeNull();
    expect(cancelButton().textContent).toBe("Cancel <i>now</i>");
    // Ends the open pick, which answers null and removes the sheet.
    picker.dispose();
  });

  // The length limit is exclusive, so exactly 30 s is already refused. The last row is one byte
  // over the size limit and claims 1 s, so only its size can refuse it.
  it.each<{ name: string; size: number; seconds: number | "fails"; kept: boolean }>([
    { name: "a short sound", size: 64, seconds: 2, kept: true },
    { name: "a sound of 30 s", size: 64, seconds: 30, kept: false },
    { name: "a file that does not decode", size: 64, seconds: "fails", kept: false },
    { name: "a file too large to read", size: maxPickedAudioBytes + 1, seconds: 1, kept: false },
  ])("answers $name with its name and bytes only when it is kept", async (row) => {
    const decoded: number[] = [];
    const picker = new AudioPicker(
      document.body,
      async (bytes) => {
        // Recorded before the failure is thrown, so the row that does not decode still shows that
        // its file was read.
        decoded.push(bytes.length);
        if (row.seconds === "fails") throw new DOMException("no audio", "EncodingError");
        return row.seconds;
      },
      () => texts,
    );
    const answer = picker.pick();
    const bytes = new Uint8Array(row.size).fill(7);
    choose(new File([bytes], "tone.wav", { type: "audio/wav" }));
    const picked = await answer;
    expect(picked?.name).toBe("tone.wav");
    expect(picked?.bytes).toEqual(row.kept ? bytes : new Uint8Array(0));
    // A file over the limit is refused without being read.
    expect(decoded).toEqual(row.size > maxPickedAudioBytes ? [] : [row.size]);
    expect(sheets()).toEqual([]);
  });

  it("answers null when cancelled, and to an older pick when a newer one starts", async () => {
    const picker = new AudioPicker(
      document.body,
      async () => 1,
      () => texts,
    );
    const first = picker.pick();
    // The second pick finishes the first with null before it builds its own sheet, which is why
    // one sheet is left.
    const second = picker.pick();
    expect(await first).toBeNull();
    expect(sheets()).toHaveLength(1);
    cancelButton().click();
    expect(await second).toBeNull();
    expect(sheets()).toEqual([]);
  });
});

describe("the system layer on its channel", () => {
  it("answers the host's calls, refusing what it cannot use", async () => {
    const registry = new NativeChannelRegistry();
    unmount = mountSystemLayer(registry.client, document, { audioPicker: () => texts });
    const root = document.querySelector("[data-system-layer]");
    expect(root?.parentElement).toBe(document.body);

    const picked = registry.callInbound(systemLayerChannelName, "pickAudio");
    // A turn of the event loop lets the inbound call reach the picker; before that there may be no
    // sheet to cancel.
    await new Promise((resolve) => setTimeout(resolve, 0));
    cancelButton().click();
    expect(await picked).toBeNull();
    // One case each for an unknown slot, missing bytes and a slot that is not a string.
    for (const [method, args] of [
      ["playSound", { slot: "speaker", bytes: new Uint8Array(4), loop: false }],
      ["playSound", { slot: "tone", loop: true }],
      ["stopSound", { slot: 3 }],
    ] as const) {
      await expect(
        registry.callInbound(systemLayerChannelName, method, args),
      ).rejects.toMatchObject({ code: "invalid_argument" });
    }
    // An unknown method has a code of its own, distinct from that of bad arguments.
    await expect(registry.callInbound(systemLayerChannelName, "vibrate")).rejects.toMatchObject({
      code: "unimplemented",
    });
    // Stopping a slot that plays nothing is no error.
    await registry.callInbound(systemLayerChannelName, "stopSound", { slot: "ring" });

    unmount();
    unmount = null;
    expect(document.querySelector("[data-system-layer]")).toBeNull();
    // The same method worked above, so this shows that unmounting takes the handler off the
    // channel as well as the root off the page.
    await expect(registry.callInbound(systemLayerChannelName, "pickAudio")).rejects.toMatchObject({
      code: "unimplemented",
    });
  });
});

describe("the system layer's notifications", () => {
  /** The browser's Notification API as far as the layer uses it, recording what is posted. */
  function browserNotifications(permission: NotificationPermission) {
    const posted: Array<{ title: string; options: NotificationOptions | undefined }> = [];
    const badges: Array<number | "cleared"> = [];
    class RecordedNotification {
      static permission = permission;
      static async requestPermission() {
        // Grants whatever the state was before, so a changed permission shows that the layer
        // really asked.
        RecordedNotification.permission = "granted";
        return RecordedNotification.permission;
      }
      constructor(title: string, options?: NotificationOptions) {
        posted.push({ title, options });
      }
    }
    const view = window as unknown as Record<string, unknown>;
    // May be undefined where the DOM has no Notification; `restore` puts back whatever was found.
    const before = view.Notification;
    view.Notification = RecordedNotification;
    const nav = navigator as unknown as Record<string, unknown>;
    nav.setAppBadge = async (count: number) => badges.push(count);
    nav.clearAppBadge = async () => badges.push("cleared");
    const restore = () => {
      view.Notification = before;
      delete nav.setAppBadge;
      delete nav.clearAppBadge;
    };
    return { posted, badges, restore };
  }

  it.each<{ permission: NotificationPermission; posted: boolean }>([
    { permission: "granted", posted: true },
    { permission: "denied", posted: false },
  ])("posts only with the permission $permission granted", async ({ permission, posted }) => {
    const browser = browserNotifications(permission);
    try {
      const registry = new NativeChannelRegistry();
      unmount = mountSystemLayer(registry.client, document, { audioPicker: () => texts });
      const call = (method: string, args: PlainValue = null) =>
        registry.callInbound(systemLayerChannelName, method, args);
      expect(await call("notificationPermission")).toBe(permission);
      const payload = { destination: "thread", recipientId: "u1", threadId: "t1" };
      const notification = { title: "<b>Ann</b>", body: "New message", payload };
      // A denied permission answers false instead of failing, and nothing is posted.
      expect(await call("postNotification", notification)).toBe(posted);
      expect(browser.posted).toEqual(
        posted ? [{ title: "<b>Ann</b>", options: { body: "New message", data: payload } }] : [],
      );
      // Bad arguments are refused in both rows, whether or not the permission was granted.
      await expect(call("postNotification", { title: 1 })).rejects.toMatchObject({
        code: "invalid_argument",
      });
      await call("setBadge", { count: 3 });
      // A count of 0 clears the badge instead of setting it to 0, so the two calls record 3 and
      // then "cleared". This holds in the denied row too.
      await call("setBadge", { count: 0 });
      expect(browser.badges).toEqual([3, "cleared"]);
    } finally {
      browser.restore();
    }
  });

  it("asks for the permission only while the user has not answered", async () => {
    // "default" is the browser's value for a user who has not answered yet; the fake then grants
    // the request.
    const browser = browserNotifications("default");
    try {
      const registry = new NativeChannelRegistry();
      unmount = mountSystemLayer(registry.client, document, { audioPicker: () => texts });
      expect(
        await registry.callInbound(systemLayerChannelName, "requestNotificationPermission"),
      ).toBe("granted");
    } finally {
      browser.restore();
    }
  });
});

describe("the system layer's screenshot shortcut", () => {
  it("tells the host of Ctrl+Alt+S alone, before the app sees the keys", async () => {
    // A key press also unlocks the speaker; the test's DOM has no WebAudio.
    vi.stubGlobal(
      "AudioContext",
      class {
        /**
         * A running context gives `unlock` nothing to resume, and `close` returns a promise
         * because the speaker's `dispose` chains on it.
         */
        state = "running";
        close = async () => {};
      },
    );
    const registry = new NativeChannelRegistry();
    let told = 0;
    // Plays the host's side of the channel and counts how often the layer reports the shortcut.
    registry.register(systemLayerChannelName, {
      methods: {
        screenshotShortcut: () => {
          told += 1;
          return null;
        },
      },
    });
    unmount = mountSystemLayer(registry.client, document, { audioPicker: () => texts });
    const field = document.createElement("input");
    document.body.append(field);
    const seen: string[] = [];
    // Notes only the keys that get as far as the app's own field; those the layer keeps to itself
    // are missing.
    field.addEventListener("keydown", (event) => seen.push(event.code));
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      field.dispatchEvent(event);
      // Tells whether the layer claimed the key press.
      return event.defaultPrevented;
    };
    expect(press({ code: "KeyS", ctrlKey: true, altKey: true })).toBe(true);
    expect(press({ code: "KeyS", ctrlKey: true, altKey: true, shiftKey: true })).toBe(false);
    expect(press({ code: "KeyS", ctrlKey: true })).toBe(false);
    // A held key repeats: the repeat is claimed like the first press but not reported again, so
    // `told` stays at 1.
    expect(press({ code: "KeyS", ctrlKey: true, altKey: true, repeat: true })).toBe(true);
    // The report crosses the channel asynchronously, so the count is read a turn later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toBe(1);
    // The two entries are the press with Shift added and the one without Alt; both claimed presses
    // are absent.
    expect(seen).toEqual(["KeyS", "KeyS"]);
    vi.unstubAllGlobals();
  });

  it("renders nothing of a hidden page", async () => {
    const registry = new NativeChannelRegistry();
    unmount = mountSystemLayer(registry.client, document, { audioPicker: () => texts });
    // The real getter sits on the prototype; an own property on `document` shadows it for the
    // test.
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState");
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    try {
      // The answer is null, not an error, so the host can tell a hidden page from a failed
      // rendering.
      expect(await registry.callInbound(systemLayerChannelName, "renderScreenshot")).toBeNull();
    } finally {
      if (visibility) Object.defineProperty(document, "visibilityState", visibility);
      else Reflect.deleteProperty(document, "visibilityState");
    }
  });
});

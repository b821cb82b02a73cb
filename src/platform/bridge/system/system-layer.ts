import {
  type MethodChannels,
  PlatformChannelError,
  unimplementedChannelCode,
} from "../../method-channel.js";
import { isPlainMap, type PlainValue } from "../../plain-value.js";
import {
  isScreenshotShortcut,
  isSystemSoundSlot,
  readSystemNotification,
  systemLayerChannelName,
} from "../../system-layer.js";
import { AudioPicker, type AudioPickerTexts } from "./audio-picker.js";
import { renderPageScreenshot } from "./page-screenshot.js";
import { SystemSoundOutput } from "./sound-output.js";
import { SystemNotifications } from "./system-notifications.js";

function invalid(method: string): PlatformChannelError {
  return new PlatformChannelError("invalid_argument", `"${method}" got arguments it cannot use.`);
}

/** The layer's texts, asked for when shown, so they follow the app's language. */
export interface SystemLayerTexts {
  readonly audioPicker: () => AudioPickerTexts;
}

/**
 * The device side's parts that need the page: its speaker, its file picker, its
 * notifications and launcher badge, its screenshot shortcut and picture, in a DOM
 * root of their own above the app. The device host hands them over as inbound calls;
 * every text is set as text, never read as markup.
 * Returns the removal of the layer.
 */
export function mountSystemLayer(
  channels: MethodChannels,
  document: Document,
  texts: SystemLayerTexts,
): () => void {
  const root = document.createElement("div");
  root.dataset.systemLayer = "";
  // Above the app and out of its way: only what the layer shows takes input.
  root.style.cssText = "position: fixed; inset: 0; z-index: 2147483647; pointer-events: none";
  document.body.append(root);
  const view = document.defaultView ?? window;
  const output = new SystemSoundOutput(view);
  const picker = new AudioPicker(root, (bytes) => output.durationOf(bytes), texts.audioPicker);
  const notifications = new SystemNotifications(view);
  const channel = channels.channel(systemLayerChannelName);

  channel.setInboundHandler(async (method, args: PlainValue): Promise<PlainValue> => {
    switch (method) {
      case "playSound": {
        if (
          !isPlainMap(args) ||
          !isSystemSoundSlot(args.slot) ||
          !(args.bytes instanceof Uint8Array) ||
          typeof args.loop !== "boolean"
        ) {
          throw invalid(method);
        }
        await output.play(args.slot, args.bytes, args.loop);
        return null;
      }
      case "stopSound":
        if (!isPlainMap(args) || !isSystemSoundSlot(args.slot)) throw invalid(method);
        output.stop(args.slot);
        return null;
      // The host's check that the page still answers; a hidden page is throttled.
      case "heartbeat":
        return { visible: document.visibilityState === "visible" };
      case "pickAudio": {
        const picked = await picker.pick();
        return picked === null ? null : { bytes: picked.bytes, name: picked.name };
      }
      case "notificationPermission":
        return notifications.permission();
      case "requestNotificationPermission":
        return await notifications.requestPermission();
      case "postNotification": {
        const notification = readSystemNotification(args);
        if (notification === null) throw invalid(method);
        return notifications.post(notification);
      }
      case "setBadge":
        if (
          !isPlainMap(args) ||
          typeof args.count !== "number" ||
          !Number.isSafeInteger(args.count) ||
          args.count < 0
        ) {
          throw invalid(method);
        }
        await notifications.setBadge(args.count);
        return null;
      case "renderScreenshot": {
        let picture: Awaited<ReturnType<typeof renderPageScreenshot>>;
        try {
          picture = await renderPageScreenshot(document, root);
        } catch (error) {
          throw new PlatformChannelError(
            "screenshot_failed",
            `The page could not be rendered: ${error instanceof Error ? error.message : "unknown"}`,
          );
        }
        return picture === null ? null : { ...picture };
      }
      default:
        throw new PlatformChannelError(unimplementedChannelCode, `No "${method}" here.`);
    }
  });

  // Taken before the app sees the keys, so that no field of the app types them.
  const onKey = (event: KeyboardEvent) => {
    if (!isScreenshotShortcut(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.repeat) return;
    void channel.invokeMethod("screenshotShortcut").catch(() => undefined);
  };
  view.addEventListener("keydown", onKey, { capture: true });

  return () => {
    view.removeEventListener("keydown", onKey, { capture: true });
    channel.setInboundHandler(null);
    picker.dispose();
    output.dispose();
    root.remove();
  };
}

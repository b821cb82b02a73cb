import { randomUUID } from "node:crypto";
import { bugReportChannelName } from "../../config/channel-names.js";
import type { Clock } from "../../platform/clock.js";
import { readImageHeader } from "../../platform/image-type.js";
import { PlatformChannelError, unimplementedChannelCode } from "../../platform/method-channel.js";
import type { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import { isPlainMap, type PlainValue } from "../../platform/plain-value.js";
import { systemLayerChannelName } from "../../platform/system-layer.js";
import type { HostLog } from "../host-log.js";

/** The largest screenshot handed to the page: 12 MiB. */
export const maxScreenshotBytes = 12_582_912;

/** A PNG of the app window, with its size in device pixels. */
export interface WindowPicture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Takes the app window's exact pixels; only a browser the host launched has one. */
export type WindowCapture = () => Promise<Uint8Array>;

export interface TakeScreenshotOptions {
  /**
   * Announces the id first without its bytes, with this status ("pending",
   * "photo_permission_required", …); the bytes follow when the page asks to read it.
   */
  readonly status?: string;
}

/** The device's system screenshots: taken by the shortcut or by the test controls. */
export interface SystemScreenshots {
  /** Takes one and announces it; the id, or null when nothing was taken. */
  take(options?: TakeScreenshotOptions): Promise<string | null>;
  /** The page asked for the bytes of an announced one. */
  read(id: string): Promise<void>;
  /** Drops the unread screenshot. */
  clear(): void;
  /** Where the window's own pixels come from; null to have the page render itself. */
  setWindowCapture(capture: WindowCapture | null): void;
}

interface Unread {
  readonly id: string;
  readonly capturedAt: string;
  readonly picture: WindowPicture;
}

/** Reads a PNG's size from its header; fails for anything else or one too large. */
export function readWindowPicture(bytes: PlainValue): WindowPicture {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > maxScreenshotBytes) {
    throw new PlatformChannelError("screenshot_failed", "The picture is missing or too large.");
  }
  const header = readImageHeader(bytes);
  if (header === null || header.type !== "image/png") {
    throw new PlatformChannelError("screenshot_failed", "The picture is not a PNG.");
  }
  return { bytes, width: header.width, height: header.height };
}

function isMissingPage(error: unknown): boolean {
  return error instanceof PlatformChannelError && error.code === unimplementedChannelCode;
}

export function systemScreenshots(
  registry: NativeChannelRegistry,
  options: { readonly clock: Clock; readonly log?: HostLog | undefined },
): SystemScreenshots {
  let windowCapture: WindowCapture | null = null;
  let unread: Unread | null = null;

  const pageVisible = async (): Promise<boolean> => {
    try {
      const answer = await registry.callInbound(systemLayerChannelName, "heartbeat");
      return isPlainMap(answer) && answer.visible === true;
    } catch {
      return false;
    }
  };

  const picture = async (): Promise<WindowPicture> => {
    if (windowCapture !== null) return readWindowPicture(await windowCapture());
    const answer = await registry.callInbound(systemLayerChannelName, "renderScreenshot");
    return readWindowPicture(isPlainMap(answer) ? (answer.bytes ?? null) : null);
  };

  const announce = (args: PlainValue) =>
    registry.callInbound(bugReportChannelName, "screenshot", args);

  const withBytes = (id: string, capturedAt: string, taken: WindowPicture) => ({
    id,
    capturedAt,
    bytes: taken.bytes,
    mime: "image/png",
    width: taken.width,
    height: taken.height,
  });

  return {
    async take(takeOptions = {}) {
      // A hidden page is no picture of what the user sees.
      if (!(await pageVisible())) return null;
      let taken: WindowPicture;
      try {
        taken = await picture();
      } catch (error) {
        if (!isMissingPage(error)) options.log?.event("screenshot.failed", {});
        return null;
      }
      const id = randomUUID();
      const capturedAt = new Date(options.clock.now()).toISOString();
      const status = takeOptions.status;
      if (status === undefined) {
        await announce(withBytes(id, capturedAt, taken));
      } else {
        unread = { id, capturedAt, picture: taken };
        await announce({ id, capturedAt, mime: "image/png", status });
      }
      return id;
    },
    async read(id) {
      const kept = unread;
      if (kept === null || kept.id !== id) return;
      unread = null;
      await announce(withBytes(kept.id, kept.capturedAt, kept.picture));
    },
    clear() {
      unread = null;
    },
    setWindowCapture(capture) {
      windowCapture = capture;
    },
  };
}

import { bugReportChannelName } from "../config/channel-names.js";
import {
  type MethodChannel,
  type MethodChannels,
  PlatformChannelError,
  unimplementedChannelCode,
} from "../platform/method-channel.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";

/** What the device side tells of native crashes and hangs: at least {"reports": [...]}. */
export type NativeDiagnosticMessage = { readonly [key: string]: PlainValue };

/** A screenshot the device side announced: its bytes may follow later under the same id. */
export interface SystemScreenshot {
  readonly id: string;
  readonly mime: string;
  readonly capturedAt: Date;
  readonly bytes: Uint8Array | null;
  readonly status: string | null;
}

/** The largest screenshot the app takes from the device side: 12 MiB. */
export const maxSystemScreenshotBytes = 12_582_912;

/**
 * The screenshot of a "screenshot" call, or null for one to ignore. A "width" or
 * "height" that is not an integer fails the call towards the device side.
 */
export function parseSystemScreenshot(args: PlainValue): SystemScreenshot | null {
  if (!isPlainMap(args)) return null;
  for (const side of ["width", "height"] as const) {
    const value = args[side];
    if (value !== undefined && value !== null && !Number.isInteger(value)) {
      throw new PlatformChannelError("invalid_argument", `"${side}" must be an integer.`);
    }
  }
  const { id, capturedAt, bytes, mime, status } = args;
  if (typeof id !== "string" || typeof capturedAt !== "string") return null;
  const at = Date.parse(capturedAt);
  if (!Number.isFinite(at)) return null;
  if (bytes !== undefined && bytes !== null) {
    if (!(bytes instanceof Uint8Array) || bytes.byteLength > maxSystemScreenshotBytes) return null;
  }
  return {
    id,
    mime: typeof mime === "string" ? mime : "image/png",
    capturedAt: new Date(at),
    bytes: bytes instanceof Uint8Array ? bytes : null,
    status: typeof status === "string" ? status : null,
  };
}

function isMissingHandler(error: unknown): boolean {
  return error instanceof PlatformChannelError && error.code === unimplementedChannelCode;
}

/**
 * The app's side of "com.derivode/bug-report". A device side without a handler for a
 * call counts as success with the empty answer; any other failure reaches the caller.
 */
export class BugReportChannel {
  readonly #channel: MethodChannel;
  #started = false;
  onNativeDiagnostic: ((message: NativeDiagnosticMessage) => void) | null = null;
  readonly #screenshotListeners = new Set<(screenshot: SystemScreenshot) => void>();

  constructor(channels: MethodChannels) {
    this.#channel = channels.channel(bugReportChannelName);
  }

  get started(): boolean {
    return this.#started;
  }

  async #invoke(method: string, args?: PlainValue): Promise<PlainValue> {
    try {
      return await this.#channel.invokeMethod(method, args);
    } catch (error) {
      if (isMissingHandler(error)) return null;
      throw error;
    }
  }

  /** Marks the channel started, answers the device side's calls, then tells it "start". */
  async startBugReportChannel(): Promise<void> {
    this.#started = true;
    this.#channel.setInboundHandler(async (method, args) => {
      if (method === "nativeDiagnostic" && isPlainMap(args)) this.onNativeDiagnostic?.(args);
      if (method === "screenshot") {
        const screenshot = parseSystemScreenshot(args);
        if (screenshot !== null) {
          for (const listener of [...this.#screenshotListeners]) listener(screenshot);
        }
      }
      return null;
    });
    await this.#invoke("start");
  }

  /** The screenshots the device side announces; returns the end of listening. */
  listenScreenshots(listener: (screenshot: SystemScreenshot) => void): () => void {
    this.#screenshotListeners.add(listener);
    return () => this.#screenshotListeners.delete(listener);
  }

  /** Tells "stop" when started and stops answering the device side. */
  async stopBugReportChannel(): Promise<void> {
    const wasStarted = this.#started;
    this.#started = false;
    this.#channel.setInboundHandler(null);
    this.#screenshotListeners.clear();
    if (wasStarted) await this.#invoke("stop");
  }

  /** The device's facts for a report; {} when it has none. */
  async readDeviceInfo(): Promise<{ readonly [key: string]: PlainValue }> {
    const answer = await this.#invoke("deviceInfo");
    return isPlainMap(answer) ? answer : {};
  }

  async enableLegacyScreenshots(): Promise<boolean> {
    return (await this.#invoke("enableLegacyScreenshots")) === true;
  }

  async requestScreenshotRead(id: string): Promise<void> {
    await this.#invoke("readScreenshot", { id, requestPermission: true });
  }

  async clearNativeScreenshot(): Promise<void> {
    await this.#invoke("clearScreenshot");
  }
}

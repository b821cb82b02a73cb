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
      return null;
    });
    await this.#invoke("start");
  }

  /** Tells "stop" when started and stops answering the device side. */
  async stopBugReportChannel(): Promise<void> {
    const wasStarted = this.#started;
    this.#started = false;
    this.#channel.setInboundHandler(null);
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

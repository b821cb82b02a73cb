import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase } from "../../core/index.js";
import { ViewModelBase } from "../../platform/index.js";
import { describeError, resolveUiTexts } from "../../texts/index.js";
import {
  canSendTestNotification,
  type NativeNotificationStatus,
  readNativeNotificationStatus,
  readServerPushStatus,
  type ServerPushStatus,
} from "./notification-status.js";

export interface NotificationSettingsSnapshot {
  /** Null until the first read answered. */
  readonly native: NativeNotificationStatus | null;
  readonly server: ServerPushStatus | null;
  readonly errorText: string | null;
  readonly busy: boolean;
  readonly canSendTest: boolean;
}

/**
 * The notification settings page's state: what the device side and the service say,
 * the last read's failure, and whether re-registration runs. A read answered after a
 * newer one started, or after the page closed, is dropped.
 */
export class NotificationSettingsModel extends ViewModelBase<NotificationSettingsSnapshot> {
  readonly #controller: AppController;
  #native: NativeNotificationStatus | null = null;
  #server: ServerPushStatus | null = null;
  #errorText: string | null = null;
  #busy = false;
  #generation = 0;
  #shown = true;

  constructor(controller: AppController) {
    super();
    this.#controller = controller;
  }

  /** Reads both statuses anew. */
  async refresh(): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    const current = () => this.#shown && generation === this.#generation;
    try {
      const bridge = this.#controller.nativeBridge;
      const native = bridge === null ? {} : await bridge.readNotificationStatus();
      const client = this.#controller.apiClient;
      const server = isDemonstrationBase(client)
        ? {}
        : await client.apiRequest("/devices/status", { method: "GET" });
      if (!current()) return;
      this.#native = readNativeNotificationStatus(native);
      this.#server = readServerPushStatus(server);
      this.#errorText = null;
    } catch (error) {
      if (!current()) return;
      this.#errorText = describeError(error);
    }
    this.announce();
  }

  /** Back in the foreground: read again, unless a re-registration is running. */
  resumed(): void {
    if (!this.#busy) void this.refresh();
  }

  /** Registers again, asking for the permission; answers the toast's text. */
  async registerAgain(): Promise<string> {
    this.#setBusy(true);
    try {
      await this.#controller.registerPushOnce({ requestPermission: true });
      await this.refresh();
    } finally {
      this.#setBusy(false);
    }
    return (
      this.#controller.push.errorText ??
      resolveUiTexts().t(
        "Registration updated. Check the status below.",
        "登记已更新，请检查下方状态",
      )
    );
  }

  /** Asks the service for a test push; answers the toast's text. */
  async sendTestNotification(): Promise<string> {
    try {
      await this.#controller.apiClient.apiRequest("/devices/test", { method: "POST", body: {} });
      return resolveUiTexts().t(
        "Accepted by the push service; sending in about 15 seconds. You can switch to the background now.",
        "推送服务已受理，约 15 秒后发送。现在可以切到后台。",
      );
    } catch (error) {
      return describeError(error);
    }
  }

  /** The page closed: answers still on their way are dropped. */
  close(): void {
    this.#shown = false;
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    if (this.#shown) this.announce();
  }

  protected buildSnapshot(): NotificationSettingsSnapshot {
    const native = this.#native;
    const server = this.#server;
    return {
      native,
      server,
      errorText: this.#errorText,
      busy: this.#busy,
      canSendTest:
        native !== null && server !== null && canSendTestNotification(native, server, this.#busy),
    };
  }
}

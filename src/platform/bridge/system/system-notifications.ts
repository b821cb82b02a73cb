import type { NotificationPermissionState, SystemNotification } from "../../system-layer.js";

/** The page's notification permission and launcher badge, as far as the browser has them. */
export class SystemNotifications {
  readonly #view: Window;

  constructor(view: Window) {
    this.#view = view;
  }

  #api(): typeof Notification | null {
    const api = (this.#view as Window & { Notification?: typeof Notification }).Notification;
    return api === undefined ? null : api;
  }

  permission(): NotificationPermissionState {
    return this.#api()?.permission ?? "default";
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const api = this.#api();
    if (api === null) return "default";
    if (api.permission !== "default") return api.permission;
    return await api.requestPermission();
  }

  /** Posts it only with the permission granted: the title and body are shown as text. */
  post(notification: SystemNotification): boolean {
    const api = this.#api();
    if (api === null || api.permission !== "granted") return false;
    new api(notification.title, { body: notification.body, data: notification.payload });
    return true;
  }

  async setBadge(count: number): Promise<void> {
    const navigator = this.#view.navigator as Navigator & {
      setAppBadge?: (count?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (count === 0 && navigator.clearAppBadge !== undefined) await navigator.clearAppBadge();
    else await navigator.setAppBadge?.(count);
  }
}

import { networkChannelName } from "../config/index.js";
import type { AppController } from "../core/app-controller.js";
import type { MethodChannels } from "../platform/index.js";

/** The page's document as far as its visibility goes. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The page's window as far as its online and offline events go. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

export interface PageLifecycleSources {
  readonly document: VisibilitySource;
  readonly window: OnlineSource;
  readonly channels: MethodChannels;
}

/**
 * The app's lifecycle as the page has it, from the start on (signed in or not): a
 * visible page is the app in the foreground, a hidden one the app in the background,
 * and the browser's online and offline events go to the device host, which joins them
 * with its own interfaces into the network stream. The home shell refreshes the lists
 * on a return itself. Returns the removal of the listeners.
 */
export function watchPageLifecycle(
  controller: AppController,
  sources: PageLifecycleSources,
): () => void {
  const { document, window } = sources;
  const network = sources.channels.channel(networkChannelName);
  const onVisibility = () =>
    controller.connection.setForeground(document.visibilityState === "visible");
  const reportOnline = () => {
    // A host without the method has its interfaces alone to go by.
    network.invokeMethod("pageOnline", window.navigator.onLine).catch(() => undefined);
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("online", reportOnline);
  window.addEventListener("offline", reportOnline);
  onVisibility();
  reportOnline();
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("online", reportOnline);
    window.removeEventListener("offline", reportOnline);
  };
}

import { networkChannelName } from "../config/index.js";
import type { AppController } from "../core/app-controller.js";
import {
  type AppLifecycle,
  type AppLifecycleState,
  appLifecycle,
  type MethodChannels,
} from "../platform/index.js";

/** The page's document as far as its visibility and focus go. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The page's window as far as its online, offline, focus and page-hide events go. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(
    type: "online" | "offline" | "focus" | "blur" | "pagehide",
    listener: () => void,
  ): void;
  removeEventListener(
    type: "online" | "offline" | "focus" | "blur" | "pagehide",
    listener: () => void,
  ): void;
}

export interface PageLifecycleSources {
  readonly document: VisibilitySource;
  readonly window: OnlineSource;
  readonly channels: MethodChannels;
  /** Where the app's states are told; the process's own by default. */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The app state the page is in: hidden is in the background, visible with focus in
 * front, and visible without it only inactive (a desktop window blurs often).
 */
export function pageLifecycleState(document: VisibilitySource): AppLifecycleState {
  if (document.visibilityState !== "visible") return "hidden";
  return document.hasFocus() ? "resumed" : "inactive";
}

/**
 * The app's lifecycle as the page has it, from the start on (signed in or not): a
 * visible page is the app in the foreground, a hidden one the app in the background,
 * and the browser's online and offline events go to the device host, which joins them
 * with its own interfaces into the network stream. The same events tell the app's
 * lifecycle states to its observers. The home shell refreshes the lists
 * on a return itself. Returns the removal of the listeners.
 */
export function watchPageLifecycle(
  controller: AppController,
  sources: PageLifecycleSources,
): () => void {
  const { document, window } = sources;
  const network = sources.channels.channel(networkChannelName);
  const lifecycle = sources.lifecycle ?? appLifecycle();
  const tellState = () => lifecycle.tell(pageLifecycleState(document));
  const onVisibility = () => {
    controller.connection.setForeground(document.visibilityState === "visible");
    tellState();
  };
  const onPageHide = () => lifecycle.tell("paused");
  const reportOnline = () => {
    // A host without the method has its interfaces alone to go by.
    network.invokeMethod("pageOnline", window.navigator.onLine).catch(() => undefined);
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("online", reportOnline);
  window.addEventListener("offline", reportOnline);
  window.addEventListener("focus", tellState);
  window.addEventListener("blur", tellState);
  window.addEventListener("pagehide", onPageHide);
  onVisibility();
  reportOnline();
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("online", reportOnline);
    window.removeEventListener("offline", reportOnline);
    window.removeEventListener("focus", tellState);
    window.removeEventListener("blur", tellState);
    window.removeEventListener("pagehide", onPageHide);
  };
}

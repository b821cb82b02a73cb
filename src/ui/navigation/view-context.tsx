import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import type { UiTexts } from "../../texts/index.js";
import { type AppPalette, lightPalette } from "../theme/app-palette.js";
import type { AppTheme, Brightness } from "../theme/app-theme.js";
import { AppThemeContext } from "../theme/theme-context.js";
import { useUiTexts } from "../ui-texts-context.js";
import {
  type ConversationRequestTarget,
  ConversationTargetContext,
  type ConversationThreadRef,
  requestOpenConversation,
} from "./open-conversation.js";
import type { PageNavigatorModel } from "./page-navigator-model.js";
import { NavigatorContext, RouteContext, type RouteHandle } from "./route-context.js";

/**
 * Where a view sits, captured for code that runs outside rendering (event
 * handlers, async continuations): its theme, texts, navigators and route.
 */
export interface ViewContext {
  readonly theme: AppTheme | null;
  readonly texts: UiTexts;
  readonly navigator: PageNavigatorModel | null;
  readonly rootNavigator: PageNavigatorModel | null;
  /** The navigator a host marker above registered (the home shell's). */
  readonly hostMarker: PageNavigatorModel | null;
  readonly route: RouteHandle | null;
  readonly conversations: ConversationRequestTarget | null;
  /** False once the view has left the screen. */
  isMounted(): boolean;
}

const HostMarkerContext = createContext<PageNavigatorModel | null>(null);

/** Whether a view is on the screen, kept across its renders. */
class MountFlag {
  private mounted = false;
  readonly isMounted = this.read.bind(this);
  /** The mount effect: set while mounted, cleared when the view leaves. */
  readonly effect = this.mount.bind(this);
  private readonly unmount = this.clear.bind(this);

  private read(): boolean {
    return this.mounted;
  }

  private mount(): () => void {
    this.mounted = true;
    return this.unmount;
  }

  private clear(): void {
    this.mounted = false;
  }
}

/** The view context of the calling component. */
export function useViewContext(): ViewContext {
  const theme = useContext(AppThemeContext);
  const texts = useUiTexts();
  const navigator = useContext(NavigatorContext);
  const hostMarker = useContext(HostMarkerContext);
  const route = useContext(RouteContext);
  const conversations = useContext(ConversationTargetContext);
  const kept = useRef<MountFlag | null>(null);
  let flag = kept.current;
  if (flag === null) {
    flag = new MountFlag();
    kept.current = flag;
  }
  useEffect(flag.effect, []);
  const { isMounted } = flag;
  return useMemo(
    () => ({
      theme,
      texts,
      navigator,
      rootNavigator: navigator?.root ?? null,
      hostMarker,
      route,
      conversations,
      isMounted,
    }),
    [theme, texts, navigator, hostMarker, route, conversations, isMounted],
  );
}

/** The palette of the theme in effect at the context; the light palette without one. */
export function paletteOf(context: Pick<ViewContext, "theme">): AppPalette {
  return context.theme?.palette ?? lightPalette;
}

export function brightnessOf(context: Pick<ViewContext, "theme">): Brightness {
  return context.theme?.brightness ?? "light";
}

/**
 * Marks the host of the current screen: toasts and sheets opened anywhere below
 * show over the whole of it, on the navigator that holds this marker.
 */
export function HostMarker(props: { readonly children?: ReactNode }) {
  const navigator = useContext(NavigatorContext);
  return (
    <HostMarkerContext.Provider value={navigator}>{props.children}</HostMarkerContext.Provider>
  );
}

/** The marked host navigator above the context while it is on screen, else null. */
export function findHostMarker(
  context: Pick<ViewContext, "hostMarker">,
): PageNavigatorModel | null {
  const marker = context.hostMarker;
  return marker?.isAlive() ? marker : null;
}

/** The navigator whose overlay and stack carry toasts and sheets for this context. */
export function findToastHost(
  context: Pick<ViewContext, "hostMarker" | "navigator">,
): PageNavigatorModel {
  const host = findHostMarker(context) ?? context.navigator;
  if (!host) throw new Error("No page navigator above this view: toasts and sheets need one.");
  return host;
}

/**
 * Opens a conversation from anywhere: asks the app to show it, then closes every
 * route of the nearest navigator above its first page.
 */
export function openConversation(
  context: Pick<ViewContext, "conversations" | "navigator">,
  thread: ConversationThreadRef,
  focusMessageId: string | null = null,
): Promise<void> {
  const target = context.conversations;
  if (!target) throw new Error("No app controller above this view to open a conversation with.");
  const opened = requestOpenConversation(target, thread, focusMessageId);
  context.navigator?.popUntilFirst();
  return opened;
}

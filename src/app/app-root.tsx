import { type ReactNode, useCallback, useEffect, useMemo } from "react";
import type { EndpointConfig } from "../config/index.js";
import type { AppController } from "../core/app-controller.js";
import { type DiagnosticsHub, stopDiagnostics } from "../diagnostics/index.js";
import {
  AppControllerScope,
  ChatScreenContext,
  demonstrationEndpoints,
  EndpointsContext,
  PrivateMediaContext,
  useAppController,
  useControllerMediaLoader,
} from "../screens/shared/index.js";
import { resolveUiTexts } from "../texts/index.js";
import { lazyView } from "../ui/controls/index.js";
import { UiTextsProvider, useViewModel } from "../ui/index.js";
import { ConversationTargetContext, HostMarker, PageNavigator } from "../ui/navigation/index.js";
import type { Brightness } from "../ui/theme/index.js";
import { AppThemeRoot } from "../ui/theme/index.js";
import { AppFrame } from "./app-frame.js";
import { conversationTargetFor } from "./conversation-target.js";
import { FirstScreen } from "./first-screen.js";
import { RootPermissionContext } from "./root-permission-context.js";

// Handed to the pages that hold a chat screen of their own; its code comes with the first.
const ChatScreen = lazyView(async () => (await import("../screens/chat/index.js")).ChatPage);

export interface AppRootProps {
  readonly controller: AppController;
  readonly hub: DiagnosticsHub;
  /** The endpoint set the start step checked; the built-in pages without one. */
  readonly endpoints?: EndpointConfig;
}

/** Outermost: hands the hub the root's element and follows the hub's notifications. */
function DiagnosticsHost(props: { readonly hub: DiagnosticsHub; readonly children?: ReactNode }) {
  const { hub } = props;
  useViewModel(hub);
  // The root view going is the end of the diagnostics (its channel, timers and last write).
  useEffect(
    () => () => {
      void stopDiagnostics(hub).catch(() => undefined);
    },
    [hub],
  );
  return (
    <div
      data-app-root=""
      className="zd-app-root"
      ref={(node) => {
        hub.navigatorKey.current = node;
      }}
    >
      {props.children}
    </div>
  );
}

function AppView(props: {
  readonly controller: AppController;
  readonly hub: DiagnosticsHub;
  readonly appearance: string;
  readonly endpoints: EndpointConfig;
}) {
  const { controller } = props;
  const texts = useMemo(() => resolveUiTexts(), []);
  const conversations = conversationTargetFor(controller);
  const loadMedia = useControllerMediaLoader(controller);
  const bridge = controller.nativeBridge;
  const onBrightness = useCallback(
    (brightness: Brightness) => {
      void bridge?.syncNativeAppearance(brightness === "dark").catch(() => undefined);
    },
    [bridge],
  );
  useEffect(() => {
    if (typeof document === "undefined") return;
    document.title = "ZUMI DURO";
    // Screen readers and font choice follow the document's language, not the texts.
    document.documentElement.lang = texts.localeName;
  }, [texts]);
  return (
    <UiTextsProvider texts={texts}>
      <AppThemeRoot appearance={props.appearance} onBrightness={onBrightness} paintDocument>
        <EndpointsContext.Provider value={props.endpoints}>
          <ConversationTargetContext.Provider value={conversations}>
            <ChatScreenContext.Provider value={ChatScreen}>
              <PrivateMediaContext.Provider value={loadMedia}>
                <AppFrame>
                  <PageNavigator bindHistory observer={props.hub.pageTracker}>
                    <RootPermissionContext>
                      <HostMarker>
                        <FirstScreen />
                      </HostMarker>
                    </RootPermissionContext>
                  </PageNavigator>
                </AppFrame>
              </PrivateMediaContext.Provider>
            </ChatScreenContext.Provider>
          </ConversationTargetContext.Provider>
        </EndpointsContext.Provider>
      </AppThemeRoot>
    </UiTextsProvider>
  );
}

/**
 * Rebuilds the app view only when the signed-in user, the hub's navigator key (a new
 * page stack with a new page tracker) or the appearance changes; below it the screens
 * follow the controller themselves.
 */
function AppViewBuilder(props: {
  readonly endpoints: EndpointConfig;
  readonly hub: DiagnosticsHub;
}) {
  const controller = useAppController();
  const userId = useViewModel(controller.sessionState).session?.userId ?? "";
  const { appearance } = useViewModel(controller.uiPreferences);
  useViewModel(props.hub);
  const { endpoints, hub } = props;
  const keyId = hub.navigatorKey.id;
  return useMemo(
    () => (
      <AppView
        key={`user-${userId}-${keyId}`}
        controller={controller}
        hub={hub}
        appearance={appearance}
        endpoints={endpoints}
      />
    ),
    [controller, hub, keyId, userId, appearance, endpoints],
  );
}

/** The root of the view tree once the start step has run. */
export function AppRoot(props: AppRootProps) {
  return (
    <AppControllerScope controller={props.controller}>
      <DiagnosticsHost hub={props.hub}>
        <AppViewBuilder endpoints={props.endpoints ?? demonstrationEndpoints} hub={props.hub} />
      </DiagnosticsHost>
    </AppControllerScope>
  );
}

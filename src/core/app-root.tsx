/*
 * Mounts the view tree: the controller goes into a scope, and the screen below reads it from there
 * to choose what to show. The splash stands until the controller is ready; after that a null
 * session gives the sign-in text and any other session the home content. The outer div is also
 * handed to the diagnostics hub as its current node.
 */
import type { DiagnosticsHub } from "../diagnostics/diagnostics-hub.js";
import { resolveUiTexts } from "../ui/ui-texts.js";
import type { AppController } from "./app-controller.js";
import { AppControllerScope, useAppController } from "./app-controller-scope.js";

export interface AppRootProps {
  readonly controller: AppController;
  readonly hub: DiagnosticsHub;
}

function Splash() {
  const texts = resolveUiTexts();
  return (
    <main
      data-screen="splash"
      style={{
        position: "fixed",
        inset: 0,
        background: "#111a29",
        color: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        fontFamily: "system-ui, sans-serif",
      }}
    >
      <h1 style={{ fontSize: 28, fontWeight: 900, letterSpacing: 2.4, margin: 0 }}>ZUMI DURO</h1>
      <p style={{ fontSize: 13, opacity: 0.62, margin: "6px 0 0" }}>
        {texts.t("A place for your conversations", "让对话有去处")}
      </p>
    </main>
  );
}

/** The first screen: the splash until the restore is done, then signed in or out. */
function FirstScreen() {
  const controller = useAppController();
  // Comes before the session test, because a session that is still null during the restore would
  // otherwise show the sign-in text.
  if (!controller.ready) return <Splash />;
  const texts = resolveUiTexts();
  const session = controller.session;
  return (
    <main
      data-screen={session === null ? "sign-in" : "home"}
      data-device-class={controller.deviceClass}
      style={{ padding: 20, fontFamily: "system-ui, sans-serif" }}
    >
      <h1 style={{ fontSize: 20 }}>ZUMI DURO</h1>
      {session === null ? (
        <p>{texts.t("Sign in to continue", "登录后继续")}</p>
      ) : (
        <p>{controller.nickname}</p>
      )}
      {controller.lastErrorText !== null && <p role="alert">{controller.lastErrorText}</p>}
    </main>
  );
}

/** The root of the view tree once the start step has run. */
export function AppRoot(props: AppRootProps) {
  return (
    <AppControllerScope controller={props.controller}>
      <div
        data-app-root=""
        ref={(node) => {
          // React passes the element on mount and null on unmount. The callback is a new function
          // on each render, so a render of AppRoot also sets null and then the node again.
          props.hub.navigatorKey.current = node;
        }}
      >
        <FirstScreen />
      </div>
    </AppControllerScope>
  );
}

import { useEffect, useLayoutEffect } from "react";
import { deviceClassOfWindow, sessionViewKey, useAppController } from "../screens/shared/index.js";
import { LazyBoundary, lazyView } from "../ui/controls/index.js";
import { useViewModel } from "../ui/index.js";
import { useWindowMetrics } from "../ui/navigation/index.js";
import { SplashView } from "./splash-view.js";
import "../screens/shared/shell.css";

// A computer's sign-in; its QR code library arrives with it.
const DesktopQrSignInPage = lazyView(
  async () => (await import("../screens/qr-sign-in/index.js")).DesktopQrSignInPage,
);
// Only one of the sign-in page and the home shell shows first: each is its own chunk,
// fetched while the splash shows.
const SignInPage = lazyView(async () => (await import("../screens/sign-in/index.js")).SignInPage);
const HomeShell = lazyView(async () => (await import("./home-shell.js")).HomeShell);

/**
 * The splash until the restore is done, then the sign-in page of the device's class
 * or, once a session exists, the home shell: a new shell for every new session.
 */
export function FirstScreen() {
  const controller = useAppController();
  const { ready } = useViewModel(controller.view);
  const { session } = useViewModel(controller.sessionState);
  const deviceClass = deviceClassOfWindow(useWindowMetrics());
  useEffect(() => {
    HomeShell.preload();
    (deviceClass === "desktop" ? DesktopQrSignInPage : SignInPage).preload();
  }, [deviceClass]);
  // Read by sign-in, which names the device's class to the service.
  useLayoutEffect(() => {
    if (ready) controller.view.setDeviceClass(deviceClass);
  }, [controller, ready, deviceClass]);
  if (!ready) return <SplashView />;
  if (session === null) {
    return (
      <div className="zd-first-screen" data-screen="signed-out" data-device-class={deviceClass}>
        {deviceClass === "desktop" ? (
          <LazyBoundary>
            <DesktopQrSignInPage isRoot />
          </LazyBoundary>
        ) : (
          <LazyBoundary>
            <SignInPage register={false} backdrop={false} />
          </LazyBoundary>
        )}
      </div>
    );
  }
  return (
    <div className="zd-first-screen" data-screen="home" data-device-class={deviceClass}>
      <LazyBoundary>
        <HomeShell key={sessionViewKey(session)} />
      </LazyBoundary>
    </div>
  );
}

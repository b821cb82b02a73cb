import { useLayoutEffect } from "react";
import { deviceClassOfWindow, sessionViewKey, useAppController } from "../screens/shared/index.js";
import { SignInPage } from "../screens/sign-in/index.js";
import { LazyBoundary, lazyView } from "../ui/controls/index.js";
import { useViewModel } from "../ui/index.js";
import { useWindowMetrics } from "../ui/navigation/index.js";
import { HomeShell } from "./home-shell.js";
import { SplashView } from "./splash-view.js";
import "../screens/shared/index.js";

// A computer's sign-in; its QR code library arrives with it.
const DesktopQrSignInPage = lazyView(
  async () => (await import("../screens/qr-sign-in/index.js")).DesktopQrSignInPage,
);

/**
 * The splash until the restore is done, then the sign-in page of the device's class
 * or, once a session exists, the home shell: a new shell for every new session.
 */
export function FirstScreen() {
  const controller = useAppController();
  const { ready } = useViewModel(controller.view);
  const { session } = useViewModel(controller.sessionState);
  const deviceClass = deviceClassOfWindow(useWindowMetrics());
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
          <SignInPage register={false} backdrop={false} />
        )}
      </div>
    );
  }
  return (
    <div className="zd-first-screen" data-screen="home" data-device-class={deviceClass}>
      <HomeShell key={sessionViewKey(session)} />
    </div>
  );
}

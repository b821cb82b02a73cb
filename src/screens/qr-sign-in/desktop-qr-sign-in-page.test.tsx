/*
 * Checks the QR sign-in page twice: inside the whole app against a test service, and alone with a
 * model driven by hand. The first part changes the request on the service and moves a fake clock
 * so that the app notices, up to the home screen. The second part sets page and session states
 * directly and reads a log of what the page asked of its model. Both judge the result by roles and
 * by the text of the status line, so the locale is fixed to English before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type QrSignInHandle, qrSignInHandle } from "../../../test-service/routes/qr-sign-in.js";
import { AppRoot } from "../../app/app-root.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { DiagnosticsHub } from "../../diagnostics/diagnostics-hub.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { setViewport, AppFrame as UiFrame } from "../../ui/testing/ui-harness.js";
import { fakeViewModel } from "../testing/fake-view-model.js";
import { QrSignInView } from "./desktop-qr-sign-in-page.js";
import type { QrSignInPageState, QrSignInPageView } from "./qr-sign-in-page-model.js";

// The page starts its request after the first frame, as in the app.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let fixture: ServiceFixture;
let qr: QrSignInHandle;
// The callback fills both variables when the service has started; they are unassigned until then,
// so use them only inside hooks and tests.
withServiceFixture((started) => {
  fixture = started;
  qr = qrSignInHandle(started.service);
});
// The handle is shared between tests, so requests left by one are cleared before the next. The
// wide viewport goes with the desktop device class that the first test expects.
beforeEach(() => {
  qr.reset();
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 1280, height: 800 });
});
afterEach(() => {
  cleanup();
});

/**
 * The view is marked ready before rendering, and the fixture is returned so that a test can move
 * its clock and read its session.
 */
async function computerApp(): Promise<ControllerFixture> {
  const made = await makeController(fixture, { server: true });
  made.controller.view.markReady();
  render(<AppRoot controller={made.controller} hub={new DiagnosticsHub()} />);
  return made;
}

/**
 * Looks the element up on each call, so it can be polled inside `waitFor`; null means that there
 * is no status line at all.
 */
const status = () => document.querySelector('[data-key="qr-status"]')?.textContent ?? null;

describe("QR sign-in as the computer's first screen", () => {
  it("shows the code with its line, the scanned notice, and the home shell once approved", async () => {
    const made = await computerApp();
    await screen.findByRole("img", { name: "Sign in by scanning with your phone" });
    expect(made.controller.deviceClass).toBe("desktop");
    expect(status()).toBe("Open ZUMI DURO on your phone and scan to confirm");
    expect(screen.getByRole("button", { name: "Refresh QR code" })).toHaveProperty(
      "disabled",
      false,
    );

    // The code's image has been awaited above, so the page's request has reached the service by
    // now. The check turns a missing one into a clear failure and narrows the type.
    const request = qr.latest();
    if (request === undefined) throw new Error("no QR request");
    // This changes the service only. The page learns of it after the clock has moved 2,000 on, and
    // the answer arrives asynchronously, hence the wait after the step.
    request.status = "scanned";
    act(() => made.clock.advance(2_000));
    await waitFor(() => expect(status()).toBe("Scanned. Confirm sign-in on your phone."));

    // Approval needs an account on the service, and the last assertion compares the session with
    // this very user, not merely with some signed-in state.
    const user = fixture.accounts.addUser({ phone: "+8613800000009" });
    qr.authorize(request.id, user.userId);
    act(() => made.clock.advance(2_000));
    await waitFor(() => expect(document.querySelector('[data-screen="home"]')).not.toBeNull());
    expect(made.controller.session?.userId).toBe(user.userId);
  });
});

/** A QR page model a test drives by hand, with what the page asked of it. */
function fakeQrPage(initial: Partial<QrSignInPageState> = {}) {
  const fake = fakeViewModel<QrSignInPageState>({
    loading: false,
    qrText: null,
    hint: null,
    errorText: null,
    ...initial,
  });
  const session = fakeViewModel<{ qrSignInStatus: string | null }>({ qrSignInStatus: null });
  // One list for all calls, so that a test can check their order as well as their number.
  const asked: string[] = [];
  const model: QrSignInPageView = {
    ...fake.model,
    // Like a subscription, showing returns its own ending, which the page is expected to call when
    // it goes away.
    show: () => {
      asked.push("show");
      return () => asked.push("leave");
    },
    refresh: async () => {
      asked.push("refresh");
    },
    clearErrorText: () => {
      // Logs the call and then clears the text, so the page gets a state without the error, as it
      // would after a real acknowledgement.
      asked.push("error shown");
      fake.set({ errorText: null });
    },
  };
  const view = <QrSignInView isRoot model={model} sessionState={session.model} />;
  return { model, view, set: fake.set, setStatus: session.set, asked };
}

describe("QR sign-in page from a view model", () => {
  it("shows a refused request's error once and its line, without a code", async () => {
    // The demonstration mode refuses the request so; the model's own tests cover that.
    const fake = fakeQrPage({
      errorText: "Local demo mode does not require desktop QR sign-in",
      hint: "Refresh the QR code and try again",
    });
    render(<UiFrame>{fake.view}</UiFrame>);
    await waitFor(() =>
      expect(document.querySelector(".zd-toast__message")?.textContent).toBe(
        "Local demo mode does not require desktop QR sign-in",
      ),
    );
    expect(status()).toBe("Refresh the QR code and try again");
    expect(screen.queryByRole("img", { name: "Sign in by scanning with your phone" })).toBeNull();
    // The toast can appear before the model is told, so the test first waits for the entry and
    // then counts it; a page that reported the error twice by then would fail.
    await waitFor(() => expect(fake.asked).toContain("error shown"));
    expect(fake.asked.filter((step) => step === "error shown")).toHaveLength(1);
  });

  it("refreshes after its first frame and on the button, and follows the scanned status", async () => {
    const fake = fakeQrPage({ loading: true });
    const { unmount } = render(<UiFrame>{fake.view}</UiFrame>);
    // With no hint yet, the loading state supplies this line, and the button is disabled for as
    // long as it lasts.
    expect(status()).toBe("Generating secure sign-in QR code");
    const refresh = screen.getByRole("button", { name: "Refresh QR code" }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(true);
    // The exact list proves that the page announces itself before it asks for a code, and asks
    // only once.
    await waitFor(() => expect(fake.asked).toEqual(["show", "refresh"]));
    act(() =>
      fake.set({
        loading: false,
        qrText: "derivode://desktop-login?request=r&secret=s",
        hint: "Open ZUMI DURO on your phone and scan to confirm",
      }),
    );
    await screen.findByRole("img", { name: "Sign in by scanning with your phone" });
    expect(status()).toBe("Open ZUMI DURO on your phone and scan to confirm");
    // The hint is still set in the page state, so this shows that the session's scanned status
    // takes precedence over it.
    act(() => fake.setStatus({ qrSignInStatus: "scanned" }));
    expect(status()).toBe("Scanned. Confirm sign-in on your phone.");
    fireEvent.click(screen.getByRole("button", { name: "Refresh QR code" }));
    // No wait is needed, because the click handler calls the model synchronously. The first
    // "refresh" came from the page itself, the second from the button.
    expect(fake.asked).toEqual(["show", "refresh", "refresh"]);
    unmount();
    // Unmounting has to run the function that `show` returned, and nothing may be asked of the
    // model after it.
    expect(fake.asked.at(-1)).toBe("leave");
  });
});

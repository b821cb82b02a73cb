import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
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
import { setViewport } from "../../ui/testing/ui-harness.js";

// The page starts its request after the first frame, as in the app.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let fixture: ServiceFixture;
let qr: QrSignInHandle;
withServiceFixture((started) => {
  fixture = started;
  qr = qrSignInHandle(started.service);
});
beforeEach(() => {
  qr.reset();
  setDeviceLocaleSource(() => ["en-US"]);
  setViewport({ width: 1280, height: 800 });
});
afterEach(() => {
  cleanup();
});

async function computerApp(options: { server?: boolean } = {}): Promise<ControllerFixture> {
  const made = await makeController(fixture, { server: options.server ?? true });
  made.controller.view.markReady();
  render(<AppRoot controller={made.controller} hub={new DiagnosticsHub()} />);
  return made;
}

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

    const request = qr.latest();
    if (request === undefined) throw new Error("no QR request");
    request.status = "scanned";
    act(() => made.clock.advance(2_000));
    await waitFor(() => expect(status()).toBe("Scanned. Confirm sign-in on your phone."));

    const user = fixture.accounts.addUser({ phone: "+8613800000009" });
    qr.authorize(request.id, user.userId);
    act(() => made.clock.advance(2_000));
    await waitFor(() => expect(document.querySelector('[data-screen="home"]')).not.toBeNull());
    expect(made.controller.session?.userId).toBe(user.userId);
  });

  it("in the demonstration mode explains itself", async () => {
    await computerApp({ server: false });
    await waitFor(() =>
      expect(document.querySelector(".zd-toast__message")?.textContent).toBe(
        "Local demo mode does not require desktop QR sign-in",
      ),
    );
    expect(status()).toBe("Refresh the QR code and try again");
    expect(screen.queryByRole("img", { name: "Sign in by scanning with your phone" })).toBeNull();
  });
});

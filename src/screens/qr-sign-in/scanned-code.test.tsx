import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type QrSignInHandle, qrSignInHandle } from "../../../test-service/routes/qr-sign-in.js";
import { createQrSignInRequest } from "../../core/qr-sign-in/qr-sign-in.js";
import { Session } from "../../core/session.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { renderInApp } from "../../ui/testing/ui-harness.js";
import { readQrSignInRequest } from "./qr-sign-in-page-model.js";
import { desktopLoginOf, handleScannedCode, parseScannedLink } from "./scanned-code.js";

// The flows under test open sheets and toasts from async steps, as the app does.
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
});
afterEach(() => {
  cleanup();
});

const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
const link = (query: string) => `derivode://desktop-login?${query}`;

describe("desktop sign-in code rules", () => {
  const secret = (length: number, fill = "a") => fill.repeat(length);
  const cases: [string, string, boolean][] = [
    ["a 32-character secret", link(`request=${uuid}&secret=${secret(32)}`), true],
    ["a 128-character secret", link(`request=${uuid}&secret=${secret(128)}`), true],
    [
      "hyphens and capitals",
      link(`request=${uuid.toUpperCase()}&secret=${secret(40, "A-")}`),
      true,
    ],
    [
      "scheme and host in capitals",
      `DERIVODE://DESKTOP-LOGIN?request=${uuid}&secret=${secret(40)}`,
      true,
    ],
    ["a 31-character secret", link(`request=${uuid}&secret=${secret(31)}`), false],
    ["a 129-character secret", link(`request=${uuid}&secret=${secret(129)}`), false],
    ["a secret with an underscore", link(`request=${uuid}&secret=${secret(39)}_`), false],
    ["a request that is no UUID", link(`request=../../sessions&secret=${secret(40)}`), false],
    ["two requests", link(`request=${uuid}&request=${uuid}&secret=${secret(40)}`), false],
    ["two secrets", link(`request=${uuid}&secret=${secret(40)}&secret=${secret(40)}`), false],
    ["no secret", link(`request=${uuid}`), false],
  ];
  it.each(cases)("%s", (_name, text, accepted) => {
    const parsed = parseScannedLink(text);
    expect(parsed?.host).toBe("desktop-login");
    expect(parsed === null ? null : desktopLoginOf(parsed) !== null).toBe(accepted);
  });
});

async function phone(options: { server?: boolean; deviceClass?: "mobile" | "desktop" } = {}) {
  const made = await makeController(fixture, {
    server: options.server ?? true,
    deviceClass: options.deviceClass ?? "mobile",
  });
  if (options.server === false) made.controller.sessionState.setSession(new Session("", "demo"));
  else signInDirectly(fixture, made.controller);
  const view = renderInApp(<div />);
  return { made, context: view.context };
}

/** A computer's real QR request on the service, and its code text. */
async function computerCode(): Promise<{ id: string; text: string }> {
  const computer = await makeController(fixture, { deviceClass: "desktop" });
  const { id, secret } = readQrSignInRequest(await createQrSignInRequest(computer.controller));
  return { id, text: link(`request=${id}&secret=${secret}`) };
}

const toast = () => document.querySelector(".zd-toast__message")?.textContent ?? null;
const qrSteps = () =>
  fixture.service.requests
    .filter((request) => /^\/auth\/qr-sessions\/[^/]+\//.test(request.path))
    .map((request) => request.path.split("/").at(-1));

describe("a scanned code on the phone", () => {
  const refusals: [string, string, { wide?: boolean; deviceClass?: "desktop" }, string][] = [
    ["a wide window", "valid", { wide: true }, "Use Scan on your phone"],
    [
      "a web address",
      "https://example.com/",
      {},
      "Invalid QR code. Use the other person's ZUMI DURO friend code.",
    ],
    ["plain text", "hello", {}, "Invalid QR code. Use the other person's ZUMI DURO friend code."],
    ["an unknown host", "derivode://somewhere?x=1", {}, "Unrecognized QR code"],
    [
      "a short secret",
      link(`request=${uuid}&secret=${"a".repeat(31)}`),
      {},
      "Invalid desktop sign-in QR code",
    ],
    [
      "a computer-class device",
      "valid",
      { deviceClass: "desktop" },
      "Scan with a signed-in phone to authorize",
    ],
  ];
  it.each(refusals)(
    "refuses %s with one toast and sends nothing",
    async (_name, text, options, sentence) => {
      const { made, context } = await phone(
        options.deviceClass === undefined ? {} : { deviceClass: options.deviceClass },
      );
      const code = text === "valid" ? (await computerCode()).text : text;
      fixture.service.requests.length = 0;
      await handleScannedCode(context(), made.controller, code, { wide: options.wide ?? false });
      await waitFor(() => expect(toast()).toBe(sentence));
      expect(fixture.service.requests).toHaveLength(0);
    },
  );

  it("scans, shows the computer's name, and approves it for this account", async () => {
    const { made, context } = await phone();
    const code = await computerCode();
    const handled = handleScannedCode(context(), made.controller, code.text, { wide: false });
    await screen.findByText(
      "Device: ZUMI DURO android. After authorization it can stay online alongside your phone.",
    );
    expect(screen.getByText("Allow this device to sign in?")).toBeDefined();
    expect(qr.latest()?.status).toBe("scanned");
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    await handled;
    await waitFor(() => expect(toast()).toBe("Desktop sign-in authorized"));
    expect(qrSteps()).toEqual(["scan", "approve"]);
    const request = qr.latest();
    expect(request?.status).toBe("authorized");
    expect(request?.issued?.userId).toBe(made.controller.session?.userId);
    // The secret went in the bodies, never in a path.
    for (const sent of fixture.service.requests) {
      expect(sent.path).not.toContain(request?.secret ?? "?");
    }
  });

  it("rejects the computer when the user declines", async () => {
    const { made, context } = await phone();
    const code = await computerCode();
    const handled = handleScannedCode(context(), made.controller, code.text, { wide: false });
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await handled;
    expect(qrSteps()).toEqual(["scan", "reject"]);
    expect(qr.latest()?.status).toBe("rejected");
    expect(toast()).toBeNull();
  });

  it("drops every later step when the session changes during the scan", async () => {
    const { made, context } = await phone();
    const code = await computerCode();
    const handled = handleScannedCode(context(), made.controller, code.text, { wide: false });
    made.controller.sessionState.setSession(null);
    await handled;
    expect(qrSteps()).toEqual(["scan"]);
    expect(screen.queryByText("Allow this device to sign in?")).toBeNull();
    expect(toast()).toBeNull();
  });

  const demonstration: [string, string, string[], string | null][] = [
    ["declining", "Cancel", [], null],
    [
      "allowing",
      "Allow",
      [],
      "Demo mode cannot authorize a real computer. Configure the server and sign in.",
    ],
  ];
  it.each(demonstration)(
    "in the demonstration mode, %s sends nothing",
    async (_name, choice, steps, sentence) => {
      const { made, context } = await phone({ server: false });
      const handled = handleScannedCode(
        context(),
        made.controller,
        link(`request=${uuid}&secret=${"b".repeat(40)}`),
        { wide: false },
      );
      await screen.findByText(
        "Device: PC. After authorization it can stay online alongside your phone.",
      );
      fireEvent.click(screen.getByRole("button", { name: choice }));
      await handled;
      expect(qrSteps()).toEqual(steps);
      await waitFor(() => expect(toast()).toBe(sentence));
    },
  );
});

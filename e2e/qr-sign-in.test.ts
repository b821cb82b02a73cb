/*
 * Drives two app instances against one service, a desktop-sized one that shows a QR code and a
 * phone-sized one that signs in by SMS and scans it. A screenshot of the computer's code is both
 * decoded for checking and turned into the phone's camera clip, so the secret travels between them
 * only as a picture. After approval the computer takes over the issued session, and the phone
 * later revokes it. A second test shortens the code's lifetime to reach the expired state. Both
 * work on the service's QR sign-in state, which is reset before each test.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { qrSignInHandle } from "../test-service/routes/qr-sign-in.js";
import type { TestService } from "../test-service/service.js";
import { writeCameraClip } from "./camera-clip.js";
import {
  type AppSession,
  phoneViewport,
  type ServiceFlow,
  shootAtRest,
  withServiceFlow,
} from "./harness.js";
import { decodeQrPng } from "./qr-picture.js";

/**
 * At this size the app opens on the QR page, and its request reports the device class "desktop".
 * The phone's viewport gets the SMS sign-in form instead.
 */
const computerViewport = { width: 1280, height: 800 } as const;

describe("QR sign-in of a computer by a signed-in phone", () => {
  let flow: ServiceFlow;
  let service: TestService;

  withServiceFlow((started) => {
    flow = started;
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ service } = started);
  });
  beforeEach(() => {
    // The expiry test expects exactly two requests, so those made by an earlier test must not be
    // counted.
    qrSignInHandle(service).reset();
  });

  /** A host for the service on a fresh data folder, and a page of the given size on it. */
  const open = (viewport: { readonly width: number; readonly height: number }) =>
    flow.open({ consent: "accepted", locale: "en-US", viewport });

  /** Signs the phone in by SMS code through its sign-in screen. */
  const signInPhone = async (page: Page) => {
    const screen = page.locator('[data-screen="sign-in"]');
    await screen.waitFor({ timeout: 10_000 });
    await screen.getByRole("textbox", { name: "Phone Number" }).fill("138 0013 8000");
    await screen.getByRole("textbox", { name: "Verification code" }).fill("246810");
    await screen.getByRole("checkbox", { name: /Agree to the Terms/ }).check();
    await screen.getByRole("button", { name: "Enter ZUMI DURO" }).click();
    // "Enter ZUMI DURO" does not finish the sign-in; a second button named exactly "Login" has to
    // be pressed before the phone layout appears.
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
  };

  it("shows a QR code the phone approves; the phone then signs the computer out with Exit", async () => {
    const qr = qrSignInHandle(service);
    const computer = await open(computerViewport);
    // Opened only once the computer's code has been photographed, since its camera clip is made
    // from that picture. It stays null if an earlier step fails, and the cleanup allows for that.
    let phone: AppSession | null = null;
    try {
      // The computer's first screen is the QR page; its picture holds exactly the request.
      const code = computer.page.locator('[data-key="qr-code"]');
      await code.waitFor({ timeout: 10_000 });
      await computer.page.getByText("Open ZUMI DURO on your phone and scan to confirm").waitFor();
      await shootAtRest(computer.page, "qr-sign-in-1280x800");
      const picture = await code.screenshot();
      // Read right after the screenshot, so that picture and request belong to the same code. Were
      // there no request, the expected text would contain "undefined" and the comparison would
      // fail.
      const request = qr.latest();
      expect(decodeQrPng(picture)).toBe(
        `derivode://desktop-login?request=${request?.id}&secret=${request?.secret}`,
      );
      expect(request?.deviceClass).toBe("desktop");
      // The same name must turn up again in the phone's approval question and in its list of
      // devices.
      expect(request?.deviceName).toBe("ZUMI DURO android");

      // The phone's camera is held over that picture.
      phone = await flow.open({
        consent: "accepted",
        locale: "en-US",
        viewport: phoneViewport,
        camera: writeCameraClip(picture),
      });
      const phonePage = phone.page;
      await signInPhone(phonePage);
      await phonePage.getByRole("button", { name: "More actions" }).click();
      await phonePage.getByRole("menuitem", { name: "Scan" }).click();
      await phonePage.getByText("Scan a QR code").waitFor();
      // Granted after the app's own explanation is on screen but before it is accepted, so the
      // browser's camera request that follows is already answered.
      await phone.context.grantPermissions(["camera"]);
      await phonePage.getByRole("button", { name: "Agree and continue" }).click();
      await phonePage.getByText("Allow this device to sign in?").waitFor({ timeout: 15_000 });
      await phonePage
        .getByText(
          "Device: ZUMI DURO android. After authorization it can stay online alongside your phone.",
        )
        .waitFor();
      // The computer says the code was scanned while the phone asks.
      await computer.page.getByText("Scanned. Confirm sign-in on your phone.").waitFor();
      await shootAtRest(phonePage, "qr-approve-390x844");
      await phonePage.getByRole("button", { name: "Allow", exact: true }).click();
      await phonePage.getByText("Desktop sign-in authorized").waitFor();

      // The computer takes the session over and shows the home shell.
      await computer.page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
      // The session object is kept here and looked at again after the sign-out, when the service
      // has marked how it ended.
      const issued = qr.latest()?.issued;
      expect(issued?.deviceClass).toBe("desktop");

      // The phone lists the computer and signs it out.
      await phonePage.getByRole("tab", { name: "Me" }).click();
      await phonePage.getByRole("button", { name: /^Signed-in devices/ }).click();
      // Narrowed to the desktop class, so that the Exit pressed below is the computer's and not
      // that of another listed device.
      const computerRow = phonePage.locator(
        '[data-page="signed-in-devices"] [data-key="device-row"][data-device-class="desktop"]',
      );
      await computerRow.waitFor({ timeout: 10_000 });
      await expect(computerRow.textContent()).resolves.toContain("ZUMI DURO android");
      await shootAtRest(phonePage, "signed-in-devices-390x844");
      await computerRow.getByRole("button", { name: "Exit" }).click();
      await phonePage.getByText("Sign out this device?").waitFor();
      await phonePage.getByRole("button", { name: "Sign out device" }).click();
      await computerRow.waitFor({ state: "detached", timeout: 10_000 });
      // Checked once, without polling: the row has already left the phone's list by now.
      expect(issued?.endedWith).toBe("session_revoked");

      // The computer ends signed out, back at a fresh QR code.
      await computer.page
        .locator('[data-screen="signed-out"][data-device-class="desktop"]')
        .waitFor({ timeout: 20_000 });
      await computer.page.locator('[data-key="qr-code"]').waitFor({ timeout: 10_000 });
    } finally {
      await computer.close();
      await phone?.close();
    }
  });

  it("hides an expired code and says to refresh", async () => {
    const qr = qrSignInHandle(service);
    const computer = await open(computerViewport);
    try {
      const { page } = computer;
      // The first code has to be up before the lifetime changes, because the shorter value is
      // meant for the next code.
      await page.locator('[data-key="qr-code"]').waitFor({ timeout: 10_000 });
      // The next code lives one second, less than the first poll's wait.
      qr.lifetimeMs = 1_000;
      await page.getByRole("button", { name: "Refresh QR code" }).click();
      await page.getByText("This QR code has expired. Refresh and try again.").waitFor({
        timeout: 10_000,
      });
      await page.getByText("Refresh the QR code", { exact: true }).waitFor();
      await expect(page.locator('[data-key="qr-code"]').count()).resolves.toBe(0);
      await shootAtRest(page, "qr-expired-1280x800");
      // One request from opening the page and one from the refresh: running out does not by itself
      // fetch a new code.
      expect(qr.requests).toHaveLength(2);

      // Two minutes, so the third code cannot run out while the test waits for it to show.
      qr.lifetimeMs = 120_000;
      await page.getByRole("button", { name: "Refresh QR code" }).click();
      await page.locator('[data-key="qr-code"]').waitFor();
    } finally {
      await computer.close();
    }
  });
});

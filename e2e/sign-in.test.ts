import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountHandle } from "../test-service/routes/account-handle.js";
import { realtimeHandle } from "../test-service/routes/realtime.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, shoot, withServiceFlow } from "./harness.js";

/** Every toast text the page shows from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { zdToasts: string[] }).zdToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const message of node.querySelectorAll(".zd-toast__message")) {
            seen.push(message.textContent ?? "");
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { zdToasts: string[] }).zdToasts.slice());
}

describe("phone sign-in against the service", () => {
  let flow: ServiceFlow;
  let service: TestService;

  withServiceFlow((started) => {
    flow = started;
    ({ service } = started);
  });

  /** A host for the service on a fresh data folder, and a phone-sized page on it. */
  const open = () => flow.open({ consent: "accepted", locale: "en-US" });

  it("refuses a bad number, sends the code, counts down, signs in; the banner follows the socket", async () => {
    const accounts = accountHandle(service);
    const app = await open();
    try {
      const { page } = app;
      const screen = page.locator('[data-screen="sign-in"]');
      await screen.waitFor({ timeout: 10_000 });
      const phone = screen.getByRole("textbox", { name: "Phone Number" });
      const code = screen.getByRole("textbox", { name: "Verification code" });
      const enter = screen.getByRole("button", { name: "Enter ZUMI DURO" });
      const getCode = screen.locator(".zd-sign-in__get-code");

      // Without the agreement the main button stays off, whatever is typed.
      await phone.fill("12");
      await code.fill("246810");
      await expect(enter.isDisabled()).resolves.toBe(true);
      await screen.getByRole("checkbox", { name: /Agree to the Terms/ }).check();
      await enter.click();
      await page.getByText("Invalid phone number format").waitFor();
      expect(service.requests.some((request) => request.path.startsWith("/auth/"))).toBe(false);

      await phone.fill("138 0013 8000");
      await getCode.click();
      await page.getByText("Verification code sent").waitFor();
      await expect(getCode.textContent()).resolves.toMatch(/^Resend in (60|59) sec$/);
      await page.getByText(/^Resend in 5[0-8] sec$/).waitFor();
      await shoot(page, "sign-in-countdown-390x844");

      await enter.click();
      await page.getByText("Sign in or register?").waitFor();
      await shoot(page, "sign-in-confirm-390x844");
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });

      // The request body as the sign-in sends it, in its key order.
      const sent = service.requests.filter((request) => request.path === "/auth/send-code");
      expect(sent.map((request) => JSON.parse(request.text))).toEqual([
        { phone: "+8613800138000" },
      ]);
      const login = service.requests.find((request) => request.path === "/auth/login");
      const body = JSON.parse(login?.text ?? "{}") as Record<string, unknown>;
      expect(Object.keys(body)).toEqual([
        "phone",
        "code",
        "challengeId",
        "invitationCode",
        "deviceId",
        "platform",
        "deviceClass",
        "deviceName",
      ]);
      expect(body).toMatchObject({
        phone: "+8613800138000",
        code: accounts.smsCode,
        challengeId: [...accounts.challenges.keys()][0],
        invitationCode: "",
        platform: "android",
        deviceClass: "mobile",
        deviceName: "ZUMI DURO phone",
      });
      await shoot(page, "home-after-sign-in-390x844");

      // Connected: no banner. A dropped socket shows it once 2 s have passed
      // while the reconnect hangs, and the reconnect hides it again.
      const banner = page.locator('[data-key="connection-notice"]');
      const first = await service.nextSocket();
      await banner.waitFor({ state: "detached" });
      const release = realtimeHandle(service).holdNextUpgrade();
      first.destroy();
      await expect(banner.count()).resolves.toBe(0);
      await banner.waitFor({ timeout: 10_000 });
      await expect(banner.textContent()).resolves.toMatch(
        /^(Connecting…|Unable to connect\. Retrying automatically…Retry)$/,
      );
      await shoot(page, "banner-reconnecting-390x844");
      release();
      const second = await service.nextSocket();
      await banner.waitFor({ state: "detached", timeout: 10_000 });

      // Refused with 403: blocked, with the refusal's text and Retry; Retry connects.
      service.refuseUpgrade(403);
      second.destroy();
      const retry = page.locator('[data-key="connection-retry"]');
      await expect
        .poll(
          async () =>
            (await banner.count()) > 0 && !(await banner.textContent())?.startsWith("Unable"),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
      await retry.waitFor();
      await shoot(page, "banner-blocked-390x844");
      await retry.click();
      await service.nextSocket();
      await banner.waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await app.close();
    }
  });

  it("drops the answer of a code request that comes after the registration sheet closed", async () => {
    const accounts = accountHandle(service);
    const app = await open();
    try {
      const { page } = app;
      const screen = page.locator('[data-screen="sign-in"]');
      await screen.waitFor({ timeout: 10_000 });
      await screen.getByRole("button", { name: "No account yet? Register" }).click();
      const sheet = page.locator('[data-screen="register"]');
      await sheet.waitFor();
      await shoot(page, "register-sheet-390x844");
      const sheetCode = sheet.locator(".zd-sign-in__get-code");
      // No phone, no code request in the registration sheet.
      await expect(sheetCode.isDisabled()).resolves.toBe(true);
      await sheet.getByRole("textbox", { name: "Phone Number" }).fill("13800138001");
      const toasts = await recordToasts(page);
      const release = accounts.hold("POST", "/auth/send-code");
      await sheetCode.click();
      await expect(sheetCode.textContent()).resolves.toBe("Sending…");
      await sheet.getByRole("button", { name: "Already have an account? Sign in" }).click();
      await sheet.waitFor({ state: "detached" });
      release();
      await service.waitForRequest((request) => request.path === "/auth/send-code");

      // A request of the screen itself goes through the same bridge after it.
      await screen.getByRole("textbox", { name: "Phone Number" }).fill("13800138000");
      await screen.locator(".zd-sign-in__get-code").click();
      await page.getByText(/^Resend in (60|59) sec$/).waitFor();
      expect(await toasts()).toEqual(["Verification code sent"]);
      expect(service.requests.filter((request) => request.path === "/auth/send-code")).toHaveLength(
        2,
      );
    } finally {
      await app.close();
    }
  });
});

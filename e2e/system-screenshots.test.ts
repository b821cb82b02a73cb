// System screenshots in a real Chromium: the host's own launcher takes the window's pixels
// over its DevTools pipe; in a browser the host did not launch, the shortcut has the system
// layer render the page, itself left out. Either way the page's hub ends with a pending
// screenshot whose snapshot names the page. The read flow sends the bytes under the id.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppWindow, openAppWindow } from "../src/host/chromium.js";
import { type LaunchedHost, launchDeviceHost } from "../src/host/launch.js";
import {
  type AppSession,
  builtPageDir,
  chromiumExecutable,
  freshDataFolder,
  launchBrowser,
  openApp,
} from "./harness.js";

interface PendingView {
  readonly id: string;
  readonly status: string | null;
  readonly bytes: number[] | null;
  readonly snapshot: {
    readonly page: unknown;
    readonly device: { readonly screen?: { readonly width: number; readonly height: number } };
  } | null;
}

const flowPath = "/system-screenshot-flow.html";
const flowPage = "system-screenshot-flow";

function flowUrlOf(hostUrl: string): string {
  const url = new URL(hostUrl);
  return new URL(`${flowPath}${url.search}`, url).href;
}

async function pendingOf(page: Page): Promise<PendingView | null> {
  return page.evaluate(
    () =>
      (
        window as { screenshotFlow?: { pending(): PendingView | null } }
      ).screenshotFlow?.pending() ?? null,
  );
}

/** What the flow page's hub holds, read over the window's own DevTools pipe. */
async function pendingInWindow(window: AppWindow, hostUrl: string): Promise<PendingView | null> {
  const pipe = window.devTools;
  const { targetInfos } = (await pipe.send("Target.getTargets")) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const origin = new URL(hostUrl).origin;
  const target = targetInfos.find((info) => info.type === "page" && info.url.startsWith(origin));
  if (target === undefined) return null;
  const { sessionId } = (await pipe.send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  })) as { sessionId: string };
  try {
    const answer = (await pipe.send(
      "Runtime.evaluate",
      {
        expression: "JSON.stringify(window.screenshotFlow?.pending() ?? null)",
        returnByValue: true,
      },
      sessionId,
    )) as { result: { value?: string } };
    return JSON.parse(answer.result.value ?? "null") as PendingView | null;
  } finally {
    await pipe.send("Target.detachFromTarget", { sessionId });
  }
}

function decoded(bytes: readonly number[]): PNG {
  return PNG.sync.read(Buffer.from(bytes));
}

describe("system screenshots in a browser the host did not launch", () => {
  let browser: Browser;
  let app: AppSession;

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    await app.page.goto(flowUrlOf(app.launched.host.url));
    await app.page
      .locator('[data-flow-ready="true"]')
      .waitFor({ state: "attached", timeout: 20_000 });
  });

  afterAll(async () => {
    await app?.close();
    await browser?.close();
  });

  it("renders the page on the shortcut, the system layer left out", async () => {
    const { page } = app;
    await page.keyboard.press("Control+Alt+KeyS");
    await expect.poll(async () => (await pendingOf(page))?.snapshot ?? null).not.toBeNull();
    const pending = (await pendingOf(page)) as PendingView;
    expect(pending.snapshot?.page).toBe(flowPage);
    const picture = decoded(pending.bytes ?? []);
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    expect([picture.width, picture.height]).toEqual([390 * ratio, 844 * ratio]);
    expect(pending.snapshot?.device.screen).toMatchObject({
      width: picture.width,
      height: picture.height,
    });
    // The system layer's red square at the top left is not in the picture: the page's blue is.
    const at = (x: number, y: number) => {
      const index = (y * picture.width + x) * 4;
      return [...picture.data.subarray(index, index + 3)];
    };
    expect(at(10, 10)).toEqual([0, 96, 255]);
    expect(at(200, 400)).toEqual([0, 96, 255]);
  });

  it("announces a screenshot waiting for the photo permission, and reads its bytes under the same id", async () => {
    const { page, launched } = app;
    const id = await launched.testControls.takeScreenshot({ status: "photo_permission_required" });
    expect(id).not.toBeNull();
    await expect.poll(async () => (await pendingOf(page))?.id).toBe(id);
    expect(await pendingOf(page)).toMatchObject({
      status: "photo_permission_required",
      bytes: null,
    });
    await page.evaluate(
      (shot) =>
        (window as { screenshotFlow?: { read(id: string): Promise<void> } }).screenshotFlow?.read(
          shot,
        ),
      id ?? "",
    );
    await expect.poll(async () => (await pendingOf(page))?.bytes?.length ?? 0).toBeGreaterThan(0);
    expect((await pendingOf(page))?.id).toBe(id);
  });
});

describe("system screenshots of the window the host launched", () => {
  let launched: LaunchedHost;
  let window: AppWindow;

  beforeAll(async () => {
    launched = await launchDeviceHost({
      dataDir: freshDataFolder(),
      pageDir: builtPageDir,
      service: null,
      dialMap: null,
    });
    window = openAppWindow(chromiumExecutable(), {
      url: flowUrlOf(launched.host.url),
      profileDir: mkdtempSync(join(tmpdir(), "zumi-window-")),
      width: 390,
      height: 844,
      headless: true,
    });
    launched.setWindowCapture(window.capture);
  });

  afterAll(async () => {
    window?.process.kill("SIGTERM");
    await launched?.close();
  });

  it("takes the window's exact pixels over the DevTools pipe", async () => {
    // The page answers the host once its system layer is mounted.
    let id: string | null = null;
    await expect
      .poll(
        async () => {
          id = await launched.testControls.takeScreenshot().catch(() => null);
          return id;
        },
        { timeout: 20_000, interval: 250 },
      )
      .not.toBeNull();
    await expect
      .poll(async () => (await pendingInWindow(window, launched.host.url))?.snapshot ?? null)
      .not.toBeNull();
    const pending = (await pendingInWindow(window, launched.host.url)) as PendingView;
    expect(pending.id).toBe(id);
    expect(pending.snapshot?.page).toBe(flowPage);
    const picture = decoded(pending.bytes ?? []);
    // The window's size in device pixels, as the page measures its view.
    expect(pending.snapshot?.device.screen).toMatchObject({
      width: picture.width,
      height: picture.height,
    });
    expect(picture.width).toBe(390);
    // The picture is the browser's own, whatever the page holds: the layer's square is in it.
    expect([...picture.data.subarray(0, 3)]).toEqual([255, 0, 0]);
  });
});

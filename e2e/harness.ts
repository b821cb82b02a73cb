// Shared set-up of the browser flows: a device host on a fresh data folder and a
// Chromium page at phone size, found on PATH (never downloaded).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import {
  type ConsentPreset,
  consentPresetChoice,
  writeConsentChoice,
} from "../src/host/channels/index.js";
import { findChromium } from "../src/host/chromium.js";
import { ensureDataFolder } from "../src/host/data-folder.js";
import type { DeviceHostOptions } from "../src/host/device-host.js";
import { type LaunchedHost, launchDeviceHost } from "../src/host/launch.js";

/**
 * The page marks the document element with data-bridge-ready="true" once its first
 * call through the bridge has come back; flows wait for that before they look further.
 */
export const bridgeReadySelector = '[data-bridge-ready="true"]';

export const projectDir = fileURLToPath(new URL("../", import.meta.url));
export const builtPageDir = join(projectDir, "dist");
export const phoneViewport = { width: 390, height: 844 } as const;

export function chromiumExecutable(): string {
  const found = findChromium(process.env.ZUMI_CHROMIUM);
  if (!found)
    throw new Error("No Chromium on PATH: install Debian's chromium or set ZUMI_CHROMIUM.");
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    // The machine's network is closed: keep Chromium from calling home.
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      "--disable-gpu",
    ],
  });
}

export function freshDataFolder(): string {
  return ensureDataFolder(join(mkdtempSync(join(tmpdir(), "zumi-e2e-")), "data"));
}

export interface AppSession {
  readonly launched: LaunchedHost;
  readonly dataDir: string;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  readonly dataDir?: string;
  readonly consent?: ConsentPreset;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly locale?: string;
  readonly service?: DeviceHostOptions["service"];
  readonly dialMap?: DeviceHostOptions["dialMap"];
  readonly extraCa?: DeviceHostOptions["extraCa"];
}

/** Starts a host on its own data folder and opens its printed address in a new page. */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<AppSession> {
  const dataDir = options.dataDir ?? freshDataFolder();
  if (options.consent) await writeConsentChoice(dataDir, consentPresetChoice(options.consent));
  const launched = await launchDeviceHost({
    dataDir,
    pageDir: builtPageDir,
    service: options.service ?? null,
    dialMap: options.dialMap ?? null,
    ...(options.extraCa ? { extraCa: options.extraCa } : {}),
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const page = await context.newPage();
  await page.goto(launched.host.url);
  return {
    launched,
    dataDir,
    context,
    page,
    async close() {
      await context.close();
      await launched.close();
    },
  };
}

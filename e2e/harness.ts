// Shared set-up of the browser flows: a device host on a fresh data folder and a
// Chromium page at phone size, found on PATH (never downloaded).
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { parseMapTileTemplate } from "../src/config/map-tiles.js";
import {
  type ConsentPreset,
  consentPresetChoice,
  writeConsentChoice,
} from "../src/host/channels/index.js";
import { findChromium } from "../src/host/chromium.js";
import { ensureDataFolder } from "../src/host/data-folder.js";
import type { DeviceHostOptions } from "../src/host/device-host.js";
import { type LaunchedHost, type LaunchOptions, launchDeviceHost } from "../src/host/launch.js";
import { buildPageIfStale } from "../src/host/page-build.js";
import { serviceHostOptions } from "../src/host/testing/bridge-test-host.js";
import { skipAutomaticNotificationPromptKey } from "../src/media/permission-purpose.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import { contactsHandle } from "../test-service/routes/contacts.js";
import { defaultModules } from "../test-service/routes/index.js";
import { moderationHandle } from "../test-service/routes/moderation.js";
import { realtimeHandle, realtimeRoutes } from "../test-service/routes/realtime.js";
import { threadRoutesHandle } from "../test-service/routes/threads.js";
import { startTestService, type TestService } from "../test-service/service.js";

/**
 * The page marks the document element with data-bridge-ready="true" once its first
 * call through the bridge has come back; flows wait for that before they look further.
 */
export const bridgeReadySelector = '[data-bridge-ready="true"]';

export const projectDir = fileURLToPath(new URL("../", import.meta.url));
export const builtPageDir = join(projectDir, "dist");
export const phoneViewport = { width: 390, height: 844 } as const;
/** Where the flows leave their pictures for a person to look at. */
export const screenshotDir = join(projectDir, "test-results", "screenshots");

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** A picture once pages and sheets have slid in and stand still. */
export async function shootAtRest(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await shoot(page, name);
}

export function chromiumExecutable(): string {
  const found = findChromium(process.env.ZUMI_CHROMIUM);
  if (!found)
    throw new Error("No Chromium on PATH: install Debian's chromium or set ZUMI_CHROMIUM.");
  return found;
}

export interface LaunchBrowserOptions {
  /**
   * Chromium's fake camera and microphone (a test tone) and an automatic "allow" for
   * their prompts, so that recording flows run without a device or a person.
   */
  readonly fakeMedia?: boolean;
  /**
   * A .y4m clip a fake camera shows instead of its test pattern. Without fakeMedia the
   * camera permission stays at "prompt" until the flow grants it (`grantPermissions`).
   */
  readonly fakeVideoFile?: string;
}

/** Chromium's switches for a fake capture device that is granted without asking. */
export const fakeMediaArgs: readonly string[] = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

export function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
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
      ...(options.fakeMedia === true ? fakeMediaArgs : []),
      ...(options.fakeVideoFile !== undefined && options.fakeMedia !== true
        ? ["--use-fake-device-for-media-stream"]
        : []),
      ...(options.fakeVideoFile !== undefined
        ? [`--use-file-for-fake-video-capture=${options.fakeVideoFile}`]
        : []),
    ],
  });
}

/**
 * The page built with other build variables (an endpoint set), into a folder of its
 * own kept between runs; it is rebuilt only when its sources or settings change.
 * An undefined value leaves the variable unset.
 */
export async function buildPageWith(
  settings: Readonly<Record<string, string | undefined>>,
): Promise<string> {
  const entries = Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : 1));
  const name = createHash("sha256").update(JSON.stringify(entries)).digest("hex").slice(0, 16);
  const pageDir = join(projectDir, ".tmp", "pages", name);
  // Vite reads the build's variables from this process's environment.
  const saved = { ...process.env };
  for (const [key, value] of entries) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    await buildPageIfStale(projectDir, pageDir);
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  return pageDir;
}

/** The build variables of a page that talks to the given service. */
export function serviceBuildSettings(service: {
  readonly url: string;
  readonly wsUrl: string;
  readonly storageHostName?: string;
}): Record<string, string> {
  return {
    ZUMI_API_BASE_URL: service.url,
    ZUMI_WEBSOCKET_URL: service.wsUrl,
    // Attachments move only to the object-storage host the page was built for.
    ...(service.storageHostName === undefined ? {} : { ZUMI_MEDIA_HOST: service.storageHostName }),
  };
}

export interface ServiceFlowOpenOptions extends OpenAppOptions {
  /**
   * A .y4m clip for the camera: the page opens in a browser of its own whose fake camera
   * shows it (the switch holds for a whole browser), closed with the session. The camera
   * permission is at "prompt" until the flow grants it.
   */
  readonly camera?: string;
}

export interface ServiceFlow {
  readonly service: TestService;
  /** openApp with a host of this service and the page built for it. */
  open(options?: ServiceFlowOpenOptions): Promise<AppSession>;
}

/**
 * The set-up of the flows against the loopback service: the service with its realtime
 * endpoint, a page built for it and a browser, for the whole file; the service, its
 * accounts and its realtime rules start afresh for every test.
 */
export interface ServiceFlowOptions extends LaunchBrowserOptions {
  /** The service's object storage is the page's and the host's media host (attachments). */
  readonly media?: boolean;
  /**
   * The location picker's tiles: "test-server" builds the page and starts the host with the
   * service's tile server, "none" builds a page without a tile template.
   */
  readonly mapTiles?: "test-server" | "none";
}

export function withServiceFlow(
  started: (flow: ServiceFlow) => void,
  options: ServiceFlowOptions = {},
): void {
  let service: TestService | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    const running = await startTestService({ modules: [...defaultModules, realtimeRoutes] });
    service = running;
    const media = options.media === true;
    const tileSetting =
      options.mapTiles === "test-server"
        ? running.tileUrlTemplate
        : options.mapTiles === "none"
          ? "none"
          : undefined;
    const pageDir = await buildPageWith({
      ...serviceBuildSettings(running),
      ...(media ? { ZUMI_MEDIA_HOST: running.storageHostName } : {}),
      ...(tileSetting === undefined ? {} : { ZUMI_MAP_TILE_URL: tileSetting }),
    });
    const mapTiles = tileSetting === undefined ? null : parseMapTileTemplate(tileSetting);
    const launched = await launchBrowser(options);
    browser = launched;
    const hostOptions = serviceHostOptions(running);
    const endpoints = {
      apiBaseUrl: running.url,
      webSocketUrl: running.wsUrl,
      ...(media ? { mediaHost: running.storageHostName } : {}),
    };
    started({
      service: running,
      open: async ({ camera, ...openOptions } = {}) => {
        const options = { ...hostOptions, service: endpoints, pageDir, mapTiles, ...openOptions };
        if (camera === undefined) return openApp(launched, options);
        const own = await launchBrowser({ fakeVideoFile: camera });
        try {
          const session = await openApp(own, options);
          return {
            ...session,
            async close() {
              await session.close();
              await own.close();
            },
          };
        } catch (error) {
          await own.close();
          throw error;
        }
      },
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  beforeEach(() => {
    if (service === null) return;
    service.reset();
    accountHandle(service).reset();
    threadRoutesHandle(service).reset();
    contactsHandle(service).reset();
    realtimeHandle(service).reset();
    moderationHandle(service).reset();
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
  /** The built page the host serves; the default build otherwise. */
  readonly pageDir?: string;
  readonly log?: LaunchOptions["log"];
  readonly service?: DeviceHostOptions["service"];
  readonly dialMap?: DeviceHostOptions["dialMap"];
  readonly extraCa?: DeviceHostOptions["extraCa"];
  /** The host's ffmpeg program (`ZUMI_FFMPEG`); "ffmpeg" from PATH by default. */
  readonly ffmpeg?: string;
  /** Runs in the page before its own scripts (to observe what the page does). */
  readonly initScript?: () => void;
  /** The host's tile server for the location picker; none by default. */
  readonly mapTiles?: DeviceHostOptions["mapTiles"];
  /** The browser context's position, such as { latitude: 31.2304, longitude: 121.4737 }. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
  /** Permissions the browser context grants the page, such as ["geolocation"]. */
  readonly permissions?: readonly string[];
  /**
   * True: the app may explain and ask for notifications on its own after signing in. By
   * default the data folder holds the user's earlier "Not now", so that explanation does
   * not cover what a flow is about (and leaves other permissions at "prompt").
   */
  readonly notificationPrompt?: boolean;
}

/** The user's earlier "Not now" to the notifications explanation, kept in the preferences. */
function keepNotificationPromptDeclined(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, "preferences.json");
  const kept: unknown = existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : {};
  const preferences = typeof kept === "object" && kept !== null ? kept : {};
  const next = { ...preferences, [skipAutomaticNotificationPromptKey]: true };
  writeFileSync(path, JSON.stringify(next), { mode: 0o600 });
}

/** Starts a host on its own data folder and opens its printed address in a new page. */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<AppSession> {
  const dataDir = options.dataDir ?? freshDataFolder();
  if (options.consent) await writeConsentChoice(dataDir, consentPresetChoice(options.consent));
  if (options.notificationPrompt !== true) keepNotificationPromptDeclined(dataDir);
  const launched = await launchDeviceHost({
    dataDir,
    pageDir: options.pageDir ?? builtPageDir,
    service: options.service ?? null,
    dialMap: options.dialMap ?? null,
    log: options.log,
    ...(options.extraCa ? { extraCa: options.extraCa } : {}),
    ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}),
    ...(options.mapTiles ? { mapTiles: options.mapTiles } : {}),
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.geolocation ? { geolocation: { ...options.geolocation } } : {}),
    ...(options.permissions ? { permissions: [...options.permissions] } : {}),
  });
  if (options.initScript) await context.addInitScript(options.initScript);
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

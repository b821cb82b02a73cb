// `npm start`: builds the page when needed, starts the device host and opens the app window.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ConsentPreset, consentPresetChoice, writeConsentChoice } from "./channels/index.js";
import { findChromium, openAppWindow } from "./chromium.js";
import { crashWhenAsked, installHostCrashReports } from "./crash-reports.js";
import { ensureDataFolder } from "./data-folder.js";
import { readHostSettings } from "./host-settings.js";
import { acquireInstanceLock, HostAlreadyRunningError } from "./instance-lock.js";
import { type LaunchedHost, launchDeviceHost } from "./launch.js";
import { buildPageIfStale } from "./page-build.js";

const projectDir = fileURLToPath(new URL("../../", import.meta.url));
const phoneWindow = { width: 390, height: 844 };
// A window that ends this soon after its start never opened (no display, for example).
const windowStartGraceMs = 3_000;

interface StartArguments {
  readonly open: boolean;
  readonly consent: ConsentPreset | null;
}

function parseArguments(args: readonly string[]): StartArguments {
  let open = true;
  let consent: ConsentPreset | null = null;
  for (const arg of args) {
    if (arg === "--no-open") open = false;
    else if (arg.startsWith("--consent=")) {
      const value = arg.slice("--consent=".length);
      if (value !== "accepted" && value !== "declined" && value !== "none") {
        throw new Error(`--consent takes accepted, declined or none, not "${value}".`);
      }
      consent = value;
    } else
      throw new Error(
        `Unknown option ${arg}. Options: --no-open, --consent=accepted|declined|none.`,
      );
  }
  return { open, consent };
}

async function main(): Promise<void> {
  // Before anything is opened: every file the host makes is the user's alone.
  process.umask(0o077);
  const args = parseArguments(process.argv.slice(2));
  const settings = readHostSettings(process.env);
  // The page refuses to start with such an endpoint set; say why here, where a person sees it.
  if (settings.endpointNotice) console.error(settings.endpointNotice);
  if (settings.mapTileNotice) console.error(settings.mapTileNotice);
  ensureDataFolder(settings.dataDir);
  installHostCrashReports(settings.dataDir);
  // Before anything is written: a host already running on this folder keeps its files
  // and its page.
  const lock = acquireInstanceLock(settings.dataDir);
  let launched: LaunchedHost;
  try {
    if (args.consent) await writeConsentChoice(settings.dataDir, consentPresetChoice(args.consent));
    const pageDir = join(projectDir, "dist");
    console.log("Checking the page build…");
    if (await buildPageIfStale(projectDir, pageDir)) console.log("Page built.");
    launched = await launchDeviceHost({
      dataDir: settings.dataDir,
      service: settings.service,
      dialMap: settings.dialMap,
      pageDir,
      lock,
      ffmpeg: settings.ffmpeg,
      mapTiles: settings.mapTiles,
    });
  } catch (error) {
    lock.release();
    throw error;
  }
  // Before the address is out: a Ctrl+C from then on closes the host and its lock properly.
  let stopping = false;
  let closeWindow: (() => void) | null = null;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    closeWindow?.();
    await launched.close();
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  console.log(
    settings.service
      ? "ZUMI DURO is running. Open this address in a browser on this machine:"
      : "ZUMI DURO is running in demonstration mode. Open this address in a browser on this machine:",
  );
  console.log(launched.host.url);
  crashWhenAsked(process.env);
  if (!(await launched.host.ports.voiceEncoder.isAvailable())) {
    console.log(
      "ffmpeg was not found (PATH or ZUMI_FFMPEG): voice messages cannot be recorded. See the README.",
    );
  }

  if (!args.open) return;
  const chromium = findChromium(settings.chromium);
  if (!chromium) {
    console.log("No Chromium found on PATH (set ZUMI_CHROMIUM); open the address above yourself.");
    return;
  }
  const window = openAppWindow(chromium, {
    url: launched.host.url,
    profileDir: join(settings.dataDir, "chromium-profile"),
    ...phoneWindow,
  });
  const openedAt = Date.now();
  closeWindow = () => window.process.kill("SIGTERM");
  launched.setWindowCapture(window.capture);
  window.process.on("error", () => {
    console.log("The app window could not be opened; open the address above yourself.");
  });
  window.process.on("exit", () => {
    closeWindow = null;
    launched.setWindowCapture(null);
    if (stopping) return;
    if (Date.now() - openedAt < windowStartGraceMs) {
      console.log("The app window closed at once (no display?); open the address above yourself.");
      return;
    }
    // Closing the app window ends the app.
    void stop(0);
  });
}

main().catch((error: unknown) => {
  if (error instanceof HostAlreadyRunningError) {
    console.error(error.message);
  } else {
    console.error(error instanceof Error ? error.message : "ZUMI DURO could not start.");
  }
  process.exit(1);
});

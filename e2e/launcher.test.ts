import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bridgeReadySelector,
  freshDataFolder,
  launchBrowser,
  phoneViewport,
  projectDir,
} from "./harness.js";

interface Started {
  readonly child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function startLauncher(dataDir: string, settings: NodeJS.ProcessEnv = {}): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, ZUMI_DATA_DIR: dataDir };
  delete env.ZUMI_API_BASE_URL;
  delete env.ZUMI_WEBSOCKET_URL;
  const child = spawn(process.execPath, ["--import", "tsx", "src/host/start.ts", "--no-open"], {
    cwd: projectDir,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function printedAddress(started: Started): Promise<string> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    const line = started
      .output()
      .split("\n")
      .find((candidate) => /^http:\/\/127\.0\.0\.1:\d+\/\?key=[0-9a-f]+$/.test(candidate.trim()));
    if (line) return line.trim();
    if (started.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The launcher printed no address:\n${started.output()}`);
}

describe("npm start", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("prints an address any browser can open, refuses a second start on the same folder, and stops cleanly on Ctrl+C", async () => {
    const dataDir = freshDataFolder();
    const first = startLauncher(dataDir);
    try {
      const address = await printedAddress(first);
      const key = new URL(address).searchParams.get("key") ?? "";
      expect(key.length).toBeGreaterThanOrEqual(32);

      const context = await browser.newContext({ viewport: phoneViewport });
      const page = await context.newPage();
      await page.goto(address);
      // The page's first call crossed the bridge to the host and came back.
      await page.locator(bridgeReadySelector).waitFor({ timeout: 30_000 });
      await context.close();

      // The second start stops before it builds or writes anything.
      const stamp = join(projectDir, "dist", ".build-inputs.json");
      const builtAt = statSync(stamp).mtimeMs;
      const second = startLauncher(dataDir);
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain("already running");
      expect(second.output()).not.toContain("Checking the page build");
      expect(statSync(stamp).mtimeMs).toBe(builtAt);

      first.child.kill("SIGINT");
      expect(await first.exited).toBe(0);
      expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
      // The key is printed once, as the address, and never logged elsewhere.
      expect(first.output().split(key).length - 1).toBe(1);
      expect(first.output()).not.toContain("ffmpeg");
    } finally {
      first.child.kill("SIGKILL");
    }
  });

  it("says in one line that voice messages need ffmpeg when it is missing, and runs on", async () => {
    const started = startLauncher(freshDataFolder(), { ZUMI_FFMPEG: "zumi-no-such-ffmpeg" });
    try {
      await printedAddress(started);
      const notice = /ffmpeg was not found.*See the README\./;
      const deadline = Date.now() + 15_000;
      while (!notice.test(started.output()) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(
        started
          .output()
          .split("\n")
          .filter((line) => line.includes("ffmpeg")),
      ).toHaveLength(1);
      started.child.kill("SIGINT");
      expect(await started.exited).toBe(0);
    } finally {
      started.child.kill("SIGKILL");
    }
  });
});

/*
 * Runs the start script as a real child process and judges it from outside: by the address it
 * prints, its exit code, its lock file and what an open page shows once the process is gone. Tests
 * start a launcher on a data folder, collect both output streams into one string and poll that
 * string until the address line appears. Only then do they open pages or send signals, since the
 * address is the sole way into the host. The browser is shared by the tests, while every launcher
 * belongs to the test that started it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bridgeReadySelector,
  freshDataFolder,
  launchBrowser,
  phoneViewport,
  projectDir,
  shoot,
} from "./harness.js";

interface Started {
  readonly child: ChildProcess;
  /**
   * A function rather than a string, so each call gives the text collected so far and callers can
   * poll it.
   */
  output(): string;
  exited: Promise<number | null>;
}

function startLauncher(dataDir: string, settings: NodeJS.ProcessEnv = {}): Started {
  // The data folder is spread in last, so neither the inherited environment nor the settings of a
  // test can point the launcher at another folder.
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, ZUMI_DATA_DIR: dataDir };
  // Both deletes run after the merge and so drop these two names whether they came from the shell
  // or from the settings argument.
  delete env.ZUMI_API_BASE_URL;
  delete env.ZUMI_WEBSOCKET_URL;
  // The Node binary running the tests is started directly, with no shell or npm in between, so a
  // signal sent to the child reaches the launcher itself.
  const child = spawn(process.execPath, ["--import", "tsx", "src/host/start.ts", "--no-open"], {
    cwd: projectDir,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams append here in order of arrival, so a test can look for a message without knowing
  // which stream carried it.
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  // Listening starts right after the spawn and the promise keeps its result, so an exit that comes
  // before a test awaits it is not lost. The code is null when a signal ended the process, so
  // expecting 0 after SIGINT also proves that the launcher handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

const stoppedNotice = (page: Page) => page.getByRole("alertdialog");

async function printedAddress(started: Started): Promise<string> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    // The pattern is anchored at both ends: the address must stand alone on its line, on the
    // loopback address, with a port and a key in lowercase hex.
    const line = started
      .output()
      .split("\n")
      .find((candidate) => /^http:\/\/127\.0\.0\.1:\d+\/\?key=[0-9a-f]+$/.test(candidate.trim()));
    if (line) return line.trim();
    // A launcher that has exited will not print an address any more, so the wait ends here and the
    // error below shows its output without using up the 90 seconds.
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
      // An address without a key becomes an empty string and fails the length check on the next
      // line.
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
      // Taken before the second start and compared afterwards: an unchanged time shows that the
      // stamp was not rewritten.
      const builtAt = statSync(stamp).mtimeMs;
      const second = startLauncher(dataDir);
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain("already running");
      expect(second.output()).not.toContain("Checking the page build");
      expect(statSync(stamp).mtimeMs).toBe(builtAt);

      // A page still open when the host is stopped says so, in its language.
      const open = await browser.newContext({ viewport: phoneViewport, locale: "zh-CN" });
      const left = await open.newPage();
      await left.goto(address);
      await left.locator(bridgeReadySelector).waitFor({ timeout: 30_000 });
      // SIGINT is what a terminal sends on Ctrl+C. The page stays open on purpose, since it has to
      // notice the stop by itself.
      first.child.kill("SIGINT");
      expect(await first.exited).toBe(0);
      expect(existsSync(join(dataDir, "host.lock"))).toBe(false);
      await stoppedNotice(left).getByText("ZUMI DURO 已停止运行").waitFor({ timeout: 10_000 });
      await open.close();
      // The key is printed once, as the address, and never logged elsewhere.
      expect(first.output().split(key).length - 1).toBe(1);
      expect(first.output()).not.toContain("ffmpeg");
    } finally {
      // Does nothing after the clean exit above; it matters when an expectation failed while the
      // host was still running.
      first.child.kill("SIGKILL");
    }
  });

  it("after a crash, the open page says the app has stopped and the next start takes the folder at once", async () => {
    const dataDir = freshDataFolder();
    const crashed = startLauncher(dataDir);
    let next: Started | null = null;
    try {
      const address = await printedAddress(crashed);
      const context = await browser.newContext({ viewport: phoneViewport, locale: "en-US" });
      const page = await context.newPage();
      await page.goto(address);
      const agree = page.getByRole("button", { name: "Agree" });
      await agree.waitFor({ timeout: 30_000 });
      // Measured while the button can still be reached. The later click goes to these coordinates
      // because a locator click would wait for the button to receive events, which it cannot do
      // beneath the notice.
      const agreeBox = await agree.boundingBox();

      // SIGKILL cannot be caught, so the launcher gets no chance to release its lock, as in a
      // crash.
      crashed.child.kill("SIGKILL");
      await crashed.exited;
      const notice = stoppedNotice(page);
      await notice.getByText("ZUMI DURO has stopped").waitFor({ timeout: 10_000 });
      await notice.getByText("Start it again to go on").waitFor();
      // The page below keeps its place but takes neither a click nor the keyboard.
      expect(await page.getByText("Your privacy on ZUMI DURO").isVisible()).toBe(true);
      if (agreeBox) {
        await page.mouse.click(agreeBox.x + agreeBox.width / 2, agreeBox.y + agreeBox.height / 2);
      }
      // Agree would fail at once against the stopped host and say so: nothing may say anything.
      await page.waitForTimeout(500);
      expect(await page.getByText("Unable to continue").count()).toBe(0);
      for (let press = 0; press < 3; press += 1) await page.keyboard.press("Tab");
      // Three presses of Tab must not move the focus into the consent page. If that element were
      // gone the result would be undefined, not false, and the check would fail too.
      expect(
        await page.evaluate(() =>
          document.querySelector('[data-page="consent"]')?.contains(document.activeElement),
        ),
      ).toBe(false);
      expect(await notice.isVisible()).toBe(true);
      expect(await page.locator("[data-host-stopped]").count()).toBe(1);
      await shoot(page, "host-stopped");

      // The killed host's lock is fresh, yet the next start takes the folder at once.
      next = startLauncher(dataDir);
      await printedAddress(next);
      expect(next.output()).not.toContain("already running");
      await context.close();
      next.child.kill("SIGINT");
      expect(await next.exited).toBe(0);
    } finally {
      crashed.child.kill("SIGKILL");
      next?.child.kill("SIGKILL");
    }
  });

  it("says in one line that voice messages need ffmpeg when it is missing, and runs on", async () => {
    // Names a program that does not exist, so the launcher has no ffmpeg to find even on a machine
    // that has one.
    const started = startLauncher(freshDataFolder(), { ZUMI_FFMPEG: "zumi-no-such-ffmpeg" });
    try {
      await printedAddress(started);
      const notice = /ffmpeg was not found.*See the README\./;
      const deadline = Date.now() + 15_000;
      // Running out of time raises no error here; the line count below then finds no line and
      // fails.
      while (!notice.test(started.output()) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Counts every line with the word, not just the expected notice, so a repeated notice or a
      // further complaint fails as well.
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

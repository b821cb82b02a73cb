/*
 * Drives the built page in a real browser against a real device host and checks what a launch does
 * before, during and after the consent decision. The stored choice lives in a data folder, so a
 * test can seed it before the host opens, or close one host and open another on the same folder to
 * play the next launch. What happened is read from three places: the page's DOM, the files left in
 * the data folder and the host's log lines. One browser serves the whole suite, while each test
 * takes a fresh data folder and closes its own host.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentConsentVersion } from "../src/config/consent-choice.js";
import {
  consentChoiceFileName,
  readConsentChoice,
  writeConsentChoice,
} from "../src/host/channels/index.js";
import { launchDeviceHost } from "../src/host/launch.js";
import { packetBodyText } from "../src/private/packet-message.js";
import { fixtureFileUrl as fixturePacketsFile } from "../src/private/testing/fixture-packets.js";
import {
  bridgeReadySelector,
  buildPageWith,
  builtPageDir,
  freshDataFolder,
  launchBrowser,
  openApp,
  phoneViewport,
} from "./harness.js";

/**
 * The caller owns the result and must call `close`; the tests do so in a `finally`, so a failed
 * expectation does not leave a host running.
 */
interface Opened {
  readonly page: Page;
  readonly hostLines: string[];
  close(): Promise<void>;
}

/** A host on the given data folder, with its log lines kept, and a phone-sized page on it. */
async function open(
  browser: Browser,
  dataDir: string,
  locale: string,
  pageDir = builtPageDir,
  viewport: { readonly width: number; readonly height: number } = phoneViewport,
): Promise<Opened> {
  // The log callback and the returned object share this one array, so lines logged after `open`
  // has returned still show up in `hostLines`.
  const hostLines: string[] = [];
  const app = await openApp(browser, {
    dataDir,
    locale,
    pageDir,
    viewport,
    log: (line) => hostLines.push(line),
  });
  return { page: app.page, hostLines, close: () => app.close() };
}

/**
 * A locator is looked up anew at each use. `waitFor` waits for a match but `count()` answers at
 * once, so the tests first wait for some positive sign and then expect a count of 0.
 */
const consentPage = (page: Page) => page.locator('[data-page="consent"]');
const appRoot = (page: Page) => page.locator("[data-app-root]");

/** Files the client made in the app directories (the host makes the folders themselves). */
function appFiles(dataDir: string): string[] {
  // Collects bare file names from the whole tree. Folders are walked but not reported, so a tree
  // of empty folders gives an empty array.
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(folder, entry.name));
      else found.push(entry.name);
    }
  };
  walk(join(dataDir, "app"));
  return found;
}

describe("start-up behind the consent gate", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("declines, reviews, agrees and starts; the next launch starts at once", async () => {
    const dataDir = freshDataFolder();
    const first = await open(browser, dataDir, "en-US");
    try {
      const { page } = first;
      await consentPage(page).waitFor();
      await page.getByText("Your privacy on ZUMI DURO").waitFor();
      await page.getByRole("button", { name: "Decline", exact: true }).click();
      await page.getByRole("button", { name: "Review my choice" }).waitFor();
      await page
        .getByText(
          "Your choice has been saved. You can read the documents below or reconsider at any time.",
        )
        .waitFor();
      // Read from disk through the host's own reader, after the page has said the choice was
      // saved. A refusal is stored as the word "declined", an agreement as the version agreed to.
      expect(await readConsentChoice(dataDir)).toBe("declined");
      expect(await appRoot(page).count()).toBe(0);

      await page.getByRole("button", { name: "Review my choice" }).click();
      // Nothing of the client has touched the device before Agree.
      expect(appFiles(dataDir)).toEqual([]);
      await page.getByRole("button", { name: "Agree", exact: true }).click();
      // "attached" asks for presence in the DOM, not visibility, so this step does not depend on
      // what the root shows yet.
      await appRoot(page).waitFor({ state: "attached" });
      expect(await consentPage(page).count()).toBe(0);
      // Because the version itself is stored, a later launch can tell an agreement to the present
      // text from one to an older text.
      expect(await readConsentChoice(dataDir)).toBe(currentConsentVersion);
      // The splash, then the first screen of the demonstration account on a phone.
      await page.locator('[data-screen="splash"]').waitFor();
      await page
        .locator('[data-screen="home"][data-device-class="mobile"]')
        .waitFor({ timeout: 10_000 });
    } finally {
      // The first host must be closed before the second one opens the same folder.
      await first.close();
    }

    // The next launch, on a tablet-sized window: no consent page, and the tablet class.
    const second = await open(browser, dataDir, "en-US", builtPageDir, {
      width: 800,
      height: 1280,
    });
    try {
      await appRoot(second.page).waitFor({ state: "attached" });
      expect(await consentPage(second.page).count()).toBe(0);
      await second.page.locator('[data-device-class="desktop"]').waitFor({ timeout: 10_000 });
      // `hostLines` belongs to the second launch alone, so the line logged when Agree was pressed
      // in the first launch cannot appear here. A match would mean the choice had been recorded
      // again.
      expect(second.hostLines.some((line) => line.includes("consent.recorded"))).toBe(false);
    } finally {
      await second.close();
    }
  });

  it("asks again for an older version, in Chinese; a failing choice can be tried again; a double tap records one choice", async () => {
    const dataDir = freshDataFolder();
    // Seeded before the host opens. The value is a well-formed agreement but not to the current
    // version, so the gate has to ask again.
    await writeConsentChoice(dataDir, "privacy-2025-06-01-sdk");
    const opened = await open(browser, dataDir, "zh-CN");
    try {
      const { page, hostLines } = opened;
      await consentPage(page).waitFor();
      await page.getByText("用户协议与隐私政策").waitFor();
      // `exact` is needed because the label of Agree is contained in the label of Decline: a
      // substring match would find both buttons and the click would fail as ambiguous.
      const agree = page.getByRole("button", { name: "同意", exact: true });
      const decline = page.getByRole("button", { name: "不同意", exact: true });
      expect(await agree.isEnabled()).toBe(true);
      expect(await decline.isEnabled()).toBe(true);

      // A folder in the place of the choice's file makes the host's write fail for real.
      const blocker = join(dataDir, consentChoiceFileName);
      // The file seeded above has to go first, since a folder cannot be made beneath a path that
      // is a regular file. `force` keeps the removal quiet if nothing is there.
      rmSync(blocker, { force: true });
      mkdirSync(join(blocker, "in-the-way"), { recursive: true });
      await agree.click();
      await page.getByText("暂时无法继续，请重试。").waitFor();
      // Both buttons must come back after the failure, or the user would be stuck on the page with
      // no choice to make.
      expect(await agree.isEnabled()).toBe(true);
      expect(await decline.isEnabled()).toBe(true);
      expect(await appRoot(page).count()).toBe(0);

      // The blocker holds a folder of its own, so it takes a recursive removal. From here on the
      // write can succeed.
      rmSync(blocker, { recursive: true });
      await decline.dblclick();
      await page.getByRole("button", { name: "重新选择" }).waitFor();
      expect(await readConsentChoice(dataDir)).toBe("declined");
      // Comparing the filtered list with a single line checks two things: the second tap recorded
      // nothing more, and the failed Agree was not logged as recorded.
      expect(hostLines.filter((line) => line.includes("consent.recorded"))).toEqual([
        "[zumi-host] consent.recorded choice=declined",
      ]);
    } finally {
      await opened.close();
    }
  });

  it("starts under the host's Content-Security-Policy with nothing refused, and the policy holds", async () => {
    const dataDir = freshDataFolder();
    await writeConsentChoice(dataDir, currentConsentVersion);
    // Launched directly instead of through `open`, because the test needs a browser context of its
    // own in which to install a script before the first navigation.
    const launched = await launchDeviceHost({ dataDir, pageDir: builtPageDir, service: null });
    const context = await browser.newContext({ viewport: phoneViewport });
    try {
      // Listening from the first script on, so that refusals during the load count too.
      await context.addInitScript(() => {
        const seen: string[] = [];
        // Kept on `window` so that later `evaluate` calls, which share no variables with this
        // script, can read the list.
        Object.assign(window, { zumiPolicyRefusals: seen });
        document.addEventListener("securitypolicyviolation", (event) =>
          seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
      });
      const page = await context.newPage();
      const policyMessages: string[] = [];
      page.on("console", (message) => {
        if (message.text().includes("Content Security Policy")) policyMessages.push(message.text());
      });
      // Each call fetches a fresh copy of the list, which only grows during the page's life. The
      // empty checks further down therefore cover everything since the load began.
      const refusals = () =>
        page.evaluate(
          () => (window as unknown as { zumiPolicyRefusals: string[] }).zumiPolicyRefusals,
        );
      await page.goto(launched.host.url);
      await page.locator(bridgeReadySelector).waitFor();
      await page.locator('[data-screen="home"]').waitFor({ timeout: 10_000 });
      expect(await refusals()).toEqual([]);
      expect(policyMessages).toEqual([]);

      // What the app itself uses: a blob: picture and its module worker from the host.
      const workerFile = readdirSync(join(builtPageDir, "assets")).find((name) =>
        /^web-worker-entry-.*\.js$/.test(name),
      );
      // Without this check a missing worker would turn into a request for "/assets/undefined" and
      // fail less clearly.
      expect(workerFile).toBeDefined();
      const allowed = await page.evaluate(async (workerUrl) => {
        const canvas = document.createElement("canvas");
        canvas.width = 2;
        canvas.height = 2;
        const png = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, "image/png"),
        );
        const picture = await new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(true);
          image.onerror = () => resolve(false);
          // If the canvas gives no blob, an empty one is loaded instead. That ends in `onerror`,
          // so the result reads `picture: false` and the promise still settles.
          image.src = URL.createObjectURL(png ?? new Blob());
        });
        const worker = new Worker(workerUrl, { type: "module" });
        const digest = await new Promise<unknown>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = () => resolve("worker failed");
          worker.postMessage({ id: 1, task: "sha256Hex", input: new Uint8Array() });
        });
        worker.terminate();
        return { picture, digest };
      }, `/assets/${workerFile}`);
      expect(allowed).toEqual({
        picture: true,
        digest: {
          id: 1,
          ok: true,
          output: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        },
      });
      expect(await refusals()).toEqual([]);

      // A packet opens in the module worker: its portable curve code loads there as a chunk.
      const fixture = JSON.parse(readFileSync(fixturePacketsFile, "utf8"));
      const reader = fixture.recipients[0];
      // Takes the sender's identity out of the object, so the worker's input carries only the
      // remaining sender fields.
      const { identity: _senderSeeds, ...sender } = fixture.sender;
      const opened = await page.evaluate(
        async ({ workerUrl, input, seeds }) => {
          // Defined inside the callback because Playwright sends the function to the page as
          // source text, where nothing from the test's scope exists.
          const decode = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
          const worker = new Worker(workerUrl, { type: "module" });
          const answer = await new Promise<unknown>((resolve) => {
            worker.onmessage = (event) => resolve(event.data);
            worker.onerror = () => resolve("worker failed");
            const identity = { exchange: decode(seeds.exchange), signing: decode(seeds.signing) };
            worker.postMessage({ id: 2, task: "openPacketTask", input: { ...input, identity } });
          });
          worker.terminate();
          // On failure there is no output, and the worker's whole answer is returned so that the
          // failed comparison shows it. On success the content key is reduced to its length.
          const output = (answer as { output?: { message: unknown; contentKey: Uint8Array } })
            .output;
          return output === undefined
            ? answer
            : { message: output.message, keyLength: output.contentKey.length };
        },
        {
          workerUrl: `/assets/${workerFile}`,
          seeds: reader.identity,
          input: {
            recipient: { userId: reader.userId, deviceId: reader.deviceId },
            sender,
            packet: fixture.packets.v3,
          },
        },
      );
      expect(opened).toEqual({
        message: JSON.parse(packetBodyText(fixture.message)),
        keyLength: 32,
      });
      expect(await refusals()).toEqual([]);

      // What it must never do: inline script, code from strings, a socket elsewhere. Run
      // from a timer, since DevTools' own evaluation may always make code from strings.
      const refused = await page.evaluate(
        () =>
          new Promise<Record<string, unknown>>((resolve) =>
            setTimeout(() => {
              const inline = document.createElement("script");
              inline.textContent = "window.zumiInlineRan = true;";
              document.head.append(inline);
              // The starting value stands if no exception comes, so a policy that let the code run
              // would show as "ran" in the comparison.
              let codeFromString = "ran";
              try {
                new Function("return 1")();
              } catch (error) {
                codeFromString = (error as Error).name;
              }
              // "opened" is the expected result here: the constructor does not throw for a refused
              // address, and the refusal shows up as a `connect-src` violation instead.
              let socket = "opened";
              try {
                new WebSocket("ws://127.0.0.1:9/elsewhere").close();
              } catch (error) {
                socket = (error as Error).name;
              }
              resolve({ inlineRan: "zumiInlineRan" in window, codeFromString, socket });
            }, 0),
          ),
      );
      expect(refused).toEqual({ inlineRan: false, codeFromString: "EvalError", socket: "opened" });
      // Polled because violation events may arrive after the evaluation has returned. The list was
      // empty before, so three entries means one for each attempt.
      await expect.poll(refusals).toHaveLength(3);
      // Sorted since the order of arrival is not fixed. `script-src-elem` comes from the inline
      // script, `script-src` from the code made from a string and `connect-src` from the socket.
      expect((await refusals()).map((entry) => entry.split(" ")[0]).sort()).toEqual([
        "connect-src",
        "script-src",
        "script-src-elem",
      ]);
    } finally {
      await context.close();
      await launched.close();
    }
  });

  it("builds nothing of the client when the built endpoint set fails the release check", async () => {
    // A page built with a privacy page over plain HTTP: the start step must refuse it.
    const pageDir = await buildPageWith({
      ZUMI_PRIVACY_URL: "http://www.zumiduro.com/privacy",
      ZUMI_API_BASE_URL: undefined,
      ZUMI_WEBSOCKET_URL: undefined,
    });
    const dataDir = freshDataFolder();
    // Consent is already in place, so the gate cannot be the reason that no client is built.
    await writeConsentChoice(dataDir, currentConsentVersion);
    const opened = await open(browser, dataDir, "en-US", pageDir);
    try {
      const { page } = opened;
      // Waiting for the failure mark comes first: the zero counts below would also hold on a page
      // that was still loading.
      await page.locator('[data-client-start="failed"]').waitFor({ state: "attached" });
      expect(await appRoot(page).count()).toBe(0);
      expect(await consentPage(page).count()).toBe(0);
      expect(appFiles(dataDir)).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

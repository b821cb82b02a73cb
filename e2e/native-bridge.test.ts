/*
 * Drives the page through the host's test controls and checks what its device side does:
 * announcing readiness, opening a thread, following the color scheme, playing call sounds and
 * picking an audio file. Sound is measured in the page itself: openDemo injects a listener that
 * leaves a peak reader on window, and loudest and loudestOver read it from the test. The tests
 * share one browser, but each opens its own app session and closes it in a finally block.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { steadyToneWav } from "../scripts/pcm-wav.js";
import { type AppSession, launchBrowser, openApp, projectDir } from "./harness.js";

const demoThreadId = "11111111-2222-3333-4444-555555555555";

declare global {
  interface Window {
    /** The loudest sample each audio context sends to its speaker now. */
    systemAudioPeaks?: () => number[];
  }
}

/**
 * Puts an analyser between every audio context and its speaker, so the flow hears what
 * the page plays. Runs in the page before its scripts.
 */
function listenToSpeakers(): void {
  const analysers: AnalyserNode[] = [];
  // One analyser per context: a second source that connects to the same speaker reuses it instead
  // of adding another entry to the peaks.
  const byContext = new WeakMap<BaseAudioContext, AnalyserNode>();
  // The unpatched method, kept because everything below has to reach the real connect after the
  // prototype is replaced.
  const connect = AudioNode.prototype.connect as (
    this: AudioNode,
    target: AudioNode,
    ...rest: number[]
  ) => AudioNode;
  AudioNode.prototype.connect = function (this: AudioNode, target: unknown, ...rest: number[]) {
    // Links between ordinary nodes, and links to an audio parameter, pass through unchanged; the
    // cast only satisfies the typing.
    if (!(target instanceof AudioDestinationNode)) {
      return connect.call(this, target as AudioNode, ...rest);
    }
    let analyser = byContext.get(target.context);
    if (analyser === undefined) {
      analyser = target.context.createAnalyser();
      analyser.fftSize = 2048;
      // Goes through the saved method. With analyser.connect(target) the patched version would run
      // again before the map knows this context, and would create analysers without end.
      connect.call(analyser, target);
      byContext.set(target.context, analyser);
      analysers.push(analyser);
    }
    return connect.call(this, analyser, ...rest);
  } as typeof AudioNode.prototype.connect;
  window.systemAudioPeaks = () =>
    analysers.map((analyser) => {
      // A reading covers only the latest 2048 samples, about 43 ms at 48 kHz, so a single one can
      // fall into a gap in the sound. Absolute values make negative swings count too.
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      return samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
    });
}

/**
 * The leading 0 makes a page without the hook, or without any audio context yet, read as silence;
 * Math.max of nothing would be -Infinity. Silence therefore proves something only after a sound
 * has been heard.
 */
const loudest = async (page: Page) =>
  Math.max(0, ...(await page.evaluate(() => window.systemAudioPeaks?.() ?? [])));

/** The loudest level heard over a while longer than the ringback's loop. */
async function loudestOver(page: Page, ms: number): Promise<number> {
  let peak = 0;
  // Only the pauses are counted, so 2,400 ms means 24 readings and slightly more real time, as
  // each reading is a round trip to the page.
  for (let waited = 0; waited < ms; waited += 100) {
    peak = Math.max(peak, await loudest(page));
    await page.waitForTimeout(100);
  }
  return peak;
}

async function openDemo(browser: Browser): Promise<AppSession> {
  // The listener has to be in place before the page's scripts run, since a connection made earlier
  // would bypass the analyser and stay unheard.
  const app = await openApp(browser, {
    consent: "accepted",
    locale: "en-US",
    initScript: listenToSpeakers,
  });
  await app.page.locator('[data-layout="phone"]').waitFor({ timeout: 10_000 });
  return app;
}

describe("the device side of the native bridge", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("is told the bridge is ready once, opens a thread asked for at once, follows the scheme", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    try {
      const controls = app.launched.testControls;
      await expect.poll(() => controls.recorded().bridgeReady, { timeout: 10_000 }).toBe(1);
      // Straight after the handler is in place, before anything is on screen.
      await controls.callInbound("openThread", demoThreadId);
      await app.page.locator(`[data-screen="chat"][data-thread-id="${demoThreadId}"]`).waitFor();
      expect(controls.recorded().bridgeReady).toBe(1);

      // The whole list is compared, so a scheme reported twice fails as well: light gives [false],
      // and the switch to dark adds exactly one true.
      await expect.poll(() => controls.recorded().appearances).toEqual([false]);
      await app.page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => controls.recorded().appearances).toEqual([false, true]);
      await app.page.goBack();
      await app.page.locator('[data-layout="phone"]').waitFor();
      expect(controls.recorded()).toMatchObject({ appearances: [false, true], bridgeReady: 1 });
      // The file is read once, without polling, so the pending write has to be finished first.
      await controls.deviceStateFlushed();
      const kept = JSON.parse(readFileSync(join(app.dataDir, "device-state.json"), "utf8"));
      expect(kept.appearanceDark).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("plays a call tone on the page's speaker and stops it", async () => {
    const app = await openDemo(browser);
    try {
      const { page } = app;
      const controls = app.launched.testControls;
      const ringback = readFileSync(join(projectDir, "assets/sounds/zumi-ringback.wav"));
      await controls.callDevice("callTone", { kind: "ringback", bytes: new Uint8Array(ringback) });
      // A person's first tap unlocks the page's audio (headless Chromium needs none).
      await page.getByRole("heading").first().click();
      await expect.poll(() => loudest(page), { timeout: 10_000 }).toBeGreaterThan(0.05);

      await controls.callDevice("callTone", { kind: "stop" });
      // Exactly 0, not merely quiet: a stopped source leaves nothing but zero samples in the
      // analyser.
      await expect.poll(() => loudest(page)).toBe(0);
      // Longer than the ringback's pause: it does not come back.
      expect(await loudestOver(page, 2_400)).toBe(0);
      // An incoming call rings with the device's own sound until it is cleared.
      await controls.callDevice("voiceCallState", { id: "c1", status: "incoming", name: "Ana" });
      await expect.poll(() => loudest(page), { timeout: 10_000 }).toBeGreaterThan(0.05);
      await controls.callDevice("clearVoiceCall", "c1");
      await expect.poll(() => loudest(page)).toBe(0);
      expect(await loudestOver(page, 1_200)).toBe(0);
      // The incoming call's ring was started by voiceCallState and so adds no entry here. A stop
      // carries no bytes and is recorded with 0.
      expect(controls.recorded().callTones).toEqual([
        { kind: "ringback", bytes: ringback.length },
        { kind: "stop", bytes: 0 },
      ]);
    } finally {
      await app.close();
    }
  });

  it("picks an audio file: a short one comes back whole, a 31 s one with empty bytes", async () => {
    const app = await openDemo(browser);
    try {
      const { page } = app;
      const controls = app.launched.testControls;
      const sheet = page.locator('[data-system-layer] [data-system-picker="audio"]');
      const pick = async (seconds: number, name: string) => {
        const bytes = steadyToneWav(seconds);
        // Not awaited yet: the answer comes only once the sheet has been used, so waiting here
        // would block the very steps that produce it.
        const answer = controls.callDevice("pickAudio");
        await sheet.getByText("Choose an audio file").waitFor();
        await sheet.locator("input").setInputFiles({
          name,
          mimeType: "audio/wav",
          buffer: Buffer.from(bytes),
        });
        return { bytes, answer: await answer };
      };
      const short = await pick(2, "tone-2s.wav");
      expect(short.answer).toEqual({ bytes: short.bytes, name: "tone-2s.wav" });
      const long = await pick(31, "tone-31s.wav");
      // The name still comes back with the empty bytes, which keeps an overlong file apart from a
      // cancelled pick, whose answer is null.
      expect(long.answer).toEqual({ bytes: new Uint8Array(0), name: "tone-31s.wav" });
      // Counted once, without waiting: the sheet has to be gone by the time the answer arrives.
      await expect(sheet.count()).resolves.toBe(0);

      const cancelled = controls.callDevice("pickAudio");
      await sheet.getByRole("button", { name: "Cancel" }).click();
      expect(await cancelled).toBeNull();
      await expect(sheet.count()).resolves.toBe(0);
    } finally {
      await app.close();
    }
  });
});

// The scan page's cost per camera frame in a real page with Chromium's fake camera showing
// a 640 × 480 clip without a code (every frame is searched in full): from the grab of the
// video picture to the worker's answer. Beside it, in the same run and the same browser, a
// bare loop over the same camera does the same grab, scaling, transfer and decode call in
// a worker of the same code, nothing else.
import type { Page } from "playwright-core";
import { writeY4m } from "../e2e/camera-clip.js";
import { buildPageWith, launchBrowser, openApp, serviceBuildSettings } from "../e2e/harness.js";
import { seededDevice } from "../e2e/seeded-device.js";
import { serviceHostOptions } from "../src/host/testing/bridge-test-host.js";
import { defaultModules } from "../test-service/routes/index.js";
import { realtimeRoutes } from "../test-service/routes/realtime.js";
import { startTestService } from "../test-service/service.js";
import { type BenchFigure, median, percentile } from "./measure.js";

const phone = "+8613800138590";
const warmUps = 5;
/** Frames measured per round; the rounds take turns, so both meet the same machine. */
const frames = 30;
const rounds = 3;
const goal = 1.2;

/** A scene of light and dark blocks, the same every run: much to search, no code to find. */
function sceneClip(): string {
  const width = 640;
  const height = 480;
  const luma = new Uint8Array(width * height);
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0xffffffff;
  };
  const block = 6;
  for (let top = 0; top < height; top += block) {
    for (let left = 0; left < width; left += block) {
      const value = next() < 0.5 ? 30 : 225;
      for (let y = top; y < Math.min(height, top + block); y += 1) {
        luma.fill(value, y * width + left, y * width + Math.min(width, left + block));
      }
    }
  }
  return writeY4m(luma, width, height, 4);
}

// Written as text: the page gets the script as it is. The grab starts at the picture drawn
// from the video; the frame ends when the worker's answer for the task sent with it arrives.
const frameWatch = `(() => {
  window.benchScanFrames = [];
  let grabbedAt = 0;
  const draw = OffscreenCanvasRenderingContext2D.prototype.drawImage;
  OffscreenCanvasRenderingContext2D.prototype.drawImage = function (source, ...rest) {
    if (source instanceof HTMLVideoElement) grabbedAt = performance.now();
    return draw.call(this, source, ...rest);
  };
  const sent = new Map();
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      window.benchWorkerUrl = String(url);
      this.addEventListener("message", (event) => {
        const start = sent.get(event.data?.id);
        if (start === undefined) return;
        sent.delete(event.data.id);
        window.benchScanFrames.push(performance.now() - start);
      });
    }
    postMessage(message, transfer) {
      if (message?.task === "decodeQrFrame" && grabbedAt > 0) sent.set(message.id, grabbedAt);
      return super.postMessage(message, transfer);
    }
  };
})()`;

// The bare loop: the same camera, grab, scaling, transfer and task in a worker of the
// same code, one frame at a time at the page's pace.
const bareLoop = (count: number) => `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
  const width = Math.round(video.videoWidth * scale);
  const height = Math.round(video.videoHeight * scale);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const worker = new Worker(window.benchWorkerUrl, { type: "module" });
  const times = [];
  for (let id = 1; id <= ${count}; id += 1) {
    const start = performance.now();
    context.drawImage(video, 0, 0, width, height);
    const data = context.getImageData(0, 0, width, height).data;
    const pixels = new Uint8Array(data.buffer);
    const answer = await new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage({ id, task: "decodeQrFrame", input: { pixels, width, height } }, [pixels.buffer]);
    });
    if (answer.ok !== true) throw new Error(answer.message);
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 110));
  }
  worker.terminate();
  for (const track of stream.getTracks()) track.stop();
  return times;
})()`;

async function scanPageFrames(page: Page, wanted: number): Promise<number[]> {
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: "Scan" }).click();
  await page.locator('[data-page="scan"] video').waitFor();
  await page.evaluate("window.benchScanFrames.length = 0");
  await page.waitForFunction(
    (count) =>
      ((window as unknown as { benchScanFrames?: number[] }).benchScanFrames?.length ?? 0) >= count,
    wanted,
    { timeout: 60_000 },
  );
  const times = await page.evaluate<number[]>("window.benchScanFrames.slice()");
  await page.getByRole("button", { name: "Done" }).click();
  await page.locator('[data-page="scan"]').waitFor({ state: "detached" });
  return times;
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startTestService({ modules: [...defaultModules, realtimeRoutes] });
  const browser = await launchBrowser({ fakeVideoFile: sceneClip() });
  try {
    const pageDir = await buildPageWith(serviceBuildSettings(service));
    service.world.seed({
      accounts: [{ phone, userId: "aaaaaaaa-0000-4000-8000-000000000059", nickname: "Ann" }],
    });
    const dataDir = await seededDevice(service, { phone }, []);
    const app = await openApp(browser, { ...serviceHostOptions(service), pageDir, dataDir });
    try {
      const { page } = app;
      await app.context.grantPermissions(["camera"]);
      await page.addInitScript(frameWatch);
      await page.reload();
      await page.getByRole("tab", { name: /^Chat/ }).waitFor({ timeout: 20_000 });
      const product: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        product.push(
          ...(await scanPageFrames(page, warmUps + frames)).slice(warmUps, warmUps + frames),
        );
        bare.push(...(await page.evaluate<number[]>(bareLoop(warmUps + frames))).slice(warmUps));
      }
      const ratio = median(product) / median(bare);
      return [
        {
          name: "scan page, grab to the worker's answer, median",
          value: median(product),
          unit: "ms",
        },
        {
          name: "scan page, grab to the worker's answer, p95",
          value: percentile(product, 0.95),
          unit: "ms",
        },
        { name: "bare loop, grab to the worker's answer, median", value: median(bare), unit: "ms" },
        { name: `scan page against the bare loop (goal ≤ ${goal})`, value: ratio, unit: "×" },
      ];
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

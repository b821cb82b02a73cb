// The media viewer's two costs against the same work without them, in the same run:
// - a 50 MB MP4 opened to its first frame in Chromium from a loopback media URL, against
//   the same bytes from a Blob URL in the same page (goal: within 1.3×);
// - `openLoopbackMedia` of those 50 MB over the bridge, against a bare bridge call that
//   carries the same bytes and does nothing with them (goal: within 1.2×).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, openApp } from "../e2e/harness.js";
import { connectTo, startBridgeFixture } from "../src/host/testing/bridge-test-host.js";
import type { BridgeClient } from "../src/platform/bridge/client.js";
import { type BenchFigure, compareInTurns, median } from "./measure.js";

const turns = 9;

/**
 * About 50 MB of H.264 in MP4, noisy enough that its bit rate holds; its index ("moov")
 * first, as a file made for playback has it, or last, as ffmpeg writes it by default.
 */
function makeLargeMp4(folder: string, indexFirst: boolean): Uint8Array {
  const path = join(folder, indexFirst ? "first.mp4" : "last.mp4");
  execFileSync(process.env.ZUMI_FFMPEG ?? "ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
    ...["-i", "testsrc2=duration=24:size=1280x720:rate=25", "-vf", "noise=alls=40:allf=t"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "20M", "-maxrate", "20M"],
    ...["-bufsize", "4M", "-pix_fmt", "yuv420p"],
    ...(indexFirst ? ["-movflags", "+faststart"] : []),
    path,
  ]);
  return new Uint8Array(readFileSync(path));
}

/** Milliseconds from setting the source to the first frame shown, in a fresh element. */
function firstFrameMs(page: Page, source: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolveFrame, reject) => {
        const video = document.createElement("video");
        video.muted = true;
        video.preload = "auto";
        video.style.cssText = "position:fixed;inset:0;width:320px;height:180px;z-index:9999";
        document.body.append(video);
        const started = performance.now();
        video.requestVideoFrameCallback(() => {
          const took = performance.now() - started;
          video.removeAttribute("src");
          video.load();
          video.remove();
          resolveFrame(took);
        });
        video.addEventListener("error", () =>
          reject(new Error(`media error ${video.error?.code}`)),
        );
        video.src = url;
      }),
    source,
  );
}

async function openToFirstFrame(bytes: Uint8Array, label: string): Promise<BenchFigure[]> {
  const browser = await launchBrowser();
  const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
  let client: BridgeClient | null = null;
  try {
    const { page } = app;
    await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
    client = await connectTo(app.launched.host);
    const blobUrl = await page.evaluate((base64) => {
      const binary = atob(base64);
      const held = new Uint8Array(binary.length);
      for (let index = 0; index < binary.length; index += 1) held[index] = binary.charCodeAt(index);
      return URL.createObjectURL(new Blob([held], { type: "video/mp4" }));
    }, Buffer.from(bytes).toString("base64"));
    const url = String(await client.call("openLoopbackMedia", bytes));
    const loopback: number[] = [];
    const blob: number[] = [];
    // Warm both, then take turns so both meet the same machine.
    await firstFrameMs(page, url);
    await firstFrameMs(page, blobUrl);
    for (let turn = 0; turn < turns; turn += 1) {
      blob.push(await firstFrameMs(page, blobUrl));
      loopback.push(await firstFrameMs(page, url));
    }
    await client.call("releaseLoopbackMedia", url);
    const ratios = loopback.map((value, turn) => value / (blob[turn] ?? value));
    return [
      { name: `Blob URL, ${label}, open to first frame`, value: median(blob), unit: "ms" },
      { name: `loopback URL, ${label}, open to first frame`, value: median(loopback), unit: "ms" },
      {
        name: `loopback / Blob URL first frame, ${label} (goal ≤ 1.3)`,
        value: median(ratios),
        unit: "×",
      },
    ];
  } finally {
    client?.close();
    await app.close();
    await browser.close();
  }
}

async function openOverTheBridge(bytes: Uint8Array): Promise<BenchFigure[]> {
  const fixture = await startBridgeFixture();
  try {
    const { client } = fixture;
    // The host's "ping" ignores its arguments: the frame still carries, and decodes, the bytes.
    const bareCall = client.call as (name: string, ...args: unknown[]) => Promise<unknown>;
    const compared = await compareInTurns(
      async () => {
        const url = await client.call("openLoopbackMedia", bytes);
        await client.call("releaseLoopbackMedia", url);
      },
      async () => {
        // The same bytes through the bridge to a call that ignores them, and one more call.
        await bareCall.call(client, "ping", bytes);
        await client.call("ping");
      },
      { measure: { warmupMs: 200, rounds: 3, roundMs: 400, budgetMs: 3_000 }, warmUp: true },
    );
    return [
      { name: "bare bridge call, 50 MB", value: compared.baseline / 1_000, unit: "ms" },
      { name: "openLoopbackMedia + release, 50 MB", value: compared.subject / 1_000, unit: "ms" },
      { name: "openLoopbackMedia / bare call (goal ≤ 1.2)", value: compared.ratio, unit: "×" },
    ];
  } finally {
    await fixture.dispose();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const folder = mkdtempSync(join(tmpdir(), "zumi-bench-media-"));
  try {
    const bytes = makeLargeMp4(folder, true);
    const indexLast = makeLargeMp4(folder, false);
    return [
      { name: "MP4 size", value: bytes.byteLength / 1_048_576, unit: "MB" },
      ...(await openOverTheBridge(bytes)),
      ...(await openToFirstFrame(bytes, "50 MB MP4, index first")),
      ...(await openToFirstFrame(indexLast, "50 MB MP4, index last")),
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

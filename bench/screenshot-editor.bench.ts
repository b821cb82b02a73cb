// The screenshot editor's three costs, each as a ratio to a baseline doing the work that
// cannot be avoided, in the same run:
// - the render job on a 1080 × 2400 screenshot with 30 marks of 500 points, against the same
//   decoder and encoder (Paeth on every row, level 6) on the same image in the same worker;
// - the preview decode in Chromium, against a bare createImageBitmap of the same bytes at the
//   same size;
// - a frame of the painter with 30 finished marks while a stroke grows, against a frame that
//   draws the preview and one prepared overlay of the same size.
import type { Page } from "playwright-core";
import { builtPageDir, launchBrowser, openApp, projectDir } from "../e2e/harness.js";
import type { EditorBenchFigures } from "../src/app/testing/editor-bench-in-page.js";
import type { AnnotationMark } from "../src/diagnostics/index.js";
import { screenshotMarksTasks } from "../src/diagnostics/index.js";
import { buildPageIfStale } from "../src/host/page-build.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { encodeRgbaPng } from "../src/platform/png-encoder.js";
import { type BenchFigure, median } from "./measure.js";

const width = 1080;
const height = 2400;
const rounds = 5;

/** A screenshot-like picture: bars, rows of "text" and a photo-like block, the same every run. */
function screenshotPng(): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  let seed = 0x9e3779b9;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0xffffffff;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      let colour: [number, number, number] = [245, 242, 235];
      if (y < 160) colour = [32, 40, 64];
      else if (y > 900 && y < 1500 && x > 80 && x < 1000) {
        colour = [(x * 3 + y) % 256, (y * 2) % 256, (x + next() * 40) % 256];
      } else if (y % 90 < 28 && x > 60 && x < 60 + ((y * 37) % 800) && next() < 0.55) {
        colour = [40, 40, 48];
      }
      pixels.set([...colour, 255], at);
    }
  }
  return encodeRgbaPng(width, height, pixels, { filter: "paeth", level: 6 });
}

/** 30 marks of 500 points each, wandering over the picture, the five tools in turn. */
function marks(): AnnotationMark[] {
  const tools = ["brush", "arrow", "rectangle", "circle", "mosaic"];
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: 30 }, (_, index) => {
    let x = next();
    let y = next();
    const points: [number, number][] = [];
    for (let i = 0; i < 500; i += 1) {
      x = Math.min(1, Math.max(0, x + (next() - 0.5) * 0.02));
      y = Math.min(1, Math.max(0, y + (next() - 0.5) * 0.01));
      points.push([x, y]);
    }
    return { tool: tools[index % tools.length] as string, points };
  });
}

async function jobFigures(png: Uint8Array, drawn: AnnotationMark[]): Promise<BenchFigure[]> {
  const workers = new NodeWorkers({
    tableUrl: new URL("./screenshot-job-tasks.ts", import.meta.url),
    poolSize: 1,
  });
  try {
    const message = {
      bytes: png,
      marks: drawn.map((mark) => ({ tool: mark.tool, points: mark.points.map((p) => [...p]) })),
      crop: [0, 0, 1, 1],
    };
    const timed = async (task: string, input: Parameters<NodeWorkers["run"]>[1]) => {
      const from = performance.now();
      await workers.run(task, input);
      return performance.now() - from;
    };
    const task = Object.keys(screenshotMarksTasks)[0] as string;
    await timed(task, message);
    await timed("decodeAndEncode", png);
    const job: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      job.push(await timed(task, message));
      base.push(await timed("decodeAndEncode", png));
    }
    return [
      { name: "render job, 30 marks of 500 points", value: median(job), unit: "ms" },
      { name: "decoder and encoder alone", value: median(base), unit: "ms" },
      { name: "render job ratio (goal 1.5)", value: median(job) / median(base), unit: "x" },
    ];
  } finally {
    workers.close();
  }
}

async function pageFigures(page: Page, png: Uint8Array, drawn: AnnotationMark[]) {
  // The page's own module does the timing: the bench hands it the data only.
  return (await page.evaluate(
    ({ bytes, drawn, rounds }) =>
      (
        window as unknown as {
          measureEditorInPage(b: Uint8Array, m: unknown, r: number): Promise<unknown>;
        }
      ).measureEditorInPage(Uint8Array.from(bytes), drawn, rounds),
    { bytes: Array.from(png), drawn, rounds },
  )) as EditorBenchFigures;
}

export async function run(): Promise<BenchFigure[]> {
  const png = screenshotPng();
  const drawn = marks();
  const figures = await jobFigures(png, drawn);
  await buildPageIfStale(projectDir, builtPageDir);
  const browser = await launchBrowser();
  try {
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    try {
      await app.page.locator('[data-layout="phone"]').waitFor({ timeout: 20_000 });
      const page = await app.context.newPage();
      await page.goto(new URL("/bug-image-editor-flow.html", app.page.url()).href);
      await page.locator('[data-flow-ready="true"]').waitFor();
      const measured = await pageFigures(page, png, drawn);
      figures.push(
        { name: "preview decode", value: measured.preview, unit: "ms" },
        { name: "bare createImageBitmap at the same size", value: measured.rawDecode, unit: "ms" },
        {
          name: "preview decode ratio (goal 1.2)",
          value: measured.preview / measured.rawDecode,
          unit: "x",
        },
        { name: "frame, 30 marks and a growing stroke", value: measured.frame, unit: "ms" },
        { name: "frame, preview and one overlay", value: measured.overlayFrame, unit: "ms" },
        { name: "frame ratio (goal 2)", value: measured.frame / measured.overlayFrame, unit: "x" },
      );
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
  }
  return figures;
}

/*
 * Runs the screenshot render job on small generated images and reads the PNG back pixel by pixel.
 * Sources with a colour gradient show where each output pixel came from, and white ones show where
 * a mark was drawn. The cases go from marks, crops and orientation to size limits and bad input,
 * first by direct call, then through the task table and last in a real worker thread.
 */
import { unzlibSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { workerTaskTableUrl } from "../app/worker-tasks.js";
import { NodeWorkers } from "../platform/node/workers.js";
import type { PlainValue } from "../platform/plain-value.js";
import {
  renderScreenshotMarks,
  renderScreenshotMarksInWorker,
  screenshotMarksTasks,
} from "./render-screenshot-marks.js";
import type { AnnotationMark, CropRect } from "./screenshot-marks.js";
import {
  chunksOf,
  exifChunk,
  greyPng,
  iccpChunk,
  jpegOf,
  pngOf,
  readPng,
  rowFilters,
  textChunk,
  withChunks,
} from "./testing/screenshot-fixtures.js";

/**
 * The same four values as the renderer's markColour. Pixels are compared exactly, so a blended
 * shade would not count as drawn.
 */
const red = [242, 64, 64, 255];
const white = () => [255, 255, 255] as const;
/** Every pixel a colour of its own, so a moved or mirrored pixel shows. */
const gradient = (x: number, y: number) => [x % 256, y % 256, (x * 7 + y * 3) % 256] as const;

function render(bytes: Uint8Array, marks: AnnotationMark[] = [], crop: CropRect = [0, 0, 1, 1]) {
  return renderScreenshotMarks({ bytes, marks, crop });
}

/** The normalised point of pixel (x, y) in an image of `size` pixels on each axis. */
function at(x: number, y: number, width: number, height: number): [number, number] {
  // The renderer multiplies by size - 1 and drops the fraction. Aiming half a pixel further gives
  // x + 0.5, which truncates to x even after a rounding error; aiming at x itself could land on x
  // - 1. For the last pixel the result is slightly above 1, and it still truncates to the last
  // index.
  return [(x + 0.5) / (width - 1), (y + 0.5) / (height - 1)];
}

describe("renderScreenshotMarks", () => {
  it.each(["brush", "arrow", "rectangle", "circle", "mosaic"])(
    "draws nothing for a %s mark of one point",
    async (tool) => {
      const source = pngOf(60, 40, gradient);
      const output = readPng(await render(source, [{ tool, points: [[0.5, 0.5]] }]));
      expect(output.pixels).toEqual(readPng(source).pixels);
    },
  );

  // Both edges are truncated to pixels and both belong to the crop. On 60 columns, 0.5 and 0.5001
  // give 29.5 and 29.506, both column 29, so the width is 1. Reversed edges are not swapped: 0.9
  // and 0.1 give 53 and 5, and the width 5 - 53 + 1 = -47 is raised to 1, starting at column 53.
  it.each<[string, CropRect, number, number, [number, number]]>([
    ["the whole image", [0, 0, 1, 1], 60, 40, [0, 0]],
    ["a strip one column wide", [0.5, 0.1, 0.5001, 0.9], 1, 33, [29, 3]],
    ["a strip one row high, edges given in reverse", [0.9, 0.5, 0.1, 0.5], 1, 1, [53, 19]],
    ["a corner", [0.5, 0.5, 1, 1], 31, 21, [29, 19]],
  ])("crops to %s", async (_name, crop, width, height, [left, top]) => {
    const output = readPng(await render(pngOf(60, 40, gradient), [], crop));
    expect([output.width, output.height]).toEqual([width, height]);
    expect(output.pixel(0, 0)).toEqual([...gradient(left, top), 255]);
  });

  it("draws each tool where its points lie, later marks over earlier ones", async () => {
    const size = [100, 100] as const;
    const p = (x: number, y: number) => at(x, y, ...size);
    const output = readPng(
      await render(pngOf(...size, white), [
        { tool: "rectangle", points: [p(10, 10), p(40, 30)] },
        { tool: "circle", points: [p(50, 50), p(90, 90)] },
        { tool: "arrow", points: [p(10, 80), p(40, 80)] },
        { tool: "crop", points: [p(0, 0), p(99, 99)] },
        { tool: "eraser", points: [p(0, 0), p(99, 99)] },
      ]),
    );
    const isRed = (x: number, y: number) => output.pixel(x, y).join() === red.join();
    // Rectangle: the outline, not its inside.
    expect([isRed(10, 10), isRed(40, 30), isRed(25, 10), isRed(25, 20)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Circle: the points at 0 and 90 degrees of the inscribed ellipse, not its centre.
    expect([isRed(90, 70), isRed(70, 90), isRed(70, 70)]).toEqual([true, true, false]);
    // Arrow: the shaft, and the heads 6 × 3 pixels back from its tip at ±0.5 rad.
    const headX = Math.round(40 - 18 * Math.cos(0.5));
    // The heads end at (24, 71) and (24, 89). The shaft lies on y = 80, so 160 - headY is the
    // mirror image of the first head.
    const headY = Math.round(80 - 18 * Math.sin(0.5));
    expect([isRed(25, 80), isRed(headX, headY), isRed(headX, 160 - headY)]).toEqual([
      true,
      true,
      true,
    ]);
    // Crop and unknown tools draw nothing.
    expect(isRed(99, 0)).toBe(false);
  });

  it("gives a mosaic cell the stroke's colour wherever its sample pixel lies on a pen stroke", async () => {
    const size = [240, 120] as const; // cells of max(12, 240 / 48) = 12, sampled at 6
    const p = (x: number, y: number) => at(x, y, ...size);
    const stroke: AnnotationMark = {
      tool: "brush",
      points: [p(5, 30), p(100, 30), p(100, 90), p(200, 90)],
    };
    const mosaic: AnnotationMark = { tool: "mosaic", points: [p(0, 0), p(239, 119)] };
    const source = pngOf(...size, gradient);
    const stroked = readPng(await render(source, [stroke]));
    const both = readPng(await render(source, [stroke, mosaic]));
    let onStroke = 0;
    // The steps and the clamping repeat the renderer's grid. A cell's far corner is taken at + 11
    // because the next cell starts at + 12 and paints over the shared edge.
    for (let y = 0; y < 119; y += 12) {
      for (let x = 0; x < 239; x += 12) {
        // Read from the render without the mosaic, because the mosaic overwrites the pixels it
        // samples.
        const sample = stroked.pixel(Math.min(239, x + 6), Math.min(119, y + 6));
        const cell = [both.pixel(x, y), both.pixel(Math.min(239, x + 11), Math.min(119, y + 11))];
        expect(cell.map((pixel) => pixel.join())).toEqual([sample.join(), sample.join()]);
        if (sample.join() === red.join()) onStroke += 1;
      }
    }
    // Without this the loop would also pass if no sample met the stroke. Sample rows lie at 6, 18,
    // 30 and so on, so the strokes along y = 30 and y = 90 are hit.
    expect(onStroke).toBeGreaterThan(10);
  });

  it("fills one cell cut to an area narrower than a cell, and nothing for an area of no height or width", async () => {
    const size = [96, 96] as const;
    const p = (x: number, y: number) => at(x, y, ...size);
    const source = pngOf(...size, gradient);
    const small = readPng(
      await render(source, [{ tool: "mosaic", points: [p(20, 30), p(24, 36)] }]),
    );
    // The cell is 12 wide and would be sampled at (26, 36), but the sample is clamped to the area,
    // giving (24, 36).
    const sample = [...gradient(24, 36), 255].join();
    // Checks two pixels beyond the area on every side, so a fill that spills over is caught.
    for (let y = 28; y < 39; y += 1) {
      for (let x = 18; x < 27; x += 1) {
        const inside = x >= 20 && x <= 24 && y >= 30 && y <= 36;
        expect(small.pixel(x, y).join()).toBe(inside ? sample : [...gradient(x, y), 255].join());
      }
    }
    const original = readPng(source).pixels;
    // With equal edges the mosaic's loops never start, so not even a line one pixel wide is
    // filled.
    for (const points of [
      [p(10, 40), p(80, 40)],
      [p(30, 5), p(30, 90)],
    ]) {
      const flat = readPng(await render(source, [{ tool: "mosaic", points }]));
      expect(flat.pixels).toEqual(original);
    }
  });

  it("marks and crops a JPEG of EXIF orientation 6 upright, and writes no orientation or text", async () => {
    // Stored 40 × 20: green on the left, blue on the right. Upright it is 20 × 40, green on top.
    const stored = jpegOf(40, 20, (x) => (x < 20 ? [0, 200, 0] : [0, 0, 200]), 6);
    // Marks and crop are given in upright coordinates, 20 × 40. The crop's bottom edge, 0.5 × 39,
    // truncates to row 19, which leaves 20 rows.
    const png = await render(
      stored,
      [{ tool: "brush", points: [at(0, 9, 20, 40), at(19, 9, 20, 40)] }],
      [0, 0, 1, 0.5],
    );
    const output = readPng(png);
    expect([output.width, output.height]).toEqual([20, 20]);
    // JPEG is lossy, so the green is checked by range. The stroke is drawn after decoding and can
    // be compared exactly.
    const [r, g, b] = output.pixel(10, 2);
    expect(g).toBeGreaterThan(150);
    expect(r + b).toBeLessThan(60);
    expect(output.pixel(10, 9)).toEqual(red);
    // The pixels are already turned; an orientation left in the file would make a viewer turn them
    // again.
    expect(chunksOf(png).map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
  });

  it("stands a PNG's eXIf orientation upright too, and keeps its colour profile but not its texts", async () => {
    const profile = new TextEncoder().encode("a colour profile of the display");
    const source = withChunks(pngOf(30, 10, gradient), [
      exifChunk(8),
      textChunk("Software", "screen grabber"),
      iccpChunk("Display P3", profile),
    ]);
    const png = await render(source);
    const output = readPng(png);
    // Turned a quarter anticlockwise: the top-left pixel was the stored top-right one.
    expect([output.width, output.height]).toEqual([10, 30]);
    expect(output.pixel(0, 0)).toEqual([...gradient(29, 0), 255]);
    expect(output.pixel(9, 29)).toEqual([...gradient(0, 9), 255]);
    const chunks = chunksOf(png);
    expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "iCCP", "IDAT", "IEND"]);
    const iccp = chunks[1]?.data ?? new Uint8Array();
    // The profile name ends at the first zero byte. One byte for the compression method follows,
    // so the zlib data starts two bytes on.
    const nameEnd = iccp.indexOf(0);
    expect(new TextDecoder().decode(iccp.subarray(0, nameEnd))).toBe("Display P3");
    expect(unzlibSync(iccp.subarray(nameEnd + 2))).toEqual(profile);
  });

  it("writes every row with the Paeth filter, and the pixels read back with another decoder", async () => {
    const source = pngOf(33, 17, gradient);
    const png = await render(source);
    // Filter type 4 is Paeth, once for each of the 17 rows.
    expect(rowFilters(png)).toEqual(Array.from({ length: 17 }, () => 4));
    expect(readPng(png).pixels).toEqual(readPng(source).pixels);
  });

  it("renders 24,000,000 pixels and refuses one more before decoding", async () => {
    // 8 × 3,000,000 is exactly the limit. The tiny crop keeps the output small: 0.000001 ×
    // 2,999,999 truncates to row 2, so three rows remain.
    const png = await render(greyPng(8, 3_000_000), [], [0, 0, 1, 0.000001]);
    expect(readPng(png).height).toBe(3);
    // A file of a few bytes that claims one pixel more never reaches the decoder.
    await expect(render(greyPng(1, 24_000_001, true))).rejects.toThrow(
      "unsupported_feedback_image",
    );
  }, 60_000);

  it("returns a PNG as long as the limit and fails one byte over it", async () => {
    const source = pngOf(50, 50, gradient);
    // Measured from a first render, so the test relies on equal input giving a PNG of equal
    // length.
    const length = (await render(source)).byteLength;
    const message = { bytes: source, marks: [], crop: [0, 0, 1, 1] as CropRect };
    await expect(renderScreenshotMarks(message, { maxPngBytes: length })).resolves.toHaveLength(
      length,
    );
    await expect(renderScreenshotMarks(message, { maxPngBytes: length - 1 })).rejects.toThrow(
      "feedback_image_too_large",
    );
  });

  // The PNG's first 60 bytes still hold the signature and the whole IHDR chunk, 33 bytes together,
  // so its size can be read although the image data is incomplete.
  it.each<[string, Uint8Array]>([
    ["a GIF", Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0])],
    ["text", new TextEncoder().encode("not a picture at all")],
    ["a PNG cut short", pngOf(40, 40, gradient).subarray(0, 60)],
    ["a JPEG cut short", jpegOf(40, 40, gradient).subarray(0, 200)],
  ])("fails unsupported_feedback_image for %s", async (_name, bytes) => {
    await expect(render(bytes)).rejects.toThrow("unsupported_feedback_image");
  });

  it.each<[string, PlainValue]>([
    ["no map", "bytes"],
    ["missing bytes", { marks: [], crop: [0, 0, 1, 1] }],
    ["marks not a list", { bytes: new Uint8Array(1), marks: {}, crop: [0, 0, 1, 1] }],
    [
      "a mark without points",
      { bytes: new Uint8Array(1), marks: [{ tool: "brush" }], crop: [0, 0, 1, 1] },
    ],
    [
      "a point of text",
      {
        bytes: new Uint8Array(1),
        marks: [{ tool: "brush", points: [["0", 0]] }],
        crop: [0, 0, 1, 1],
      },
    ],
    ["a crop of three", { bytes: new Uint8Array(1), marks: [], crop: [0, 0, 1] }],
  ])("raises a type error for a malformed message: %s", async (_name, input) => {
    const task = screenshotMarksTasks.renderScreenshotMarks;
    // The task parses its input before it returns a promise, so a parse error is thrown
    // synchronously; the async wrapper turns it into a rejection. If the task were missing from
    // the table, the call would resolve and the test would fail.
    await expect(async () => task?.(input)).rejects.toThrow(TypeError);
  });
});

describe("the render job through the Workers port", () => {
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
  // The pool is shared by the whole block, so it is closed once, after the last test.
  afterAll(() => workers.close());

  it("returns the PNG from a worker thread, and the job's code when it fails", async () => {
    const bytes = pngOf(20, 10, gradient);
    const png = await renderScreenshotMarksInWorker(workers, {
      bytes,
      marks: [{ tool: "rectangle", points: [at(2, 2, 20, 10), at(17, 7, 20, 10)] }],
      crop: [0, 0, 1, 1],
    });
    expect(readPng(png).pixel(2, 2)).toEqual(red);
    // Eight zero bytes are neither PNG nor JPEG. The failure has to cross the thread boundary with
    // its code still as the message.
    await expect(
      renderScreenshotMarksInWorker(workers, {
        bytes: new Uint8Array(8),
        marks: [],
        crop: [0, 0, 1, 1],
      }),
    ).rejects.toThrow("unsupported_feedback_image");
  });
});

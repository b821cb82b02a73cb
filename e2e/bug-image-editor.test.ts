// The screenshot editor in Chromium at phone size, on a screenshot of the app: drags, the
// limits on marks, points and undo steps, nested crops, Done's PNG from the page's worker,
// Back while it runs, and a file the editor cannot read.
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { greyPng, jpegOf, pngOf } from "../src/diagnostics/testing/screenshot-fixtures.js";
import { type AppSession, launchBrowser, openApp, shoot } from "./harness.js";

/**
 * The colour callback for the generated test pictures, whose size matters here and not their
 * content.
 */
const white = () => [255, 255, 255] as const;

let browser: Browser;
let app: AppSession;
let screenshot: Uint8Array;
let flowUrl = "";

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser, { consent: "accepted", locale: "en-US" });
  await app.page.locator('[data-layout="phone"]').waitFor({ timeout: 20_000 });
  // The editor is tested on a real picture of the app at 390 × 844, the size the pixel arithmetic
  // below relies on.
  screenshot = new Uint8Array(await app.page.screenshot());
  // The flow page is served by the same host, behind the cookie the app's address set.
  flowUrl = new URL("/bug-image-editor-flow.html", app.page.url()).href;
});

afterAll(async () => {
  // Optional calls, because a failed launch leaves these unset and a second error here would hide
  // the first.
  await app?.close();
  await browser?.close();
});

/**
 * Drives one open editor the way a user would. Actions go through the mouse and the buttons, and
 * state is read from attributes on the page's root, so the tests do not touch the editor's
 * internals.
 */
interface Editor {
  readonly page: Page;
  /** The page's state as its root shows it. */
  state(): Promise<{ marks: number; undo: number; crop: number[]; stroke: number; error: string }>;
  /** A drag through points given as fractions of the canvas. */
  drag(points: readonly (readonly [number, number])[], steps?: number): Promise<void>;
  tool(name: string): Promise<void>;
  undo(): Promise<void>;
  /** What the page closed with: PNG bytes, or null. */
  result(): Promise<Uint8Array | null>;
}

/**
 * Each call opens a new page in the app's browser context, which shares its cookies, and returns
 * once the editor's root is on screen. The caller closes the page.
 */
async function openEditor(bytes: Uint8Array): Promise<Editor> {
  const page = await app.context.newPage();
  await page.goto(flowUrl);
  await page.locator('[data-flow-ready="true"]').waitFor();
  await page.evaluate((data) => {
    const flow = window as unknown as {
      openBugImageEditor(bytes: Uint8Array): Promise<Uint8Array | null>;
      editorResult?: number[] | null;
    };
    // Not awaited, because the promise settles only when the editor closes. The outcome is parked
    // on the window, where undefined means still open and null means closed without a picture.
    void flow.openBugImageEditor(Uint8Array.from(data)).then((png) => {
      flow.editorResult = png === null ? null : Array.from(png);
    });
  }, Array.from(bytes));
  const root = page.locator('[data-page="bug-image-editor"]');
  await root.waitFor();
  const canvas = page.locator('[data-key="bug-image-editor-canvas"]');
  return {
    page,
    async state() {
      // Attributes are text, so each is converted on reading: a crop of "0,0,1,1" becomes four
      // numbers. A missing error reads as an empty string.
      return root.evaluate((element) => {
        const data = (element as HTMLElement).dataset;
        return {
          marks: Number(data.marks),
          undo: Number(data.undo),
          crop: (data.crop ?? "").split(",").map(Number),
          stroke: Number(data.stroke),
          error: data.error ?? "",
        };
      });
    },
    async drag(points, steps = 4) {
      // Once the page has slid in and the canvas has taken its size: the box stands still.
      await canvas.waitFor();
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== "running"),
      );
      const box = await canvas.boundingBox();
      if (box === null) throw new Error("no canvas");
      // Turns fractions into page coordinates: on a box at x 10 and 300 wide, 0.5 gives 10 + 0.5 *
      // 300 = 160.
      const at = ([x, y]: readonly [number, number]) =>
        [box.x + x * box.width, box.y + y * box.height] as const;
      const [first, ...rest] = points;
      if (first === undefined) return;
      // The pointer is placed before the button goes down, so the drag starts at the first point.
      // With a single point there are no moves in between, which makes it a tap.
      await page.mouse.move(...at(first));
      await page.mouse.down();
      for (const point of rest) await page.mouse.move(...at(point), { steps });
      await page.mouse.up();
    },
    async tool(name) {
      await page.getByRole("button", { name, exact: true }).click();
    },
    async undo() {
      await page.getByRole("button", { name: "Undo", exact: true }).click();
    },
    async result() {
      // The wait ends on a truthy value, and null is a valid result that would keep it waiting.
      // Wrapping it in an object makes a closed editor truthy in both cases.
      const handle = await page.waitForFunction(() => {
        const flow = window as unknown as { editorResult?: number[] | null };
        return flow.editorResult === undefined ? undefined : { png: flow.editorResult };
      });
      const { png } = (await handle.jsonValue()) as { png: number[] | null };
      return png === null ? null : Uint8Array.from(png);
    },
  };
}

/**
 * A short pen line well inside the canvas, used wherever a test just needs one more mark.
 */
const stroke: [number, number][] = [
  [0.2, 0.3],
  [0.6, 0.4],
];

describe("the screenshot editor", () => {
  it("adds nothing for a tap, and an undo entry that changes nothing for a crop too small", async () => {
    const editor = await openEditor(screenshot);
    const { page } = editor;
    await page.locator('[data-key="bug-image-editor-canvas"]').waitFor();
    expect(
      await page.locator('[data-page="bug-image-editor"]').getAttribute("data-image-width"),
    ).toBe("390");
    await shoot(page, "bug-image-editor");
    // A press and release at one point leaves neither a mark nor an undo step.
    await editor.drag([[0.5, 0.5]]);
    expect(await editor.state()).toMatchObject({ marks: 0, undo: 0, crop: [0, 0, 1, 1] });
    await editor.tool("Crop");
    // This area is 0.3 high but only 0.02 wide, so it is the width that makes the crop too small.
    await editor.drag([
      [0.4, 0.4],
      [0.42, 0.7],
    ]);
    // The crop stays whole, yet the attempt takes an undo step, which the next undo removes.
    expect(await editor.state()).toMatchObject({ marks: 0, undo: 1, crop: [0, 0, 1, 1] });
    await editor.undo();
    expect(await editor.state()).toMatchObject({ marks: 0, undo: 0, crop: [0, 0, 1, 1] });
    await page.close();
  });

  it("starts no drag with 30 marks, stops a stroke at 500 points, and undoes 30 of 31 steps", async () => {
    const editor = await openEditor(screenshot);
    const { page } = editor;
    await editor.tool("Crop");
    await editor.drag([
      [0.05, 0.05],
      [0.95, 0.95],
    ]);
    // Kept as the editor reports it, because mouse positions round and the exact fractions are
    // unknown. Later checks compare with this value.
    const crop = (await editor.state()).crop;
    expect(crop[0]).toBeCloseTo(0.05, 2);
    await editor.tool("Pen");
    await editor.drag([
      [0.1, 0.1],
      [0.9, 0.9],
    ]);
    expect((await editor.state()).marks).toBe(1);
    // The live stroke shows while the button is held: it stops growing at 500 points.
    const box = await page.locator('[data-key="bug-image-editor-canvas"]').boundingBox();
    if (box === null) throw new Error("no canvas");
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    // 650 moves are well over the limit, so reaching exactly 500 shows the cap and not the end of
    // the drag.
    await page.mouse.move(box.x + box.width - 10, box.y + box.height - 10, { steps: 650 });
    expect((await editor.state()).stroke).toBe(500);
    // Releasing the button turns the capped stroke into the second mark.
    await page.mouse.up();
    // Starts at 2 because two marks exist already: 28 more drags bring the total to 30.
    for (let i = 2; i < 30; i += 1) await editor.drag(stroke, 1);
    // 31 steps: the crop and 30 marks; 30 undo entries are kept.
    expect(await editor.state()).toMatchObject({ marks: 30, undo: 30 });
    // The pen is still selected, so this is an attempt at a 31st mark. The live stroke is read
    // with the button held, which shows that the drag never began.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 80, box.y + 80, { steps: 5 });
    expect((await editor.state()).stroke).toBe(0);
    await page.mouse.up();
    await editor.tool("Crop");
    // A crop adds no mark, but at 30 marks it is refused as well: the crop and the undo count stay
    // as they were.
    await editor.drag([
      [0.1, 0.1],
      [0.8, 0.8],
    ]);
    expect(await editor.state()).toMatchObject({ marks: 30, undo: 30, crop });
    // Undo takes the count to 29, which opens room for one more stroke; that stroke brings both
    // marks and undo entries back to 30.
    await editor.undo();
    await editor.tool("Pen");
    await editor.drag(stroke);
    expect(await editor.state()).toMatchObject({ marks: 30, undo: 30 });
    // Each of the 30 kept entries belongs to a mark, so these undos remove all the marks and
    // nothing else.
    for (let i = 0; i < 30; i += 1) await editor.undo();
    // The first step's entry is gone: Undo stops with the crop that step made.
    expect(await editor.state()).toMatchObject({ marks: 0, undo: 0, crop });
    await expect(
      page.getByRole("button", { name: "Undo", exact: true }).isDisabled(),
    ).resolves.toBe(true);
    await page.close();
  });

  it("nests a second crop inside the first, and Done returns the crop's PNG with the marks inside it", async () => {
    const editor = await openEditor(screenshot);
    const { page } = editor;
    // A pen line across the whole width, then a crop of the middle, then one inside that.
    await editor.drag([
      [0.01, 0.5],
      [0.99, 0.5],
    ]);
    await editor.tool("Crop");
    await editor.drag([
      [0.2, 0.2],
      [0.8, 0.8],
    ]);
    const first = (await editor.state()).crop;
    first.forEach((value, index) => {
      // Two decimals allow a difference below 0.005, enough for mouse positions that land on whole
      // pixels.
      expect(value).toBeCloseTo([0.2, 0.2, 0.8, 0.8][index] as number, 2);
    });
    // These fractions are of the canvas, which now shows only the first crop. Its span is 0.6, so
    // x 0.5 becomes 0.2 + 0.5 * 0.6 = 0.5 and y 0.25 becomes 0.2 + 0.25 * 0.6 = 0.35, while 1 maps
    // to the old edge at 0.8.
    await editor.drag([
      [0.5, 0.25],
      [1, 1],
    ]);
    const second = (await editor.state()).crop;
    second.forEach((value, index) => {
      expect(value).toBeCloseTo([0.5, 0.35, 0.8, 0.8][index] as number, 2);
    });
    // One undo returns to the first crop and not to the whole image, so nested crops are separate
    // steps. The PNG below is made from this first crop.
    await editor.undo();
    expect((await editor.state()).crop).toEqual(first);
    await shoot(page, "bug-image-editor-cropped");
    await page.getByRole("button", { name: "Done" }).click();
    const png = await editor.result();
    expect(png).not.toBeNull();
    const image = PNG.sync.read(Buffer.from(png ?? new Uint8Array()));
    const [left, top, right, bottom] = first as [number, number, number, number];
    // Maps a fraction to a pixel index, so the factors are the last column of 390 and the last row
    // of 844. Both edges belong to the crop, hence the + 1 below: 0.2 and 0.8 give columns 77 and
    // 311, a width of 235.
    const px = (v: number) => Math.trunc(v * 389);
    const py = (v: number) => Math.trunc(v * 843);
    expect([image.width, image.height]).toEqual([
      px(right) - px(left) + 1,
      py(bottom) - py(top) + 1,
    ]);
    // The line crosses the crop from edge to edge at the middle of the whole image (give or
    // take the rows a mouse position rounds to).
    const row = py(0.5) - py(top);
    // Four bytes per pixel in row order. The full RGBA value must match, so a blended pixel at the
    // line's edge does not count as red.
    const isRed = (x: number, y: number) => {
      const at = (y * image.width + x) * 4;
      return [...image.data.subarray(at, at + 4)].join() === "242,64,64,255";
    };
    const nearRow = (x: number) => [-3, -2, -1, 0, 1, 2, 3].some((dy) => isRed(x, row + dy));
    // Looks at the first, middle and last columns, so a line that ended short of either edge would
    // fail.
    expect([0, Math.floor(image.width / 2), image.width - 1].map(nearRow)).toEqual([
      true,
      true,
      true,
    ]);
    // Near the top of the crop there is no red, which rules out a result that is red all over.
    expect(isRed(Math.floor(image.width / 2), 2)).toBe(false);
    await page.close();
  });

  it("drops the result when the user goes back while Done runs", async () => {
    const editor = await openEditor(screenshot);
    const { page } = editor;
    // A mark gives Done something to render, so the null below is not simply an unchanged picture.
    await editor.drag(stroke);
    // Done, then Back in the same task: the job is certainly still running.
    const busy = await page.evaluate(() => {
      const buttons = [...document.querySelectorAll("button")];
      buttons.find((button) => button.textContent === "Done")?.click();
      const back = document.querySelector<HTMLButtonElement>("[data-route-back]");
      back?.click();
      // Reports whether a back button was found; without this check a missing button would go
      // unnoticed at the optional click.
      return back !== null;
    });
    expect(busy).toBe(true);
    // The editor closes with null, so a PNG that finishes after Back does not reach the caller.
    expect(await editor.result()).toBeNull();
    await page.close();
  });

  // The tall picture is scaled by 1600 / 2400, so 1080 becomes 720. Orientation 6 means a quarter
  // turn, so the stored 40 × 20 is shown as 20 × 40.
  it.each<[string, () => Uint8Array, [string, string]]>([
    [
      "a tall screenshot, at 1600 on its longer side",
      () => pngOf(1080, 2400, white),
      ["720", "1600"],
    ],
    [
      "a JPEG of EXIF orientation 6, upright as the job stands it",
      () => jpegOf(40, 20, white, 6),
      ["20", "40"],
    ],
  ])("decodes the preview of %s", async (_name, bytes, size) => {
    // The table holds functions, so a picture is built only when its own case runs.
    const editor = await openEditor(bytes());
    const { page } = editor;
    await page.locator('[data-key="bug-image-editor-canvas"]').waitFor();
    const root = page.locator('[data-page="bug-image-editor"]');
    // The sizes are compared as strings because attributes are text.
    expect([
      await root.getAttribute("data-image-width"),
      await root.getAttribute("data-image-height"),
    ]).toEqual(size);
    await page.close();
  });

  // The first file starts like a GIF but holds no picture. The second is one pixel wide and
  // 24,000,001 high, so it is the pixel count that rules it out.
  it.each<[string, () => Uint8Array]>([
    ["a file it cannot read", () => new TextEncoder().encode("GIF89a not really a picture")],
    ["a picture of 24,000,001 pixels", () => greyPng(1, 24_000_001, true)],
  ])("shows its error line with Done disabled for %s", async (_name, bytes) => {
    const editor = await openEditor(bytes());
    const { page } = editor;
    await page.getByText("Unable to edit this image. Select another image.").waitFor();
    // Both cases end in the same error code, so the page does not tell an unreadable file from one
    // that is too large.
    expect((await editor.state()).error).toBe("unsupported_image");
    await expect(page.getByRole("button", { name: "Done" }).isDisabled()).resolves.toBe(true);
    await shoot(page, "bug-image-editor-unsupported");
    await page.close();
  });
});

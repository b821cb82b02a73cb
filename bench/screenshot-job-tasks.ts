// The tasks of the screenshot job's bench, in one worker: the job itself, and beside it the
// work it cannot do without, the same decoder and the same encoder on the same image.
import { measureScreenshot, screenshotMarksTasks } from "../src/diagnostics/index.js";
import { decodeScreenshot } from "../src/diagnostics/screenshot-decoding.js";
import { encodeRgbaPng } from "../src/platform/png-encoder.js";
import type { WorkerTaskTable } from "../src/platform/worker-tasks.js";

export const workerTasks: WorkerTaskTable = {
  ...screenshotMarksTasks,
  decodeAndEncode: (input) => {
    if (!(input instanceof Uint8Array)) throw new TypeError("decodeAndEncode takes bytes");
    const header = measureScreenshot(input);
    if (typeof header === "string") throw new TypeError("not a screenshot");
    const { raster } = decodeScreenshot(input, header);
    return encodeRgbaPng(raster.width, raster.height, raster.pixels, { filter: "paeth", level: 6 });
  },
};

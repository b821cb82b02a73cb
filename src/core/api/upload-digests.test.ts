/*
 * Checks the upload digests through a real worker pool instead of calling the task directly, so
 * the bytes and the answer both cross the thread boundary. One single-worker pool serves each case
 * in turn and is closed after the last. Fixed digests cover the empty body and "abc"; Node's own
 * hashes cover the generated bodies.
 */
import { createHash } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { NodeWorkers } from "../../platform/node/workers.js";
import { apiTaskTableUrl } from "../testing/api-task-table.js";
import { computeUploadDigests } from "./upload-digests.js";

const workers = new NodeWorkers({ tableUrl: apiTaskTableUrl, poolSize: 1 });
afterAll(() => workers.close());

/**
 * The length is 196,625 bytes, three blocks of 65,536 and 17 more. Byte 9 is 279 & 255 = 23, so
 * the view from 5 to 8 holds 155, 186, 217.
 */
const bigBody = Uint8Array.from({ length: 3 * 65_536 + 17 }, (_, index) => (index * 31) & 0xff);

describe("upload digests in a worker thread", () => {
  it.each([
    {
      name: "empty body",
      bytes: new Uint8Array(0),
      md5: "1B2M2Y8AsgTpgAmY7PhCfg==",
      sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    },
    {
      name: "abc",
      bytes: new TextEncoder().encode("abc"),
      md5: "kAFQmDzST7DWlj99KOF/cg==",
      sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    },
    {
      name: "several pieces",
      bytes: bigBody,
      md5: createHash("md5").update(bigBody).digest("base64"),
      sha256: createHash("sha256").update(bigBody).digest("hex"),
    },
    {
      // A view into a larger buffer: only the viewed bytes count.
      name: "a view into a larger buffer",
      bytes: bigBody.subarray(5, 8),
      md5: createHash("md5").update(bigBody.subarray(5, 8)).digest("base64"),
      sha256: createHash("sha256").update(bigBody.subarray(5, 8)).digest("hex"),
    },
  ])("$name", async ({ bytes, md5, sha256 }) => {
    expect(await computeUploadDigests(bytes, workers)).toEqual({ md5, sha256 });
  });
});

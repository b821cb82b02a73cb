// The report outbox against the raw cost of the same work in the same run. Enqueueing a
// report of six 4 MiB images (24 MiB: Base64, JSON, seal, write) against the raw Base64,
// JSON, AES-GCM seal and file write of the same bytes (goal: within 1.5×). Uploading it
// (read, open, Base64 decode, multipart POST in 64 KiB pieces to the loopback service)
// against the raw read, AES-GCM open and Base64 decode of the same record and a POST of
// the same body in the same pieces to the same service (goal: within 1.5×).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeQueuedImage, reportRecordId } from "../src/diagnostics/feedback-report.js";
import { multipartBody, ReportOutbox } from "../src/diagnostics/report-outbox.js";
import { openRecordStore } from "../src/diagnostics/testing/log-device.js";
import { draftOf, image } from "../src/diagnostics/testing/outbox-fixture.js";
import { newRandomUuid } from "../src/diagnostics/uuid.js";
import { decodeBase64, encodeBase64 } from "../src/platform/base64.js";
import { ensureAppDirectories } from "../src/platform/node/app-directories.js";
import { createDial, parseDialMap } from "../src/platform/node/dial.js";
import { NodeFiles } from "../src/platform/node/files.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { startTestService } from "../test-service/service.js";
import { type BenchFigure, median } from "./measure.js";

/**
 * Counts the kept turns. The loop runs from 0 to 8 inclusive, nine passes, and drops the first,
 * which leaves eight samples in each list.
 */
const turns = 8;
const pieceBytes = 65_536;
const utf8 = new TextEncoder();

/**
 * The IV is not returned, so the result cannot be opened again. That is enough for the enqueue
 * baseline, which only writes its record; the upload baseline seals its record separately and
 * keeps the IV.
 */
async function sealRaw(key: CryptoKey, plaintext: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plaintext),
  );
}

export async function run(): Promise<BenchFigure[]> {
  const root = await mkdtemp(join(tmpdir(), "zumi-bench-outbox-"));
  const service = await startTestService();
  const transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  try {
    const store = await openRecordStore({ dataDir: root });
    const files = new NodeFiles(await ensureAppDirectories(join(root, "raw")));
    const url = `${service.url}/bug-reports`;
    // Both outboxes share one store, so a report enqueued by `writer` is found by `sender` under
    // the same record id.
    const common = {
      store,
      hosts: { apiHost: service.hostName, webDomain: "" },
      owner: () => "u_alice",
      token: () => "bench-token",
      transport,
    };
    // Not configured: an enqueue only writes.
    const writer = new ReportOutbox({ ...common, bugReportUrl: "" });
    const sender = new ReportOutbox({ ...common, bugReportUrl: url });
    // Six images of 4 * 1,048,576 bytes are 25,165,824 bytes, or 24 MiB. As Base64 each takes
    // 5,592,408 characters, so the JSON of a record is over 33 million characters long.
    const draft = draftOf({
      attachments: Array.from({ length: 6 }, (_, seed) => image("image/png", 4 * 1_048_576, seed)),
    });
    // Derived from the draft's id, so it is the same in every turn. That is why `enqueue` deletes
    // the record before it writes it again.
    const recordId = reportRecordId(draft.id);
    const key = await globalThis.crypto.subtle.generateKey(
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );

    const rawEnqueue = async () => {
      const record = {
        owner: draft.owner,
        payload: { id: draft.id, title: draft.title },
        images: draft.attachments.map(encodeQueuedImage),
      };
      const sealed = await sealRaw(key, utf8.encode(JSON.stringify(record)));
      // The sealed bytes are flushed to a temporary name and then renamed over the final one, so
      // the baseline also pays for an atomic replacement. Each pass reuses both names and leaves
      // no extra files behind.
      await files.write("support", "raw/record.tmp", sealed, { flush: true });
      await files.rename("support", "raw/record.tmp", "raw/record.enc");
    };
    // A new report each time, as the composer hands one over.
    const enqueue = async () => {
      // The deletion comes before the clock starts, so only the enqueue is counted. For this
      // reason the function returns its own time and is not wrapped in `timed`.
      await store.deleteRecord(recordId);
      const start = performance.now();
      await writer.enqueueReport(draft);
      return performance.now() - start;
    };

    // The baseline upload's record, sealed with its own key, and its body.
    const rawRecord = {
      images: draft.attachments.map((attachment) => ({ bytes: encodeBase64(attachment.bytes) })),
    };
    // Kept in scope because `rawUpload` has to decrypt with the same IV. The file is written once
    // here and only read in the turns.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    await files.write(
      "support",
      "raw/upload.enc",
      new Uint8Array(
        await globalThis.crypto.subtle.encrypt(
          { name: "AES-GCM", iv },
          key,
          utf8.encode(JSON.stringify(rawRecord)),
        ),
      ),
    );
    const rawUpload = async () => {
      const bytes = await files.read("support", "raw/upload.enc");
      if (bytes === null) throw new Error("the raw record is gone");
      // AES-GCM checks the tag as it decrypts, so a damaged file or a different key or IV rejects
      // here and ends the run.
      const opened = await globalThis.crypto.subtle.decrypt(
        { name: "AES-GCM", iv },
        key,
        bytes as Uint8Array<ArrayBuffer>,
      );
      const parsed = JSON.parse(new TextDecoder().decode(opened)) as typeof rawRecord;
      const images = parsed.images.map((entry) => decodeBase64(entry.bytes));
      // The same boundary must separate the parts in the body and stand in the Content-Type
      // header, or the service could not split the body.
      const boundary = `zumi-${newRandomUuid()}`;
      const body = multipartBody(
        [
          {
            name: "report",
            type: "application/json",
            fileName: "report.json",
            bytes: utf8.encode("{}"),
          },
          {
            name: "logs",
            type: "application/json",
            fileName: "recent-logs.json",
            bytes: utf8.encode("[]"),
          },
          {
            name: "actions",
            type: "application/json",
            fileName: "recent-actions.json",
            bytes: utf8.encode("[]"),
          },
          ...images.map((bytes, index) => ({
            name: "screenshots",
            type: "image/png",
            fileName: `screenshot-${index}.png`,
            bytes,
          })),
        ],
        boundary,
      );
      // The length is declared before any byte is sent, so the pieces written below must add up to
      // exactly `body.length`.
      const request = await transport.open({
        method: "POST",
        url,
        headers: [
          ["Content-Type", `multipart/form-data; boundary=${boundary}`],
          ["Idempotency-Key", newRandomUuid()],
        ],
        contentLength: body.length,
      });
      // The images alone fill 25,165,824 / 65,536 = 384 pieces, and the small parts and part
      // headers come on top. `subarray` makes a view without copying and stops at the end of the
      // body, so the last piece may be shorter.
      for (let offset = 0; offset < body.length; offset += pieceBytes) {
        await request.write(body.subarray(offset, offset + pieceBytes));
        // Awaited for each piece, so the next one is not written until this flush has completed.
        await request.flush(20_000);
      }
      const answer = await request.finish({ headersTimeoutMs: 30_000, maxBodyBytes: 65_536 });
      if (answer.status !== 200) throw new Error(`the raw POST got ${answer.status}`);
    };
    // Works only on a record that is in the store with its endpoint set, so each turn enqueues and
    // updates the record first. An undelivered report throws, because its time would not be that
    // of a full upload.
    const upload = async () => {
      const result = await sender.sendReportNow(recordId);
      if (!result.delivered) throw new Error("the report was not delivered");
    };

    const enqueueTimes: number[] = [];
    const rawEnqueueTimes: number[] = [];
    const uploadTimes: number[] = [];
    const rawUploadTimes: number[] = [];
    // Untimed first runs of three of the paths. The outbox's own upload runs for the first time in
    // turn 0, once the record has its endpoint.
    await rawEnqueue();
    await enqueue();
    await rawUpload();
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    for (let turn = 0; turn <= turns; turn++) {
      // Each pair in turns one first, then the other, so that garbage left by one
      // weighs on both alike.
      const rawFirst = turn % 2 === 0;
      // Even turns start with the raw work and odd turns with the outbox. Of the kept turns 1 to
      // 8, four start each way.
      let rawEnqueueMs = rawFirst ? await timed(rawEnqueue) : 0;
      const enqueueMs = await enqueue();
      if (!rawFirst) rawEnqueueMs = await timed(rawEnqueue);
      // Sent under the configured URL, set outside the timing.
      const record = await store.readRecord(recordId);
      // `writer` has an empty URL, so the address is put into the record here. It has to be done
      // in every turn, after the enqueue, because `enqueue` deletes the record and writes a new
      // one.
      await store.writeRecord(recordId, { ...record, approvedEndpoint: url });
      let rawUploadMs = rawFirst ? await timed(rawUpload) : 0;
      const uploadMs = await timed(upload);
      if (!rawFirst) rawUploadMs = await timed(rawUpload);
      // The first turn warms both paths.
      if (turn === 0) continue;
      // Pushed together, so the same index in all four lists belongs to the same turn.
      rawEnqueueTimes.push(rawEnqueueMs);
      enqueueTimes.push(enqueueMs);
      rawUploadTimes.push(rawUploadMs);
      uploadTimes.push(uploadMs);
    }
    // The reported ratios divide one median by another; they are not medians of the ratios of
    // single turns.
    const enqueueMs = median(enqueueTimes);
    const rawEnqueueMs = median(rawEnqueueTimes);
    const uploadMs = median(uploadTimes);
    const rawUploadMs = median(rawUploadTimes);
    return [
      { name: "enqueueReport, 24 MiB of images", value: enqueueMs, unit: "ms" },
      { name: "raw Base64 + JSON + AES-GCM + write", value: rawEnqueueMs, unit: "ms" },
      { name: "enqueue against raw (goal ≤ 1.5)", value: enqueueMs / rawEnqueueMs, unit: "×" },
      { name: "upload of the 24 MiB report", value: uploadMs, unit: "ms" },
      { name: "raw read + open + Base64 decode + POST", value: rawUploadMs, unit: "ms" },
      { name: "upload against raw (goal ≤ 1.5)", value: uploadMs / rawUploadMs, unit: "×" },
    ];
  } finally {
    // Runs after a failure too. The temporary folder goes last, and with it both the store and the
    // raw files, which live under the same root.
    transport.close();
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}

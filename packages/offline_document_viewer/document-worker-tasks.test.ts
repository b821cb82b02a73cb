import { afterEach, describe, expect, it } from "vitest";
import { workerTaskTableUrl } from "../../src/app/worker-tasks.js";
import { NodeWorkers } from "../../src/platform/node/workers.js";
import { ManualClock } from "../../src/platform/testing/manual-clock.js";
import {
  checkArchiveInWorker,
  checkWorkbookInWorker,
  convertLegacyDocumentInWorker,
  DocumentFormat,
  EncryptedDocumentError,
  SuspiciousArchiveError,
  UnexpectedViewerError,
} from "./index.js";
import { buildPptx, buildXls } from "./testing/sheet-builders.js";
import { buildZip, deflateBomb, packageZip } from "./testing/zip-builder.js";

const opened: NodeWorkers[] = [];

function productWorkers(clock?: ManualClock): NodeWorkers {
  const workers = new NodeWorkers({
    tableUrl: workerTaskTableUrl,
    poolSize: 1,
    ...(clock ? { clock } : {}),
  });
  opened.push(workers);
  return workers;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((workers) => workers.close()));
});

const rtfBytes = Uint8Array.from("{\\rtf1 {\\b Hello} world\\par}", (c) => c.charCodeAt(0));

describe("the viewer's work in a worker of the product's table", () => {
  it("checks an archive and converts a legacy document there", async () => {
    const workers = productWorkers();
    const entries = await checkArchiveInWorker(workers, packageZip("word/document.xml"));
    expect(entries.map((entry) => entry.name)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "word/document.xml",
    ]);
    await expect(
      convertLegacyDocumentInWorker(workers, DocumentFormat.rtf, rtfBytes),
    ).resolves.toBe("<p><strong>Hello</strong> world</p>");
  });

  it("scans a legacy workbook's globals and converts a pptx's slide text there", async () => {
    const workers = productWorkers();
    const sheets = [{ name: "S", cells: [] }];
    await expect(checkWorkbookInWorker(workers, buildXls({ sheets }))).resolves.toBeUndefined();
    const locked = buildXls({ sheets, globalsExtra: [Uint8Array.of(0x2f, 0, 0, 0)] });
    const refusal = await checkWorkbookInWorker(workers, locked).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(EncryptedDocumentError);
    const old = buildXls({ sheets, version: 0x0500, streamName: "Book" });
    await expect(checkWorkbookInWorker(workers, old)).rejects.toMatchObject({
      code: "unsupported_format",
    });
    await expect(
      convertLegacyDocumentInWorker(
        workers,
        DocumentFormat.pptx,
        buildPptx([[["One"]], [["Two"]]]),
      ),
    ).resolves.toBe("<p>One</p><p>Two</p>");
  });

  it("answers a refusal as the viewer's error of that kind", async () => {
    const bomb = buildZip([
      {
        name: "word/document.xml",
        deflated: deflateBomb(400_000),
        declaredUncompressedSize: 1_024,
      },
    ]);
    const refusal = await checkArchiveInWorker(productWorkers(), bomb).catch(
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(SuspiciousArchiveError);
    expect(refusal).toMatchObject({ detail: "word/document.xml: inflates beyond declared size" });
  });

  it.each<readonly [string, number, (workers: NodeWorkers) => Promise<unknown>]>([
    [
      "the archive check",
      10_000,
      (workers) => checkArchiveInWorker(workers, packageZip("xl/workbook.xml")),
    ],
    [
      "a conversion",
      5_000,
      (workers) => convertLegacyDocumentInWorker(workers, DocumentFormat.rtf, rtfBytes),
    ],
  ])(
    "ends %s at its time limit as an unexpected failure, and runs the next call",
    async (_case, limit, call) => {
      const clock = new ManualClock();
      const workers = productWorkers(clock);
      const overrun = call(workers).catch((error: unknown) => error);
      clock.advance(limit);
      const failure = await overrun;
      expect(failure).toBeInstanceOf(UnexpectedViewerError);
      expect(failure).toMatchObject({ code: "unexpected", detail: "time limit" });
      // Just within the limit the call is left to finish.
      const next = call(workers);
      clock.advance(limit - 1);
      await expect(next).resolves.toBeDefined();
    },
  );
});

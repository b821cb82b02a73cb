// The document viewer's tasks in the page's own module worker, as the built page ships it:
// the archive check inflates with the browser build of the inflater, and the refusals and the
// conversion come back the same as on Node.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildZip,
  deflateBomb,
  packageZip,
} from "../packages/offline_document_viewer/testing/zip-builder.js";
import { bridgeReadySelector, builtPageDir, launchBrowser, openApp } from "./harness.js";

/**
 * Bytes cross into the page as plain number arrays and become a Uint8Array there. The archive
 * check takes the bytes alone; the conversion also needs the format.
 */
interface TaskCall {
  readonly task: string;
  readonly input: number[] | { format: string; bytes: number[] };
}

describe("the document viewer's worker tasks in the page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("checks archives and converts RTF in the page's module worker", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    try {
      const { page } = app;
      await page.locator(bridgeReadySelector).waitFor();
      // The middle of the built file's name varies, so it is found by pattern. Checking it before
      // use makes a missing file fail here and not as a worker that cannot load.
      const workerFile = readdirSync(join(builtPageDir, "assets")).find((name) =>
        /^web-worker-entry-.*\.js$/.test(name),
      );
      expect(workerFile).toBeDefined();
      // Declares 1,024 bytes and inflates past that, so the check has to notice while inflating.
      const bomb = buildZip([
        {
          name: "word/document.xml",
          deflated: deflateBomb(40_000),
          declaredUncompressedSize: 1_024,
        },
      ]);
      // Nothing is wrong with this archive's sizes; the refusal has to come from reading the part
      // and finding the document type declaration.
      const doctype = buildZip([
        {
          name: "word/document.xml",
          content: '<!DOCTYPE d [<!ENTITY e SYSTEM "http://x/">]><d>&e;</d>',
        },
      ]);
      // \'93 and \'94 are the curly quotes of Windows-1252, which the converter must turn into
      // U+201C and U+201D. Every character here is ASCII, so its char code is its byte.
      const rtf = Array.from("{\\rtf1 {\\b Hello} \\'93world\\'94\\par}", (c) => c.charCodeAt(0));
      const calls: TaskCall[] = [
        { task: "checkDocumentArchive", input: Array.from(packageZip("word/document.xml")) },
        { task: "checkDocumentArchive", input: Array.from(bomb) },
        { task: "checkDocumentArchive", input: Array.from(doctype) },
        { task: "convertLegacyDocument", input: { format: "rtf", bytes: rtf } },
      ];
      const answers = await page.evaluate(
        async ({ workerUrl, calls }) => {
          const worker = new Worker(workerUrl, { type: "module" });
          const results: unknown[] = [];
          // One worker serves all four calls in turn. The handlers are replaced on each round, so
          // the next message may go out only after the previous answer has arrived.
          for (const [index, call] of calls.entries()) {
            const input = Array.isArray(call.input)
              ? Uint8Array.from(call.input)
              : { format: call.input.format, bytes: Uint8Array.from(call.input.bytes) };
            results.push(
              await new Promise<unknown>((resolve) => {
                worker.onmessage = (event) => resolve(event.data);
                // Resolves instead of rejecting, so the remaining calls still run and the
                // assertion for this one shows the text.
                worker.onerror = () => resolve("worker failed");
                worker.postMessage({ id: index + 1, task: call.task, input });
              }),
            );
          }
          worker.terminate();
          return results;
        },
        { workerUrl: `/assets/${workerFile}`, calls },
      );
      // Answers stand in the order of `calls`, which this destructuring relies on.
      const [honest, refusedBomb, refusedDoctype, html] = answers as Array<{
        ok: boolean;
        output: unknown;
      }>;
      expect(honest).toMatchObject({ ok: true });
      expect(
        (honest?.output as { entries?: { name: string }[] } | undefined)?.entries?.map(
          (e) => e.name,
        ),
      ).toEqual(["[Content_Types].xml", "_rels/.rels", "word/document.xml"]);
      // A refusal is a result and not a failure of the task: `ok` stays true and the reason is in
      // `output.refused`.
      expect(refusedBomb).toMatchObject({
        ok: true,
        output: {
          refused: {
            code: "suspicious_archive",
            detail: "word/document.xml: inflates beyond declared size",
          },
        },
      });
      expect(refusedDoctype).toMatchObject({
        ok: true,
        output: { refused: { code: "suspicious_archive" } },
      });
      // The \b group becomes a strong element that ends with the group, and \par closes the
      // paragraph.
      expect(html).toMatchObject({
        ok: true,
        output: "<p><strong>Hello</strong> \u201cworld\u201d</p>",
      });
    } finally {
      await app.close();
    }
  });
});

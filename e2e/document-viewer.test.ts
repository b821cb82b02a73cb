/*
 * Sends documents from Bob's device to Ann's app and checks what her viewer shows for them in a
 * real browser. Both tests follow one path: send the files, open a message, look into the rendered
 * frame or at the refusal in the preview panel, then go back before opening the next. The first
 * covers files that must render; the second covers files that must be refused, or shown without
 * their scripts running or their links being fetched. The two share one service flow, and each
 * starts and closes its own pair of devices.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { chatWithBob, renderedFrame } from "./document-chat.js";
import {
  chinesePdf,
  docxBomb,
  docxWithDoctype,
  docxWithLinkedImageAndScriptLink,
  docxWithTableAndImage,
  hostilePdf,
  legacyWordFile,
  manyPagePdf,
  oleFile,
  rtfFile,
} from "./document-fixtures.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";

const invalidStructure = "Preview stopped because the file structure is invalid";

describe("the document viewer", () => {
  // Filled in by the callback below when the service has started, so read it inside a test and not
  // while the suite is being declared.
  let flow: ServiceFlow;
  withServiceFlow(
    (started) => {
      flow = started;
    },
    { media: true },
  );
  afterAll(closeTestWorkers);

  /** Dark pixels on the canvas of the PDF page at `index`, once it is drawn. */
  async function inkOnPage(frame: Frame, index: number): Promise<number> {
    // Before this mark a canvas may still be blank, and a count taken then would say nothing about
    // the drawing.
    await frame
      .locator(`.pdf-page[data-index="${index}"][data-drawn="true"]`)
      .waitFor({ timeout: 20_000 });
    // The callback runs inside the frame and cannot see this function's variables, so the index is
    // passed in as `at`.
    return frame.evaluate((at) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        `.pdf-page[data-index="${at}"] canvas`,
      );
      const context = canvas?.getContext("2d");
      if (!canvas || !context) return 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      for (let offset = 0; offset < data.length; offset += 4) {
        // Judges darkness by the red channel and requires alpha above 128. Opaque black (0, 0, 0,
        // 255) counts; an untouched canvas pixel (0, 0, 0, 0) does not, so an empty canvas gives
        // 0.
        if ((data[offset] ?? 255) < 128 && (data[offset + 3] ?? 0) > 128) dark++;
      }
      return dark;
    }, index);
  }

  it("renders a docx with its table and image, a long PDF, a Chinese PDF, a doc and an rtf", async () => {
    const ann = await chatWithBob(flow);
    try {
      const word = await ann.send("report.docx", docxWithTableAndImage());
      const long = await ann.send("long.pdf", manyPagePdf(200));
      const chinese = await ann.send("chinese.pdf", chinesePdf());
      const legacy = await ann.send(
        "minutes.doc",
        legacyWordFile(["First paragraph", "Second paragraph"]),
      );
      const rich = await ann.send("letter.rtf", rtfFile(["Dear Ann", "Kind regards"]));

      await ann.open(word);
      let frame = await renderedFrame(ann.page);
      // "Gamma" stands in the second row, so finding it shows that the table was rendered beyond
      // its first row.
      await frame.getByText("Gamma").waitFor();
      await expect(frame.locator("table").count()).resolves.toBeGreaterThan(0);
      // 24 is the width of the embedded PNG itself, while the document displays it at 100 pixels.
      // An image that failed to load gives 0. Polled, since decoding may finish after the text
      // appears.
      await expect
        .poll(() => frame.evaluate(() => document.querySelector("img")?.naturalWidth ?? 0))
        .toBe(24);
      await shootAtRest(ann.page, "document-viewer-docx-390x844");
      await ann.back();

      await ann.open(long);
      frame = await renderedFrame(ann.page);
      // The black block alone is 300 × 120 points; even at half a pixel a point that is 150 × 60 =
      // 9,000 dark pixels, far above the limit.
      expect(await inkOnPage(frame, 0)).toBeGreaterThan(1_000);
      // Each of the 200 pages has its element from the start, drawn or not.
      await expect(frame.locator(".pdf-page").count()).resolves.toBe(200);
      // Pages are drawn as they come into view, not all at once.
      await expect(frame.locator('.pdf-page[data-drawn="true"]').count()).resolves.toBeLessThan(20);
      await ann.back();

      await ann.open(chinese);
      frame = await renderedFrame(ann.page);
      // This PDF has no block, so its ink can come only from the four characters. A viewer that
      // found no font for them and drew nothing would give 0.
      expect(await inkOnPage(frame, 0)).toBeGreaterThan(500);
      await shootAtRest(ann.page, "document-viewer-chinese-pdf-390x844");
      await ann.back();

      const notice = "Legacy Word preview shows text only. Save the file to view complex layouts.";
      const preview = await ann.open(legacy);
      // The notice belongs to the app's preview panel around the frame, while the paragraphs below
      // are looked up in the frame itself.
      await preview.getByText(notice).waitFor();
      frame = await renderedFrame(ann.page);
      await frame.getByText("First paragraph").waitFor();
      await frame.getByText("Second paragraph").waitFor();
      await ann.back();

      await ann.open(rich);
      frame = await renderedFrame(ann.page);
      await frame.getByText("Dear Ann").waitFor();
      await frame.getByText("Kind regards").waitFor();
      expect(ann.dialogs).toEqual([]);
    } finally {
      await ann.close();
    }
  }, 180_000);

  it("refuses hostile documents with their sentence and lets nothing out of the frame", async () => {
    const requests: string[] = [];
    // Stands in for the outside host of the linked picture and records each request. It must be
    // listening before the documents are built, because the system picks the port (0) and the link
    // contains it.
    const probe = createServer((request, response) => {
      requests.push(request.url ?? "");
      response.end();
    });
    await new Promise<void>((resolveListen) => probe.listen(0, "127.0.0.1", resolveListen));
    const probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/x`;
    const ann = await chatWithBob(flow);
    try {
      const password = await ann.send("secret.docx", oleFile());
      const bomb = await ann.send("bomb.docx", docxBomb());
      const doctype = await ann.send("entity.docx", docxWithDoctype());
      const linked = await ann.send("linked.docx", docxWithLinkedImageAndScriptLink(probeUrl));
      const scripted = await ann.send("scripted.pdf", hostilePdf());

      let preview = await ann.open(password);
      await preview
        .getByText(
          "This file is password protected. Save it and open it in an app with password support.",
        )
        .waitFor({ timeout: 15_000 });
      // The refusal takes the place of the viewer: no frame is created for this file.
      await expect(preview.locator("iframe").count()).resolves.toBe(0);
      await ann.back();

      for (const hostile of [bomb, doctype]) {
        preview = await ann.open(hostile);
        await preview.getByText(invalidStructure).waitFor({ timeout: 20_000 });
        await ann.back();
      }

      await ann.open(linked);
      const frame = await renderedFrame(ann.page);
      const address = ann.page.url();
      const frameAddress = frame.url();
      // The link keeps its javascript: target, so the click below does test that it is not run.
      // Were the target stripped, the click would prove nothing.
      await expect(frame.locator("a").first().getAttribute("href")).resolves.toMatch(
        /^javascript:/,
      );
      await frame.getByText("Open the prize").click();
      // Nothing signals that a script did not run, so the test allows it half a second before
      // looking.
      await ann.page.waitForTimeout(500);
      expect(ann.page.url()).toBe(address);
      expect(frame.url()).toBe(frameAddress);
      await expect(
        frame.evaluate(() => (window as { __ran?: string }).__ran ?? null),
      ).resolves.toBeNull();
      await ann.back();

      await ann.open(scripted);
      const pdfFrame = await renderedFrame(ann.page);
      await ann.page.waitForTimeout(1_000);
      await expect(
        pdfFrame.evaluate(() => (window as { __ran?: string }).__ran ?? null),
      ).resolves.toBeNull();
      // The PDF's font script writes to the top window as well as its own, so the app's page is
      // checked along with the frame.
      await expect(
        ann.page.evaluate(() => (window as { __ran?: string }).__ran ?? null),
      ).resolves.toBeNull();
      expect(ann.dialogs).toEqual([]);
      // Checked last, when the linked picture has been on show and had time to load.
      expect(requests).toEqual([]);
    } finally {
      await ann.close();
      probe.close();
    }
  }, 180_000);
});

import type { Frame } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { chatWithBob, renderedFrame } from "./document-chat.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import {
  brokenSheetWorkbook,
  doctypeSheetWorkbook,
  hostileCellsWorkbook,
  hostileCellTexts,
  longLegacyWorkbook,
  longWorkbook,
  presentation,
  slideTexts,
} from "./sheet-fixtures.js";

const rowNotice = "Preview limited to 3,000 rows. Save the spreadsheet to view all rows.";
const previewFailed =
  "Preview failed. Go back to retry or save the file from the upper-right corner.";
const invalidStructure = "Preview stopped because the file structure is invalid";
const legacyNotice = "Legacy spreadsheet preview shows values without original formatting";

/** The shown sheet's row headers and the texts of its cells. */
function tableOf(frame: Frame) {
  return frame.evaluate(() => {
    const rows = [...document.querySelectorAll(".sheet-table tbody tr")];
    return {
      rows: rows.length,
      lastRowNumber: rows.at(-1)?.querySelector("th")?.textContent ?? null,
      columns: [...document.querySelectorAll(".sheet-table thead th")].map(
        (cell) => cell.textContent,
      ),
      firstRow: [...(rows[0]?.querySelectorAll("td") ?? [])].map((cell) => cell.textContent),
      images: document.querySelectorAll("img").length,
    };
  });
}

describe("the sheet page", () => {
  let flow: ServiceFlow;
  withServiceFlow(
    (started) => {
      flow = started;
    },
    { media: true },
  );
  afterAll(closeTestWorkers);

  it("shows a 100,000-row xlsx's first 3,000 rows, a legacy workbook with both notices, a pptx's slide text, hostile cells as text and broken sheets as failures", async () => {
    const ann = await chatWithBob(flow);
    try {
      const long = await ann.send("ledger.xlsx", longWorkbook());
      const legacy = await ann.send("Budget.XLS", longLegacyWorkbook());
      const slides = await ann.send("deck.docx", presentation());
      const hostile = await ann.send("cells.xlsx", hostileCellsWorkbook());
      const tabbed = await ann.send(
        "prices.tsv",
        new TextEncoder().encode('\uFEFFitem, size\tprice\n"tea\tcup"\t3.5\n'),
      );

      let preview = await ann.open(long);
      let frame = await renderedFrame(ann.page);
      await preview.getByText(rowNotice).waitFor({ timeout: 10_000 });
      expect(await tableOf(frame)).toMatchObject({
        rows: 3_000,
        lastRowNumber: "3000",
        columns: ["", "A", "B", "C"],
        firstRow: ["1", "Tue", "1.25"],
      });
      const tabs = frame.locator(".sheet-tabs button");
      expect(await tabs.allTextContents()).toEqual(["Ledger", "Notes"]);
      await tabs.nth(1).click();
      await frame.getByText("Second sheet").waitFor();
      await shootAtRest(ann.page, "sheet-viewer-xlsx-390x844");
      await ann.back();

      preview = await ann.open(legacy);
      frame = await renderedFrame(ann.page);
      await preview.getByText(rowNotice).waitFor({ timeout: 10_000 });
      const notices = await preview.locator(".zd-document-preview__notice").allTextContents();
      expect(notices).toEqual([legacyNotice, rowNotice]);
      expect(await tableOf(frame)).toMatchObject({ rows: 3_000, firstRow: ["1", "Budget"] });
      await ann.back();

      preview = await ann.open(slides);
      frame = await renderedFrame(ann.page);
      await frame.getByText(slideTexts[2]).waitFor();
      const paragraphs = await frame.locator("#document p").allTextContents();
      expect(paragraphs).toEqual([...slideTexts]);
      expect(await preview.locator(".zd-document-preview__notice").count()).toBe(0);
      await ann.back();

      preview = await ann.open(hostile);
      frame = await renderedFrame(ann.page);
      await frame.getByText(hostileCellTexts[0], { exact: true }).waitFor();
      expect(await tableOf(frame)).toMatchObject({ firstRow: [...hostileCellTexts], images: 0 });
      expect(await preview.locator(".zd-document-preview__notice").count()).toBe(0);
      await ann.back();

      preview = await ann.open(tabbed);
      frame = await renderedFrame(ann.page);
      expect(await tableOf(frame)).toMatchObject({ rows: 2, firstRow: ["item, size", "price"] });
      expect(
        await frame.locator(".sheet-table tbody tr").nth(1).locator("td").allTextContents(),
      ).toEqual(["tea\tcup", "3.5"]);
      await ann.back();

      // A reader's failure in the page is the generic sentence; a declared type never reaches it.
      for (const [name, bytes, sentence] of [
        ["broken.xlsx", brokenSheetWorkbook(), previewFailed],
        ["declared.xlsx", doctypeSheetWorkbook(), invalidStructure],
      ] as const) {
        preview = await ann.open(await ann.send(name, bytes));
        await preview.getByText(sentence).waitFor({ timeout: 25_000 });
        await ann.back();
      }
      expect(ann.dialogs).toEqual([]);
    } finally {
      await ann.close();
    }
  }, 180_000);
});

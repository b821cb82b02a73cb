// The 100,000-row xlsx from open to ready on the reading side: the app's archive check and
// the sheet page's reader, against, in the same run, fflate inflating the whole package (the
// archive check's work) plus one saxes pass over the same sheet XML.
import { inflateSync } from "fflate";
import { SaxesParser } from "saxes";
import { longWorkbook } from "../e2e/sheet-fixtures.js";
import { checkZipArchive, sheetEngineAnswerOf } from "../packages/offline_document_viewer/index.js";
import { type BenchFigure, compareInTurns } from "./measure.js";

/**
 * Both sides of the comparison share these limits, so the ratio comes from equal timing
 * conditions. The names with Ms are in milliseconds, while the measured values are divided by
 * 1,000 below to become milliseconds.
 */
const measureOptions = { rounds: 3, roundMs: 300, budgetMs: 6_000, warmupMs: 200 };

/**
 * Streams the whole XML through the parser and counts opening tags, so the pass has a result to
 * return. Position tracking is switched off, which leaves that bookkeeping out of the baseline.
 */
function saxesPass(xml: string): number {
  let tags = 0;
  const parser = new SaxesParser({ position: false });
  parser.on("opentag", () => {
    tags += 1;
  });
  // With a text handler registered, the pass also includes handing over the text between tags,
  // though nothing is kept.
  parser.on("text", () => {});
  parser.write(xml).close();
  return tags;
}

export async function run(): Promise<BenchFigure[]> {
  const bytes = longWorkbook(100_000);
  // These entries are also used by the baseline, which therefore pays for inflating but not for
  // reading the archive's directory again.
  const entries = checkZipArchive(bytes);
  const sheetEntry = entries.find((entry) => entry.name === "xl/worksheets/sheet1.xml");
  if (sheetEntry === undefined) throw new Error("the workbook has no first sheet");
  const answer = sheetEngineAnswerOf(bytes, "comma");
  // A 100,000-row workbook has to come back as exactly 3,000 rows. An error answer or another
  // cut-off stops the bench before anything is timed.
  if (!("sheets" in answer) || answer.sheets[0]?.rows.length !== 3_000) {
    throw new Error("the reader did not stop at 3,000 rows");
  }
  const comparison = await compareInTurns(
    () => {
      checkZipArchive(bytes);
      return sheetEngineAnswerOf(bytes, "comma");
    },
    () => {
      let sheetXml = "";
      for (const entry of entries) {
        const data = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
        // Method 0 is a stored zip entry whose bytes are already the content; the rest go through
        // raw inflate.
        const inflated = entry.method === 0 ? data : inflateSync(data);
        // Comparing by identity works because sheetEntry was found in this same array. The other
        // entries are inflated for their cost alone and then dropped.
        if (entry === sheetEntry) sheetXml = new TextDecoder().decode(inflated);
      }
      return saxesPass(sheetXml);
    },
    { measure: measureOptions, turns: 5, warmUp: true },
  );
  return [
    {
      name: `100,000-row xlsx (${(bytes.length / 1_048_576).toFixed(1)} MiB packed, ${(sheetEntry.uncompressedSize / 1_048_576).toFixed(1)} MiB of sheet XML), archive check and sheet reader`,
      value: comparison.subject / 1_000,
      unit: "ms",
    },
    {
      name: "fflate inflating the package and one saxes pass over the sheet",
      value: comparison.baseline / 1_000,
      unit: "ms",
    },
    { name: "open to ready / baseline (goal ≤ 1.5)", value: comparison.ratio, unit: "×" },
  ];
}

// The viewer's pages in Chromium against bare pages of the viewer's origin that get the same
// bytes as the same 262,144-byte Base64 messages, in the same run: a 5 MB docx from open to
// rendered (the app's archive check, then the viewer page) against fflate
// inflating its entries plus docx-preview's renderAsync; a PDF's first page against pdf.js alone;
// a 100,000-row xlsx from open to ready (the app's archive check, then the sheet page) against
// fflate inflating the whole package plus one saxes pass over the same sheet XML.
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { manyPagePdf } from "../e2e/document-fixtures.js";
import { launchBrowser, projectDir } from "../e2e/harness.js";
import { longWorkbook } from "../e2e/sheet-fixtures.js";
import { checkZipArchive } from "../packages/offline_document_viewer/index.js";
import {
  buildZip,
  type ZipFixtureEntry,
} from "../packages/offline_document_viewer/testing/zip-builder.js";
import { createHostLog } from "../src/host/host-log.js";
import { startViewerService } from "../src/host/viewer-site/viewer-service.js";
import type { BenchFigure } from "./measure.js";
import { median } from "./measure.js";
import { seededRandom } from "./message-texts.js";

/**
 * Counted pairs for each comparison. With the uncounted first pair, each page is opened ten times.
 */
const turns = 9;

/** About 5 MB: long paragraphs of text and tables, and pictures stored beside them. */
function largeDocx(): Uint8Array {
  // The seed is fixed, and both the words and the noise draw from this one generator, so changing
  // the order or number of draws changes the whole package.
  const next = seededRandom(5);
  const words = ["quarterly", "report", "revenue", "the", "of", "customer", "meeting", "table"];
  const sentence = () =>
    Array.from({ length: 40 }, () => words[Math.floor(next() * words.length)]).join(" ");
  const body: string[] = [];
  for (let index = 0; index < 1_500; index++)
    body.push(`<w:p><w:r><w:t>${sentence()}</w:t></w:r></w:p>`);
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body.join("")}<w:sectPr/></w:body></w:document>`;
  // Random bytes do not compress, and the entry is stored with method 0, so these 4.7 million
  // bytes set the size of the package. The 1,500 paragraphs add well under half a megabyte of XML
  // before compression.
  const noise = new Uint8Array(4_700_000);
  for (let at = 0; at < noise.length; at++) noise[at] = Math.floor(next() * 256);
  const entries: ZipFixtureEntry[] = [
    {
      name: "[Content_Types].xml",
      content:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: "_rels/.rels",
      content:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    { name: "word/document.xml", content: document },
    { name: "word/media/noise.bin", content: noise, method: 0 },
  ];
  return buildZip(entries);
}

/**
 * The relative addresses resolve inside the viewer's workspace, where run puts this page, so it
 * loads the same bridge and engine files from there. The plain scripts run in order while the page
 * is parsed. bare.js is deferred, so fflate, docx and both target elements exist when it starts.
 */
const bareDocx = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<script src="bridge.js"></script><script src="engine/jszip3.min.js"></script><script src="engine/docx-preview.js"></script>
<script src="fflate.js"></script><script src="bare.js" defer></script></head>
<body><div id="styles"></div><main id="document"></main></body></html>`;
/**
 * The module script runs after parsing, so the canvas is there when bare.js looks for it.
 */
const barePdf = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<script src="bridge.js"></script><script type="module" src="bare.js"></script></head><body><canvas id="page"></canvas></body></html>`;

// Bare pages: the same messages in through the bridge's byte receiver, the engine alone,
// "rendered" out.
const post = `const post = (type) => window.evrak.post(type, {});`;
/**
 * The result of unzipSync is dropped: the call stands for the inflation alone, and renderAsync
 * unpacks the bytes again for itself. "needBytes" is posted last because the parent answers it
 * with the chunks, and those need __evrakReceive to be set already.
 */
const bareDocxScript = `${post}
const take = window.evrak.receiveBytes(async (bytes) => {
  fflate.unzipSync(bytes);
  await docx.renderAsync(bytes, document.getElementById("document"), document.getElementById("styles"), { inWrapper: true });
  post("rendered");
});
window.__evrakReceive = (text) => take(JSON.parse(text));
post("needBytes");`;
/**
 * bare-engine.js runs during parsing and sets window.bare. The deferred bare.js reads it and so
 * has to come after.
 */
const bareSheet = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<script src="bridge.js"></script><script src="bare-engine.js"></script><script src="bare.js" defer></script></head><body></body></html>`;
/**
 * The empty listeners make the parser hand over each opening tag and each text, so the pass costs
 * what a reader of the sheet cannot avoid. The whole package is inflated but only sheet1.xml is
 * decoded and parsed, in one write. position: false spares the parser its line and column counts.
 */
const bareSheetScript = `${post}
const take = window.evrak.receiveBytes((bytes) => {
  const files = bare.unzipSync(bytes);
  const parser = new bare.SaxesParser({ position: false });
  parser.on("opentag", () => {});
  parser.on("text", () => {});
  parser.write(new TextDecoder().decode(files["xl/worksheets/sheet1.xml"])).close();
  post("rendered");
});
window.__evrakReceive = (text) => take(JSON.parse(text));
post("needBytes");`;

/** fflate and saxes as one script for the bare sheet page. */
async function bareSheetEngine(): Promise<Uint8Array> {
  // The source comes from a string, which has no folder of its own, so resolveDir tells esbuild
  // where to look for fflate and saxes. write: false keeps the bundle in memory, and the iife
  // format lets a plain script tag run it.
  const result = await build({
    stdin: {
      contents:
        'import { unzipSync } from "fflate"; import { SaxesParser } from "saxes"; window.bare = { unzipSync, SaxesParser };',
      resolveDir: projectDir,
    },
    bundle: true,
    write: false,
    format: "iife",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  // The check also narrows the type, since the first output file may be undefined.
  if (output === undefined) throw new Error("the bare sheet engine built nothing");
  return output.contents;
}

/**
 * Renders page 1 alone and scales it to the frame's width less 16 pixels. In the 390-pixel frame
 * that leaves 374 if no scrollbar takes room, so a page 748 units wide gets 374 / 748 = 0.5, times
 * the device pixel ratio. "rendered" is posted only once the render promise has resolved, so the
 * timing covers the drawing and not just the parsing.
 */
const barePdfScript = `import * as pdfjs from "./engine/pdf.min.mjs";
pdfjs.GlobalWorkerOptions.workerSrc = new URL("engine/pdf.worker.min.mjs", location.href).href;
${post}
const take = window.evrak.receiveBytes(async (bytes) => {
  const pdf = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, useWasm: false,
    cMapUrl: new URL("cmaps/", location.href).href, cMapPacked: true,
    standardFontDataUrl: new URL("standard_fonts/", location.href).href }).promise;
  const page = await pdf.getPage(1);
  const width = document.documentElement.clientWidth - 16;
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width * devicePixelRatio });
  const canvas = document.getElementById("page");
  canvas.width = viewport.width; canvas.height = viewport.height;
  await page.render({ canvas, canvasContext: canvas.getContext("2d"), viewport }).promise;
  post("rendered");
});
window.__evrakReceive = (text) => take(JSON.parse(text));
post("needBytes");`;

// The app's side: a frame of the viewer site, fed by the bridge's messages, timed to "rendered".
const parentScript = `
const bytesOf = async (name) => new Uint8Array(await (await fetch(name)).arrayBuffer());
const base64 = (bytes) => { let s = ""; for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192)); return btoa(s); };
window.openFrame = async (url, name) => {
  const bytes = await bytesOf(name);
  const started = performance.now();
  const frame = document.createElement("iframe");
  frame.sandbox = "allow-scripts allow-same-origin";
  frame.style.cssText = "width:390px;height:780px;border:0";
  const origin = new URL(url).origin;
  const done = new Promise((resolve, reject) => {
    const listen = (event) => {
      if (event.source !== frame.contentWindow || event.origin !== origin) return;
      const message = JSON.parse(event.data);
      const send = (type, payload) => frame.contentWindow.postMessage(JSON.stringify({ type, payload }), origin);
      if (message.type === "needBytes") {
        send("bytesBegin", { total: bytes.length });
        for (let at = 0; at < bytes.length; at += 262144) send("bytesChunk", { data: base64(bytes.subarray(at, at + 262144)) });
        send("bytesEnd", {});
      } else if (message.type === "rendered") { window.removeEventListener("message", listen); resolve(); }
      else if (message.type === "error") reject(new Error(JSON.stringify(message.payload)));
    };
    window.addEventListener("message", listen);
  });
  document.body.appendChild(frame);
  frame.src = url;
  await done;
  const elapsed = performance.now() - started;
  frame.remove();
  return elapsed;
};`;

/**
 * Starts a small app server, then the viewer service, then the browser; adds a bare page to each
 * prepared workspace; and runs the three comparisons one after another through a single parent
 * page.
 */
export async function run(): Promise<BenchFigure[]> {
  const folder = await mkdtemp(join(tmpdir(), "document-pages-"));
  // Keyed by the exact request path, so the same key serves the parent page's fetch and
  // checkedThenOpened. The documents are built once, and subject and baseline get identical bytes.
  const files: Record<string, { type: string; body: Uint8Array | string }> = {
    "/parent.html": {
      type: "text/html",
      body: '<!doctype html><html lang="en"><body><script type="module" src="parent.js"></script></body></html>',
    },
    "/parent.js": { type: "text/javascript", body: parentScript },
    "/large.docx": { type: "application/octet-stream", body: largeDocx() },
    "/long.pdf": { type: "application/octet-stream", body: manyPagePdf(200) },
    "/ledger.xlsx": { type: "application/octet-stream", body: longWorkbook(100_000) },
  };
  const app = createServer((request, response) => {
    const file = files[request.url ?? ""];
    // An unknown path gets a 404. "return void" ends the handler without returning the response
    // object.
    if (file === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "Content-Type": file.type }).end(file.body);
  });
  // Port 0 lets the system pick a free port. It can only be read once the server is listening,
  // hence the wait, and the viewer service needs it as appPort.
  await new Promise<void>((resolveListen) => app.listen(0, "127.0.0.1", resolveListen));
  const appPort = (app.address() as AddressInfo).port;
  const viewer = await startViewerService({
    temporaryDir: folder,
    appPort,
    log: createHostLog(() => {}),
  });
  const browser = await launchBrowser();
  try {
    const docxPage = await viewer.preparePage("docx");
    const pdfPage = await viewer.preparePage("pdf");
    // Finds the workspace on disk from the page's address. For a path like /a/b/viewer.html the
    // split gives "", "a", "b", "viewer.html", and item 2 is "b". This relies on the service
    // keeping its workspaces in odv_workspaces under temporaryDir, with that path segment as the
    // folder name.
    const workspaceOf = (url: string) =>
      join(folder, "odv_workspaces", new URL(url).pathname.split("/")[2] ?? "");
    const docxFolder = workspaceOf(docxPage);
    // Lying beside viewer.html, the bare page is served by the same service from the same origin.
    // The parent script ignores messages from any origin but the frame's, so both kinds of page
    // pass the same check.
    await writeFile(join(docxFolder, "bare.html"), bareDocx);
    await writeFile(join(docxFolder, "bare.js"), bareDocxScript);
    // The UMD build sets the global fflate that bareDocxScript calls.
    await copyFile(
      join(projectDir, "node_modules/fflate/umd/index.js"),
      join(docxFolder, "fflate.js"),
    );
    const sheetPage = await viewer.preparePage("xlsx");
    const sheetFolder = workspaceOf(sheetPage);
    await writeFile(join(sheetFolder, "bare.html"), bareSheet);
    await writeFile(join(sheetFolder, "bare.js"), bareSheetScript);
    await writeFile(join(sheetFolder, "bare-engine.js"), await bareSheetEngine());
    const pdfFolder = workspaceOf(pdfPage);
    await writeFile(join(pdfFolder, "bare.html"), barePdf);
    await writeFile(join(pdfFolder, "bare.js"), barePdfScript);

    // The frame is 390 by 780 pixels, so it fits this viewport whole.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${appPort}/parent.html`);
    // openFrame is set by the parent's module script, and calling it before that has run would
    // fail.
    await page.waitForFunction(() => "openFrame" in window);
    // evaluate passes one argument into the page, so address and name travel as a pair. The time
    // returned is taken in the parent page: it starts once the document has been fetched and ends
    // at "rendered", so it covers creating the frame, loading its page, the Base64 encoding and
    // the messages. An "error" message rejects it and fails the run.
    const open = (url: string, name: string) =>
      page.evaluate(
        ([address, file]) =>
          (window as unknown as { openFrame: (u: string, n: string) => Promise<number> }).openFrame(
            address,
            file,
          ),
        [url, name] as const,
      );
    // Works because the prepared address names viewer.html. If it did not, replace would return it
    // unchanged and the viewer would be measured against itself.
    const bare = (url: string) => url.replace("viewer.html", "bare.html");
    // One uncounted run of each comes first, then the baseline and the subject alternate, so a
    // slow spell of the machine falls on both. Each side gets its own median, and the ratios below
    // divide those medians.
    const compare = async (subject: () => Promise<number>, baseline: () => Promise<number>) => {
      await subject();
      await baseline();
      const subjects: number[] = [];
      const baselines: number[] = [];
      for (let turn = 0; turn < turns; turn++) {
        baselines.push(await baseline());
        subjects.push(await subject());
      }
      return { subject: median(subjects), baseline: median(baselines) };
    };
    /** The app's archive check, the very code its worker runs, then the viewer page. */
    const checkedThenOpened = async (url: string, name: string) => {
      // The name has no leading slash, while the keys of files do. The cast holds for the docx and
      // the xlsx, whose bodies are byte arrays.
      const bytes = files[`/${name}`]?.body as Uint8Array;
      const started = performance.now();
      checkZipArchive(bytes);
      // The check is timed in Node and the page in Chromium. Their clocks have different origins,
      // but only durations are added: 40 ms of checking and 900 ms of opening give 940.
      const checked = performance.now() - started;
      return checked + (await open(url, name));
    };
    const word = await compare(
      () => checkedThenOpened(docxPage, "large.docx"),
      () => open(bare(docxPage), "large.docx"),
    );
    const sheet = await compare(
      () => checkedThenOpened(sheetPage, "ledger.xlsx"),
      () => open(bare(sheetPage), "ledger.xlsx"),
    );
    // A PDF is not a zip package, so there is no archive check and the subject is the viewer page
    // alone.
    const pdf = await compare(
      () => open(pdfPage, "long.pdf"),
      () => open(bare(pdfPage), "long.pdf"),
    );
    return [
      { name: "docx 5 MB open to rendered", value: word.subject, unit: "ms" },
      { name: "docx baseline: fflate inflation + renderAsync", value: word.baseline, unit: "ms" },
      { name: "docx cost ratio", value: word.subject / word.baseline, unit: "x" },
      { name: "xlsx 100,000 rows open to ready", value: sheet.subject, unit: "ms" },
      {
        name: "xlsx baseline: fflate inflation + one saxes pass over the sheet",
        value: sheet.baseline,
        unit: "ms",
      },
      { name: "xlsx cost ratio (goal ≤ 1.5)", value: sheet.subject / sheet.baseline, unit: "x" },
      { name: "pdf first page", value: pdf.subject, unit: "ms" },
      { name: "pdf baseline: pdf.js alone", value: pdf.baseline, unit: "ms" },
      { name: "pdf cost ratio", value: pdf.subject / pdf.baseline, unit: "x" },
    ];
  } finally {
    // The browser goes first so that no page still asks the servers for anything, and the folder
    // goes last because the viewer's workspaces lie in it.
    await browser.close();
    await viewer.close();
    app.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/*
 * Drives a DocumentViewer through loads and page messages, with a manual clock, made-up workspace
 * addresses and a recording frame in place of the device and the page. The archive check, workbook
 * scan and legacy conversion behind the host are the real functions, so the bytes of a test decide
 * what is refused. A test loads a source, attaches the frame and then speaks as the page; results
 * are read from the snapshot, the events, the workspaces asked for and the posted messages.
 * Loading comes first because showSource drops an attached frame. The closing block tries
 * streamDocumentBytes without a viewer.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64 } from "../../src/platform/base64.js";
import { ManualClock } from "../../src/platform/testing/manual-clock.js";
import { checkZipArchive } from "./archive-check.js";
import { streamDocumentBytes } from "./bridge-message.js";
import type { DocumentFormat } from "./document-format.js";
import type { DocumentSource } from "./document-source.js";
import {
  type DocumentRenderedEvent,
  DocumentViewer,
  type DocumentViewerHost,
  type ViewerFrame,
} from "./document-viewer.js";
import { convertLegacyDocument } from "./legacy-document.js";
import { buildPptx, buildXls } from "./testing/sheet-builders.js";
import { packageZip } from "./testing/zip-builder.js";
import { scanWorkbookGlobals } from "./xls-reader.js";

/**
 * The viewer takes its accepted origin from the page address, which the rig builds on this value,
 * so messages sent with it pass the origin check.
 */
const viewerOrigin = "http://127.0.0.1:40111";
const renderTimeoutMs = 20_000;

interface Posted {
  readonly type: string;
  readonly payload: Record<string, unknown>;
  readonly target: string;
}

/**
 * With a `prepareWorkspace` of the test's own, `workspaces` stays empty, since only the default
 * one records.
 */
function rig(options: { readonly prepareWorkspace?: DocumentViewerHost["prepareWorkspace"] } = {}) {
  const clock = new ManualClock();
  const events: DocumentRenderedEvent[] = [];
  const workspaces: string[] = [];
  const host: DocumentViewerHost = {
    clock,
    // The async wrapper turns a throw of the check into a rejected promise, as the host's
    // interface promises.
    checkArchive: async (bytes) => {
      checkZipArchive(bytes);
    },
    checkWorkbook: async (bytes) => {
      scanWorkbookGlobals(bytes);
    },
    prepareWorkspace:
      options.prepareWorkspace ??
      (async (format: DocumentFormat) => {
        // One entry for each call, so an empty list proves that a load stopped before the
        // workspace step and the length counts the loads that reached it.
        workspaces.push(format.name);
        return `${viewerOrigin}/ws/r12_${format.name}/viewer.html`;
      }),
    convertLegacy: async (format, bytes) => convertLegacyDocument(format, bytes),
  };
  const viewer = new DocumentViewer(host, {
    renderTimeoutMs,
    onEvent: (event) => events.push(event),
  });
  const posted: Posted[] = [];
  // The viewer compares windows by identity, so any object will do, and another object counts as a
  // foreign window whatever it holds.
  const frameWindow = { name: "frame" };
  const frame: ViewerFrame = {
    window: frameWindow,
    // Parsed back from the text, so tests compare plain objects rather than depend on the order of
    // keys in the JSON.
    post: (text, target) => {
      const { type, payload } = JSON.parse(text) as Omit<Posted, "target">;
      posted.push({ type, payload, target });
    },
  };
  // Dropped by the viewer until the frame is attached, because the window is compared with that of
  // the attached frame.
  const fromPage = (value: unknown) =>
    viewer.receiveWindowMessage(frameWindow, viewerOrigin, JSON.stringify(value));
  return { clock, viewer, events, posted, frame, frameWindow, fromPage, workspaces };
}

const docx = () => packageZip("word/document.xml");
/**
 * Every call makes a new object, which the viewer takes for a new document even when name and
 * bytes are the same.
 */
const sourceOf = (name: string, bytes: Uint8Array): DocumentSource => ({
  name,
  bytes: () => bytes,
});

/**
 * Leaves the viewer in the rendering phase with the render timer running. Attaching before
 * showSource would be lost, as the reset at its start clears the frame.
 */
async function openedDocx() {
  const parts = rig();
  await parts.viewer.showSource(sourceOf("report.docx", docx()));
  parts.viewer.attachFrame(parts.frame);
  return parts;
}

describe("the viewer's page bridge", () => {
  it("ignores messages of another window or another origin", async () => {
    const { viewer, frameWindow, events } = await openedDocx();
    const rendered = JSON.stringify({ type: "rendered", payload: {} });
    viewer.receiveWindowMessage({ name: "other" }, viewerOrigin, rendered);
    viewer.receiveWindowMessage(frameWindow, "http://127.0.0.1:1", rendered);
    // An opaque origin, such as that of a sandboxed frame without same-origin rights, is reported
    // as the text "null".
    viewer.receiveWindowMessage(frameWindow, "null", rendered);
    expect(viewer.getSnapshot()).toMatchObject({ phase: "rendering", rendered: false });
    expect(events).toEqual([]);
  });

  it.each([
    ["a JSON array", [1, 2], "bad_message: null"],
    ["a JSON null", null, "bad_message: null"],
    [
      "a page error",
      { type: "error", payload: { code: "engine", detail: "boom" } },
      "engine: boom",
    ],
  ])("fails on %s as a crashed renderer", async (_, value, detail) => {
    const { viewer, fromPage } = await openedDocx();
    // A valid JSON value that is no object still fails the viewer: it arrives as an error with the
    // code bad_message, and its absent detail is written as null.
    fromPage(value);
    const { error, phase } = viewer.getSnapshot();
    expect(phase).toBe("failed");
    expect(error).toMatchObject({ code: "renderer_crashed", detail });
  });

  it.each([
    ["no text", 42],
    ["no JSON", "{"],
    ["no type", { payload: {} }],
    ["a payload that is a list", { type: "rendered", payload: [] }],
  ])("lets a message with %s change nothing", async (_, value) => {
    const { viewer, frameWindow } = await openedDocx();
    // Text and numbers go in raw: stringifying "{" would make it valid JSON, and 42 has to arrive
    // as something other than text.
    const data =
      typeof value === "string" ? value : typeof value === "number" ? value : JSON.stringify(value);
    viewer.receiveWindowMessage(frameWindow, viewerOrigin, data);
    expect(viewer.getSnapshot()).toMatchObject({
      phase: "rendering",
      rendered: false,
      error: null,
    });
  });

  it("times out 20 s after the workspace without a rendered, and not when it comes at 19 s", async () => {
    const late = await openedDocx();
    // At 19,999 ms the timer has not fired; the one millisecond more reaches 20,000 and fails the
    // load.
    late.clock.advance(renderTimeoutMs - 1);
    expect(late.viewer.getSnapshot().phase).toBe("rendering");
    late.clock.advance(1);
    expect(late.viewer.getSnapshot().error).toMatchObject({ code: "renderer_timeout" });

    const timely = await openedDocx();
    timely.clock.advance(19_000);
    timely.fromPage({ type: "rendered", payload: { units: 3, truncated: false } });
    // The clock ends at 79 s, far past the limit, which shows that the rendered message cancelled
    // the timer.
    timely.clock.advance(60_000);
    expect(timely.viewer.getSnapshot()).toMatchObject({
      phase: "ready",
      rendered: true,
      error: null,
    });
    expect(timely.events).toEqual([{ truncated: false }]);
  });

  it("shows the frame but is not ready when units is not an integer", async () => {
    const { viewer, fromPage, clock, events } = await openedDocx();
    // The timer is cancelled and the frame shown before the payload is checked, so a bad `units`
    // stops only the step to ready: no event, and no timeout later either.
    fromPage({ type: "rendered", payload: { units: 1.5 } });
    clock.advance(renderTimeoutMs * 2);
    expect(viewer.getSnapshot()).toMatchObject({ phase: "rendering", rendered: true, error: null });
    expect(events).toEqual([]);
  });

  it("changes nothing with a rendered after a failure", async () => {
    const { viewer, fromPage, clock, events } = await openedDocx();
    clock.advance(renderTimeoutMs);
    // A recorded error makes the viewer return before it marks the frame as shown; only a new load
    // clears that error.
    fromPage({ type: "rendered", payload: {} });
    expect(viewer.getSnapshot()).toMatchObject({ phase: "failed", rendered: false });
    expect(events).toEqual([]);
  });

  it("answers needBody with the converted text and needBytes with the bytes, to the viewer's origin", async () => {
    const text = rig();
    const rtf = new TextEncoder().encode("{\\rtf1\\ansi First paragraph\\par Second\\par}");
    await text.viewer.showSource(sourceOf("notes.rtf", rtf));
    text.viewer.attachFrame(text.frame);
    text.fromPage({ type: "needBody" });
    expect(text.posted).toHaveLength(1);
    expect(text.posted[0]?.target).toBe(viewerOrigin);
    expect(String(text.posted[0]?.payload.html)).toContain("First paragraph");

    const word = await openedDocx();
    word.fromPage({ type: "needBytes" });
    // This small package fits one slice, hence a single bytesChunk between begin and end.
    expect(word.posted.map((message) => message.type)).toEqual([
      "bytesBegin",
      "bytesChunk",
      "bytesEnd",
    ]);
    expect(word.posted.every((message) => message.target === viewerOrigin)).toBe(true);
  });

  it("hands a PDF over without a timer and follows its pages", async () => {
    const { viewer, frame, fromPage, clock, events } = rig();
    const pdf = new TextEncoder().encode(
      "%PDF-1.7\n%\u00e2\u00e3\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF",
    );
    await viewer.showSource(sourceOf("a.pdf", pdf));
    viewer.attachFrame(frame);
    expect(clock.pendingTimers).toBe(0);
    // For a PDF the hand-over itself marks the viewer rendered and ready and sends the one event;
    // no rendered message from the page is needed.
    fromPage({ type: "needBytes" });
    expect(viewer.getSnapshot()).toMatchObject({ phase: "ready", rendered: true });
    expect(events).toEqual([{ truncated: false }]);
    fromPage({ type: "located", payload: { index: 4 } });
    expect(viewer.status.getSnapshot().currentIndex).toBe(4);
  });

  it("fails with the detection error before building a workspace", async () => {
    const { viewer, workspaces } = rig();
    // The content is an OLE container under a docx name, which detection answers with an error
    // instead of a format. The promise of showSource still resolves, since failures go to the
    // snapshot.
    const ole = new Uint8Array(1024);
    ole.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    await viewer.showSource(sourceOf("secret.docx", ole));
    expect(viewer.getSnapshot().error).toMatchObject({ code: "encrypted_document" });
    expect(workspaces).toEqual([]);
  });

  it("fails a workspace failure as unexpected", async () => {
    const broken = rig({
      prepareWorkspace: async () => {
        // A plain Error is wrapped on its way out of the prepare step, and its message becomes the
        // detail.
        throw new Error("disk full");
      },
    });
    await broken.viewer.showSource(sourceOf("a.docx", docx()));
    expect(broken.viewer.getSnapshot().error).toMatchObject({
      code: "unexpected",
      detail: "disk full",
    });
  });

  it("gives sheets the sheet page, tells it a tab-separated name, and refuses an encrypted xls before any workspace", async () => {
    const pages: string[] = [];
    for (const [name, bytes] of [
      ["a.xlsx", packageZip("xl/workbook.xml")],
      ["b.csv", new TextEncoder().encode("a,b\n")],
      ["c.TSV", new TextEncoder().encode("a\tb\n")],
      ["d.xls", buildXls({ sheets: [{ name: "S", cells: [] }] })],
    ] as const) {
      const sheet = rig();
      await sheet.viewer.showSource(sourceOf(name, bytes));
      expect(sheet.viewer.getSnapshot()).toMatchObject({ phase: "rendering", error: null });
      pages.push(String(sheet.viewer.getSnapshot().pageUrl));
    }
    // Only csv gets the fragment. The extension is lower-cased first, so "c.TSV" yields tab, while
    // it shares the csv workspace with "b.csv".
    expect(pages).toEqual([
      `${viewerOrigin}/ws/r12_xlsx/viewer.html`,
      `${viewerOrigin}/ws/r12_csv/viewer.html#delimiter=comma`,
      `${viewerOrigin}/ws/r12_csv/viewer.html#delimiter=tab`,
      `${viewerOrigin}/ws/r12_xls/viewer.html`,
    ]);

    const locked = rig();
    // An extra record among the workbook's globals makes the scan refuse the file. Its error keeps
    // its own code, because the load wraps only errors that are not a DocumentViewerError.
    const filePass = Uint8Array.of(0x2f, 0, 0, 0);
    await locked.viewer.showSource(
      sourceOf(
        "Budget.xls",
        buildXls({ sheets: [{ name: "S", cells: [] }], globalsExtra: [filePass] }),
      ),
    );
    expect(locked.viewer.getSnapshot().error).toMatchObject({ code: "encrypted_document" });
    expect(locked.workspaces).toEqual([]);
  });

  it("sends a pptx's slide text as the text page's body", async () => {
    const { viewer, frame, fromPage, posted, workspaces } = rig();
    // The name says docx but the package holds a presentation: the content wins, so the pptx
    // workspace is built and the slides become paragraphs.
    await viewer.showSource(sourceOf("deck.docx", buildPptx([[["Hello"]], [["World"]]])));
    viewer.attachFrame(frame);
    fromPage({ type: "needBody", payload: {} });
    expect(workspaces).toEqual(["pptx"]);
    expect(posted).toEqual([
      { type: "body", payload: { html: "<p>Hello</p><p>World</p>" }, target: viewerOrigin },
    ]);
  });

  it("restarts for a new source object and not for the same one", async () => {
    const { viewer, frame, workspaces, clock } = rig();
    const source = sourceOf("a.docx", docx());
    await viewer.showSource(source);
    viewer.attachFrame(frame);
    // Failing first makes a restart visible: the same object must leave the phase failed and the
    // workspace count at one.
    clock.advance(renderTimeoutMs);
    expect(viewer.getSnapshot().phase).toBe("failed");
    await viewer.showSource(source);
    expect(workspaces).toHaveLength(1);
    await viewer.showSource(sourceOf("a.docx", docx()));
    expect(viewer.getSnapshot()).toMatchObject({
      phase: "rendering",
      error: null,
      rendered: false,
    });
    expect(workspaces).toHaveLength(2);
  });
});

describe("streamDocumentBytes", () => {
  it("sends 600,000 bytes as slices of 262,144, 262,144 and 75,712", () => {
    // The pattern repeats every 251 bytes, which does not divide the slice size: the second slice
    // starts at value 100, so swapped or shifted slices would show in the comparison.
    const bytes = new Uint8Array(600_000).map((_, index) => index % 251);
    const sent: { type: string; payload: Readonly<Record<string, unknown>> }[] = [];
    streamDocumentBytes(bytes, (type, payload) => sent.push({ type, payload }));
    expect(sent[0]).toEqual({ type: "bytesBegin", payload: { total: 600_000 } });
    // Each slice is decoded by itself. 262,144 is one more than a multiple of 3, so the base64
    // texts could not be joined and decoded as one.
    const chunks = sent.slice(1, -1).map((message) => decodeBase64(String(message.payload.data)));
    expect(chunks.map((chunk) => chunk.byteLength)).toEqual([262_144, 262_144, 75_712]);
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
    expect(sent.at(-1)).toEqual({ type: "bytesEnd", payload: {} });
  });
});

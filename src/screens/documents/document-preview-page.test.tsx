/*
 * Checks the document panel with the viewer's real worker tasks run inline, a clock moved by hand
 * and a workspace that serves a blank page. Each case installs its own device before rendering,
 * because the panel builds its viewer from the device as it mounts. The list of prepared pages
 * shows whether, and how often, a document got as far as being loaded. Since the blank page never
 * reports a rendered document, the timeout can be tested to the millisecond.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { documentViewerWorkerTasks } from "../../../packages/offline_document_viewer/index.js";
import { buildCompoundFile } from "../../../packages/offline_document_viewer/testing/compound-file-builder.js";
import type { PlainValue, Workers } from "../../platform/index.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { AppFrame, renderInApp } from "../../ui/testing/ui-harness.js";
import { DocumentPreviewPage } from "./document-preview-page.js";
import { setDocumentViewerDevice } from "./document-viewer-device.js";

// The worker tasks run on the caller's loop: the same code, without a worker.
const inlineWorkers: Workers = {
  // An unknown task name throws, so a renamed task fails the case at once.
  run: async (task: string, input: PlainValue) => {
    const run = documentViewerWorkerTasks[task];
    if (run === undefined) throw new Error(`no task ${task}`);
    return run(input);
  },
};

/**
 * Returns the clock and the recorded formats of this device only, so a case starts with an empty
 * list.
 */
function device() {
  const clock = new ManualClock();
  const pages: string[] = [];
  setDocumentViewerDevice({
    workers: inlineWorkers,
    clock,
    workspaces: {
      preparePage: async (format) => {
        pages.push(format);
        // The frame of a DOM without pages loads nothing.
        return "about:blank";
      },
    },
  });
  return { clock, pages };
}

/**
 * Lets pending promise steps run, then waits for one real timer turn. The manual clock does not
 * move meanwhile, so settling cannot trigger the render timeout.
 */
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    await new Promise((resolveLater) => setTimeout(resolveLater, 0));
  });

const rtf = new TextEncoder().encode("{\\rtf1\\ansi Budget\\par}");

afterEach(cleanup);

describe("DocumentPreviewPage", () => {
  it("shows the skeleton with the frame loading, then the failure sentence at 20 s", async () => {
    const { clock, pages } = device();
    renderInApp(<DocumentPreviewPage bytes={rtf} name="notes.rtf" />);
    await settle();
    expect(pages).toEqual(["rtf"]);
    const frame = document.querySelector("iframe");
    expect(frame?.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    expect(frame?.className).toContain("zd-document-viewer__frame--loading");
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    // One millisecond short of 20,000 the frame must still be there; the next step reaches the
    // limit and replaces it with the sentence.
    await act(async () => clock.advance(19_999));
    expect(document.querySelector("iframe")).not.toBeNull();
    await act(async () => clock.advance(1));
    expect(document.querySelector("iframe")).toBeNull();
    screen.getByText(
      "Preview failed. Go back to retry or save the file from the upper-right corner.",
    );
  });

  // The bytes are RTF under both names, and the upper-case extensions show that matching ignores
  // case.
  it.each([
    ["Minutes.DOC", "Legacy Word preview shows text only. Save the file to view complex layouts."],
    ["Budget.XLS", "Legacy spreadsheet preview shows values without original formatting"],
  ])("puts the notice of %s above the viewer, whatever its content", async (name, notice) => {
    device();
    renderInApp(<DocumentPreviewPage bytes={rtf} name={name} />);
    await settle();
    screen.getByText(notice);
  });

  it("shows only the password sentence for a compound file named .docx", async () => {
    const { pages } = device();
    // A .docx is normally a zip archive. This one is a compound file with an EncryptedPackage
    // stream, the form Office gives a document locked with a password.
    const ole = buildCompoundFile([{ name: "EncryptedPackage", bytes: new Uint8Array(600) }]).bytes;
    renderInApp(<DocumentPreviewPage bytes={ole} name="report.docx" />);
    await settle();
    screen.getByText(
      "This file is password protected. Save it and open it in an app with password support.",
    );
    // The failure comes before any page is prepared, and the name .docx calls for no legacy
    // notice, so the sentence stands alone.
    expect(pages).toEqual([]);
    expect(document.querySelector(".zd-document-preview__notice")).toBeNull();
  });

  it("loads the document once however often the attachment page draws it again", async () => {
    const { pages } = device();
    const view = renderInApp(<DocumentPreviewPage bytes={rtf} name="notes.rtf" />);
    await settle();
    const frame = document.querySelector("iframe");
    // The copy has the same content but a new identity, as a caller that rebuilds its bytes would
    // pass. One prepared page and the same iframe element show that nothing was loaded again.
    view.rerender(
      <AppFrame>
        <DocumentPreviewPage bytes={new Uint8Array(rtf)} name="notes.rtf" />
      </AppFrame>,
    );
    await settle();
    expect(pages).toEqual(["rtf"]);
    expect(document.querySelector("iframe")).toBe(frame);
  });
});

/*
 * Adapts the device to the host interface the viewer expects, passing the workers to its check and
 * conversion functions. The device is looked up when the host is made, unless one is given.
 */
import {
  checkArchiveInWorker,
  checkWorkbookInWorker,
  convertLegacyDocumentInWorker,
  type DocumentViewerHost,
} from "../../../packages/offline_document_viewer/index.js";
import { systemClock } from "../../platform/index.js";
import { type DocumentViewerDevice, documentViewerDevice } from "./document-viewer-device.js";

function required(given: DocumentViewerDevice | null): DocumentViewerDevice {
  if (given === null) throw new Error("The document viewer has no device");
  return given;
}

/** The viewer's host over the device: archive and workbook checks and conversions in the page's workers. */
export function documentViewerHostOf(
  given: DocumentViewerDevice | null = documentViewerDevice(),
): DocumentViewerHost {
  // Making a host works without a device, with the system clock in its place. The other members
  // fail only when called.
  return {
    clock: given?.clock ?? systemClock,
    checkArchive: async (bytes) => {
      await checkArchiveInWorker(required(given).workers, bytes);
    },
    checkWorkbook: (bytes) => checkWorkbookInWorker(required(given).workers, bytes),
    prepareWorkspace: (format) => {
      const workspaces = required(given).workspaces;
      // Given as a rejected promise, so the viewer meets it like a failed page.
      if (workspaces === null) return Promise.reject(new Error("No viewer site on this device"));
      return workspaces.preparePage(format.name);
    },
    convertLegacy: (format, bytes) =>
      convertLegacyDocumentInWorker(required(given).workers, format, bytes),
  };
}

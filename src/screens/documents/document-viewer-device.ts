import type { Clock, ViewerWorkspaces, Workers } from "../../platform/index.js";

/** What the document viewer uses of the device: the page's workers, its clock and the viewer site. */
export interface DocumentViewerDevice {
  readonly workers: Workers;
  readonly clock: Clock;
  /** Null where no host serves viewer pages: every preview then fails as unexpected. */
  readonly workspaces: ViewerWorkspaces | null;
}

let device: DocumentViewerDevice | null = null;

/** Set once by the page's start. */
export function setDocumentViewerDevice(given: DocumentViewerDevice): void {
  device = given;
}

export function documentViewerDevice(): DocumentViewerDevice | null {
  return device;
}

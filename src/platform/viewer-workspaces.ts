/**
 * The document viewer's pages, served by the device host on an origin of their own. The
 * address is the page to load in the viewer's sandboxed frame.
 */
export interface ViewerWorkspaces {
  /** The address of the format's viewer page; its workspace is built when missing. */
  preparePage(format: string): Promise<string>;
}

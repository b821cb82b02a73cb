import type { ViewerWorkspaces } from "../viewer-workspaces.js";
import type { BridgeClient } from "./client.js";

/** The device host's viewer site, one bridge call per workspace. */
export class BridgeViewerWorkspaces implements ViewerWorkspaces {
  constructor(private readonly client: BridgeClient) {}

  preparePage(format: string): Promise<string> {
    return this.client.call("prepareViewerWorkspace", format);
  }
}

import { join } from "node:path";
import type { HostLog } from "../host-log.js";
import { viewerAssetDigest } from "./viewer-assets.js";
import { startViewerSite, type ViewerSite } from "./viewer-site.js";
import { prepareViewerWorkspace, workspacesFolderName } from "./viewer-workspaces.js";

/** The viewer site with the workspaces it serves, as the bridge offers them to the page. */
export interface ViewerService {
  readonly site: ViewerSite;
  /** The address of the format's viewer page, its workspace built when missing. */
  preparePage(format: string): Promise<string>;
  close(): Promise<void>;
}

export async function startViewerService(options: {
  readonly temporaryDir: string;
  readonly appPort: number;
  readonly log: HostLog;
}): Promise<ViewerService> {
  const root = join(options.temporaryDir, workspacesFolderName);
  const site = await startViewerSite({ root, appPort: options.appPort, log: options.log });
  let digest: Promise<string> | null = null;
  return {
    site,
    async preparePage(format) {
      digest ??= viewerAssetDigest();
      digest.catch(() => {
        digest = null;
      });
      const name = await prepareViewerWorkspace(root, await digest, format);
      return `${site.origin}/ws/${name}/viewer.html`;
    },
    close: () => site.close(),
  };
}

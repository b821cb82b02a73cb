/*
 * Builds the object through which a report submission reaches the app: the controller supplies the
 * client, uploads, media and message ids, while the visibility check and the texts are handed
 * through as given.
 */
import type { AppController } from "../../core/app-controller.js";
import { mediaUploadPorts } from "../../messaging/index.js";
import { loadPrivateMediaChecked, uploadRawFile } from "../../private/index.js";
import type { ReportSubmissionHost } from "../../settings/index.js";

/** The report submission's host on the app's controller: its client, raw uploads and media. */
export function reportSubmissionHost(
  controller: AppController,
  isShown: () => boolean,
  texts: ReportSubmissionHost["texts"],
): ReportSubmissionHost {
  return {
    apiClient: controller.apiClient,
    // The client given with the call is spread last, so it replaces one the controller's upload
    // ports may carry.
    uploadRaw: (client, path, fileName, bytes, query) =>
      uploadRawFile({ ...mediaUploadPorts(controller), client }, path, fileName, bytes, query),
    loadMediaBytes: (id) => loadPrivateMediaChecked(controller.apiClient, id),
    serverMessageIdFor: (id) => controller.privateMessages.serverMessageIdFor(id),
    isShown,
    texts,
  };
}

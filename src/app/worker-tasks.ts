// The product's worker task table: the tasks each feature registers. Loaded by the page's Web
// Workers and by Node worker threads alike, so nothing here may import node:* modules.
import { documentViewerWorkerTasks } from "../../packages/offline_document_viewer/index.js";
import { uploadDigestsTask } from "../core/index.js";
import { screenshotMarksTasks } from "../diagnostics/index.js";
import { qrFrameTasks } from "../media/index.js";
import { byteTasks, type WorkerTaskTable } from "../platform/index.js";
import { decryptMediaTask, encryptMediaTask, packetWorkerTasks } from "../private/index.js";
import { historyWorkerTasks } from "../store/index.js";

/** Every task a worker can run, by name. */
export const workerTasks: WorkerTaskTable = {
  ...byteTasks,
  ...historyWorkerTasks,
  ...packetWorkerTasks,
  /** {"pixels": RGBA, "width", "height"} of a camera frame → its QR code's text, or null. */
  ...qrFrameTasks,
  /** The document viewer's archive and legacy-workbook checks and its text conversion. */
  ...documentViewerWorkerTasks,
  /** {"bytes", "marks", "crop"} of the screenshot editor → the marked and cropped PNG. */
  ...screenshotMarksTasks,
  /** Bytes → {"md5": standard Base64, "sha256": lowercase hexadecimal}. */
  uploadDigests: uploadDigestsTask,
  /** {"bytes", "key"} → the attachment's ciphertext, nonce, tag and plaintext SHA-256. */
  encryptMedia: encryptMediaTask,
  /** {"bytes", "crypto": {"key", "nonce", "mac"}, "size", "sha256"} → the checked plaintext. */
  decryptMedia: decryptMediaTask,
};

/** This module, for Node worker threads to load. */
export const workerTaskTableUrl = new URL(import.meta.url);

import type { ControllerApiClient } from "../core/controller-api.js";
import type { Capabilities } from "../core/session/capabilities.js";
import { type LocalRequestHost, routeLocalRequest } from "../messaging/local-request-router.js";
import { ApiError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { mediaIdPattern } from "../store/account-paths.js";

/** A media id of a cached attachment file: the form the account paths take. */
export const privateMediaIdPattern = mediaIdPattern;

/** A transfer's cancel signal and the error of a cancelled transfer. */
export { TransferCancelled, TransferCancelToken } from "../core/api/index.js";

/** What the service needs of its controller. */
export interface PrivateMessagingHost extends LocalRequestHost {
  readonly apiClient: ControllerApiClient;
  readonly capabilities: Pick<Capabilities, "dropSendStatusQuery">;
}

export interface PrivateTransfer {
  readonly accountId: string;
  readonly mediaId: string;
  readonly done: Promise<void>;
  readonly cancel: () => void;
}

export interface PrivateTransferTask {
  readonly threadId: string;
  readonly messageId: string | null;
  phase: string;
  readonly cancel: () => void;
}

/** The end-to-end message engine, one per controller. */
export class PrivateMessageService {
  /** The persisted state, saved in the snapshot under "privacy" as held here. */
  state: JsonMap = {};
  generation = 0;
  readonly transferTasks = new Map<string, PrivateTransferTask>();
  readonly runningTransfers = new Set<PrivateTransfer>();
  readonly downloadsInFlight = new Map<string, Promise<Uint8Array | null>>();
  readonly pendingRequests = new Set<(error: ApiError) => void>();
  onTransfersChanged: (() => void) | null = null;

  constructor(readonly host: PrivateMessagingHost) {
    host.apiClient.setLocalRequestRouter((path, method, body) =>
      routeLocalRequest(this, path, method, body ?? null),
    );
    host.apiClient.setPrivateMediaLoader(async () => {
      throw new ApiError(404, "private_media_unavailable");
    });
  }
}

/** A section of the persisted state, created empty when missing. */
export function privateStoreSection(service: PrivateMessageService, name: string): JsonMap {
  const existing = service.state[name];
  if (isJsonMap(existing)) return existing;
  const created: JsonMap = {};
  Object.defineProperty(service.state, name, {
    value: created,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return created;
}

/** Prepares this device for private messaging; at once when already prepared. */
export async function ensurePrivateDeviceReady(_service: PrivateMessageService): Promise<void> {}

/** A forced pass of the private inbox sync. */
export async function requestPrivateInboxSync(service: PrivateMessageService): Promise<void> {
  await syncPrivateInbox(service, true);
}

/** Starts an inbox fetch; with `wait` the run is returned to be waited for. */
export function syncPrivateInbox(
  _service: PrivateMessageService,
  wait = false,
): Promise<void> | undefined {
  const run = Promise.resolve();
  return wait ? run : undefined;
}

/**
 * Fails every waiting private request as "session_replaced", cancels the running
 * transfers, empties the caches and installs the given persisted state.
 */
export function failPendingPrivateRequests(
  service: PrivateMessageService,
  state: JsonMap | null,
): void {
  service.generation += 1;
  const failure = new ApiError(401, "session_replaced");
  for (const fail of [...service.pendingRequests]) fail(failure);
  service.pendingRequests.clear();
  for (const transfer of [...service.runningTransfers]) transfer.cancel();
  service.runningTransfers.clear();
  service.downloadsInFlight.clear();
  service.state = state ?? {};
  service.host.capabilities.dropSendStatusQuery();
}

/** Cancels the uploads that belong to the given messages. */
export function cancelMessageUploads(
  service: PrivateMessageService,
  messageIds: ReadonlySet<string>,
): void {
  for (const [taskId, task] of service.transferTasks) {
    if (task.messageId !== null && messageIds.has(task.messageId)) cancelTransfer(service, taskId);
  }
}

/** Deletes the cached attachment files that only this thread's cleared messages used. */
export async function pruneUnreferencedPrivateMedia(
  _service: PrivateMessageService,
  _thread: { readonly id: string },
): Promise<void> {}

/** Fires the task's cancel handle and marks it cancelled. */
export function cancelTransfer(service: PrivateMessageService, taskId: string): void {
  const task = service.transferTasks.get(taskId);
  if (task === undefined) return;
  task.cancel();
  task.phase = "cancelled";
  service.onTransfersChanged?.();
}

/** The media ids a message map refers to, its inner messages' included. */
export function collectAttachmentIds(message: JsonMap): Set<string> {
  const ids = new Set<string>();
  const visit = (value: JsonMap, depth: number): void => {
    const meta = value.meta;
    if (!isJsonMap(meta)) return;
    const attachment = meta.attachment;
    if (isJsonMap(attachment) && typeof attachment.id === "string") {
      if (privateMediaIdPattern.test(attachment.id)) ids.add(attachment.id);
    }
    const inner = meta.messages;
    if (meta.contentType === "composite" && Array.isArray(inner) && depth < 8) {
      for (const item of inner) if (isJsonMap(item)) visit(item, depth + 1);
    }
  };
  visit(message, 0);
  return ids;
}

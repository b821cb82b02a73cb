import { apiPath } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import type { ChatThread } from "../threads/index.js";
import type { MessagingHost } from "./messaging-host.js";
import { readDirectThreadAnswer } from "./thread-answers.js";

/**
 * Kinds the thread list never carries: a channel or a channel inbox is on the device
 * once the user opened it from the channel's page, and stays until it is removed here.
 */
export const deviceKeptKinds: ReadonlySet<string> = new Set(["channel", "channel_private"]);

/**
 * A channel's own or inbox thread, read from the service (GET "/threads/{id}") and kept
 * in the list; null when the service does not know it or it is of another kind. A
 * thread the list holds already is that one.
 */
export async function adoptChannelThread(
  controller: MessagingHost,
  threadId: string,
): Promise<ChatThread | null> {
  const listed = controller.threadStore.findThread(threadId);
  if (listed !== null) return listed;
  const session = controller.session;
  let thread: ChatThread;
  try {
    thread = readDirectThreadAnswer(
      await controller.apiClient.apiRequest(apiPath`/threads/${threadId}`),
    );
  } catch (error) {
    if (error instanceof ApiError && (error.status === 403 || error.status === 404)) return null;
    throw error;
  }
  if (controller.session !== session || controller.disposed) return null;
  if (!deviceKeptKinds.has(thread.kind) || thread.id.toLowerCase() !== threadId.toLowerCase()) {
    return null;
  }
  const again = controller.threadStore.findThread(thread.id);
  if (again !== null) return again;
  controller.threadStore.addThreadFirst(thread);
  await controller.persistAndNotify();
  return controller.threadStore.findThread(thread.id);
}

/** A deleted channel leaves the device's list. */
export async function forgetChannelThread(
  controller: MessagingHost,
  threadId: string,
): Promise<void> {
  if (!controller.threadStore.removeThread(threadId)) return;
  await controller.persistAndNotify();
}

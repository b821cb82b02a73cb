import { apiPath } from "../core/api/request-path.js";
import type { AppController } from "../core/app-controller.js";
import { isDemonstrationBase } from "../core/controller-api.js";
import type { ChatThread } from "./chat-thread.js";
import { compareUtcTime, formatUtcTime, parseUtcTime } from "./message-time.js";
import { controllerNow, readMarkOf, syncThreadPage } from "./thread-sync.js";

/**
 * Marks the thread read on the service and moves the local read mark forward to the
 * service's time (now when it gives none), then recounts and saves. A request
 * failure reaches the caller and changes nothing; a changed session ends it quietly.
 */
export async function markThreadRead(controller: AppController, thread: ChatThread): Promise<void> {
  const session = controller.session;
  const unchanged = () => controller.session === session && !controller.disposed;
  const now = controllerNow(controller);
  const answer = isDemonstrationBase(controller.apiClient)
    ? {}
    : await controller.apiClient.apiRequest(apiPath`/threads/${thread.id}/read`, {
        method: "POST",
      });
  if (!unchanged()) return;
  const given = typeof answer.readAt === "string" ? parseUtcTime(answer.readAt) : null;
  const readAt = given ?? now;
  const current = readMarkOf(thread);
  if (current === null || compareUtcTime(current, readAt) < 0) {
    thread.privateData.readAt = formatUtcTime(readAt);
  }
  await syncThreadPage(controller, thread);
  if (!unchanged()) return;
  await controller.persistAndNotify({ withSentMessages: false });
}

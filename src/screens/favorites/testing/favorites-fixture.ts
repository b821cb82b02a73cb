// Test support: a controller signed in to the test service whose favorites requests can
// be watched, held or made to fail on their way to the device's router.
import type { AppController } from "../../../core/app-controller.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
} from "../../../core/testing/session-fixture.js";
import { routeDeviceRequest } from "../../../messaging/device-routes.js";
import type { ApiError } from "../../../platform/api-errors.js";
import type { JsonMap } from "../../../platform/json-value.js";
import { ChatMessage } from "../../../threads/chat-message.js";
import { ChatThread } from "../../../threads/chat-thread.js";
import { parseUtcTime } from "../../../threads/message-time.js";

const sentAt = parseUtcTime("2026-05-01T09:00:00.000001Z") ?? undefined;

/**
 * The favorites requests that reach the controller's local router, which can be held
 * or made to fail; everything else is routed as the controller routes it.
 */
export interface Observed {
  readonly seen: string[];
  hold: Promise<void> | null;
  failNext: ApiError | null;
}

/** A signed-in controller with `count` messages in thread "t1", each saved as a favorite. */
export async function controllerWithFavorites(
  fixture: ServiceFixture,
  count: number,
): Promise<{
  controller: AppController;
  observed: Observed;
  records: JsonMap[];
}> {
  const made = await makeController(fixture);
  signInDirectly(fixture, made.controller);
  const controller = made.controller;
  const messages = Array.from(
    { length: count },
    (_, index) =>
      new ChatMessage(`m${index}`, false, `message ${index}`, {
        ...(sentAt === undefined ? {} : { sentAt }),
        senderName: index === 0 ? null : "Ann",
      }),
  );
  controller.threadStore.replaceThreads([new ChatThread("t1", { messages })]);
  const observed: Observed = { seen: [], hold: null, failNext: null };
  controller.apiClient.setLocalRequestRouter(async (path, method, body) => {
    if (path.startsWith("/favorites")) {
      observed.seen.push(`${method} ${path}`);
      const hold = observed.hold;
      if (hold !== null) await hold;
      const failure = observed.failNext;
      observed.failNext = null;
      if (failure !== null) throw failure;
    }
    return routeDeviceRequest(controller, path, method, body ?? null);
  });
  const records: JsonMap[] = [];
  for (let index = 0; index < count; index += 1) {
    made.clock.advance(1000);
    records.push(
      (await controller.apiClient.apiRequest("/favorites", {
        method: "POST",
        body: { threadId: "t1", messageId: `m${index}` },
      })) as JsonMap,
    );
  }
  observed.seen.length = 0;
  return { controller, observed, records };
}

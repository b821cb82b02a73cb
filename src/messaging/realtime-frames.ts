import type { AppController } from "../core/app-controller.js";
import { pollEvents } from "../core/event-poll.js";
import { jsonMapOrNull } from "../platform/json-value.js";

/** The `type` of a realtime frame; null when the frame is no JSON object or has no type text. */
export function readRealtimeFrameType(frame: string): string | null {
  const type = jsonMapOrNull(frame)?.type;
  return typeof type === "string" ? type : null;
}

/** A burst of "account.changed" frames within this time gives one poll. */
export const accountChangedDelayMs = 120;

/**
 * The controller's listener on the realtime frames. Signed out it does nothing; a
 * frame that is not a JSON object is dropped; its own failures stay inside it.
 */
export function dispatchRealtimeFrame(controller: AppController, frame: string): void {
  try {
    if (controller.disposed || controller.session === null) return;
    switch (readRealtimeFrameType(frame)) {
      case "account.changed": {
        controller.eventPolls.pollSoon(accountChangedDelayMs, () => {
          pollEvents(controller).catch(() => undefined);
        });
        return;
      }
      default:
        return;
    }
  } catch {
    // A frame must never break the socket's stream.
  }
}

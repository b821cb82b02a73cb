import type { AppController } from "./app-controller.js";

/**
 * Reads the event feed once. A poll asked for while one runs is dropped; signed
 * out, in the demonstration mode or after disposal it does nothing.
 */
export async function pollEvents(controller: AppController): Promise<void> {
  if (controller.polling || controller.disposed || controller.session === null) return;
  if (controller.apiClient.baseUrl === "") return;
  controller.polling = true;
  try {
    // The feed itself is read by the event-feed module once it lands here.
  } finally {
    controller.polling = false;
  }
}

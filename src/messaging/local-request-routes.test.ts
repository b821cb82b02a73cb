/*
 * Drives a controller's API client against the service fixture and checks which requests reach the
 * network. A report goes out with the recorded receipt id in place of the client id, while
 * requests for thread history are answered from the local store or refused on the device. The
 * messages and the thread must be in place before the first request, and the service's request log
 * is read afterwards to prove what was sent.
 */
import { describe, expect, it } from "vitest";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { ApiError } from "../platform/api-errors.js";
import { numberedMessages, writeMessages } from "../store/testing/history-builders.js";
import { ChatThread } from "../threads/chat-thread.js";
import { historyControllers } from "./testing/history-controller.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
/**
 * Passed as a function because fixture is still unassigned when this line runs.
 */
const controllers = historyControllers(() => fixture);

describe("message requests through the API client", () => {
  it("sends a report with the service's id and keeps history requests off the network", async () => {
    const made = await controllers.start();
    const { controller } = made;
    const thread = new ChatThread("t1");
    await writeMessages(made.state.store, made.session.userId, thread, numberedMessages(50));
    controller.threadStore.replaceThreads([thread]);
    // Only m010 gets a receipt id, so m011 shows that an unmapped id is sent unchanged.
    controller.privateMessages.recordReceiptId("m010", "0f0e0d0c-0000-4000-8000-000000000010");
    const service = fixture.service;
    service.answer("POST", "/reports", { status: 200, json: { ok: true } }, { times: 2 });
    const api = controller.apiClient;
    for (const messageId of ["m010", "m011"]) {
      await api.apiRequest("/reports", { method: "POST", body: { reason: "spam", messageId } });
    }
    const sent = service.requests
      .filter((request) => request.path === "/reports")
      .map((request) => JSON.parse(request.text).messageId);
    expect(sent).toEqual(["0f0e0d0c-0000-4000-8000-000000000010", "m011"]);

    const context = await api.apiRequest("/threads/t1/messages/m025/context");
    expect(context.targetId).toBe("m025");
    // Fewer than the fifty stored messages, so the context is a bounded part of the history.
    expect((context.messages as { id: string }[]).length).toBe(41);
    for (const path of ["/threads/t1/messages?limit=5", "/threads/t1/sync"]) {
      await expect(api.apiRequest(path), path).rejects.toEqual(
        new ApiError(410, "private_local_history_required"),
      );
    }
    await expect(api.apiRequest("/threads/t9/messages/m001/context")).rejects.toEqual(
      new ApiError(404, "message_not_found"),
    );
    // The refused and not-found requests count here too: none of them was passed on to the
    // service.
    expect(
      service.requests.filter((request) => /^\/threads\/[^/]+\/(messages|sync)/.test(request.path)),
    ).toEqual([]);
  });
});

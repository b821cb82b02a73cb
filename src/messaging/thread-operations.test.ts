/*
 * Exercises message removal, history clearing and the opening of direct threads with a controller
 * joined to the test service and a real history store. Most cases write the same four messages to
 * memory and database, run one operation, and compare what is left in both, since a message
 * surviving in either would be a failed deletion. The opening case works on the thread list alone
 * and also covers a session change during the request. The store must exist before a controller is
 * built, because the controller's history callback reads it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { TestService } from "../../test-service/index.js";
import { ApiClient } from "../core/api/index.js";
import { AppController } from "../core/app-controller.js";
import { makeContact } from "../core/contact.js";
import { Session } from "../core/session.js";
import { withServiceFixture } from "../core/testing/session-fixture.js";
import type { NodeHttpTransport } from "../platform/node/http-transport.js";
import type { TestStore } from "../store/testing/test-store.js";
import { testStoresDisposedAfterEach } from "../store/testing/test-store-hooks.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { liveThreadOf } from "../threads/testing/live-thread.js";
import {
  applyHistoryClearedBefore,
  clearThreadHistory,
  openDirectThread,
  removeThreadMessages,
} from "./thread-operations.js";

let service: TestService;
let transport: NodeHttpTransport;
let stored: TestStore;

withServiceFixture((started) => {
  service = started.service;
  transport = started.transport;
});

const testStore = testStoresDisposedAfterEach();

// A new store per test, so rows written by one test cannot appear in the id lists of another.
beforeEach(async () => {
  stored = await testStore();
});

function time(text: string): UtcTime {
  const parsed = parseUtcTime(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

function message(id: string, at: string, incoming = true): ChatMessage {
  // The constructor takes the outgoing flag, the reverse of this helper's `incoming`, hence the
  // negation. For "m3" the text is "text m3" and the client id "c-m3", which the checks below
  // spell out.
  return new ChatMessage(id, !incoming, `text ${id}`, {
    sentAt: time(at),
    clientMessageId: `c-${id}`,
    status: "sent",
  });
}

function controllerOnService(): AppController {
  const client = new ApiClient({
    baseUrl: service.url,
    webSocketUrl: service.wsUrl,
    http: transport,
    retryDelayMs: 1,
  });
  const controller = new AppController(client, null, { createHistoryStore: () => stored.store });
  const session = new Session("token-1", "u1");
  controller.sessionState.setSession(session);
  client.setSession(session);
  return controller;
}

/** A thread of four messages, also written to the real history database. */
async function storedThread(controller: AppController): Promise<ChatThread> {
  // The incoming messages are m1, m3 and m4, and m2 is the user's own. An unread count of 2
  // therefore stands for the last two incoming ones, m3 and m4.
  const thread = new ChatThread("t1", {
    messages: [
      message("m1", "2026-01-01T00:00:01Z"),
      message("m2", "2026-01-01T00:00:02Z", false),
      message("m3", "2026-01-01T00:00:03Z"),
      message("m4", "2026-01-01T00:00:04Z"),
    ],
    unreadCount: 2,
  });
  controller.threadStore.replaceThreads([thread]);
  // Written under the current account id, the same key `storedIds` reads with, so the session has
  // to be set before this helper runs.
  await stored.store.transaction((transaction) =>
    stored.store.writeThreadHistory(
      transaction,
      controller.currentAccountId(),
      thread,
      thread.messages,
    ),
  );
  return liveThreadOf(controller.threadStore, thread);
}

/**
 * Reads the database directly and not the thread in memory, so that the two can be compared.
 */
async function storedIds(controller: AppController): Promise<unknown[]> {
  const rows = await stored.store.readAllThreadMessages(controller.currentAccountId(), "t1");
  return rows.map((row) => row.id);
}

describe("thread operations", () => {
  it("removes messages by server or client id, from memory and from the history database", async () => {
    const controller = controllerOnService();
    const thread = await storedThread(controller);
    expect(await storedIds(controller)).toEqual(["m1", "m2", "m3", "m4"]);
    // One message is named by its server id and the other by its client id; both forms must find
    // their message.
    await removeThreadMessages(controller, thread, new Set(["m4", "c-m2"]));
    expect(thread.messages.map((item) => item.id)).toEqual(["m1", "m3"]);
    // m4 was one of the two unread incoming messages; m2 was outgoing.
    expect(thread.unreadCount).toBe(1);
    expect(thread.preview).toBe("text m3");
    // Both ids of each removed message are remembered, though the call gave only one, so either id
    // is enough to recognise it later.
    expect([...thread.locallyDeleted].sort()).toEqual(["c-m2", "c-m4", "m2", "m4"]);
    expect(await storedIds(controller)).toEqual(["m1", "m3"]);
    await controller.disposeAppController();
  });

  it("applies a clear time: older messages go, the time only moves forward", async () => {
    const controller = controllerOnService();
    const thread = await storedThread(controller);
    // The bound is inclusive: m2 was sent at exactly 00:00:02 and goes together with m1, leaving
    // m3 and m4.
    await applyHistoryClearedBefore(controller, thread, time("2026-01-01T00:00:02Z"));
    expect(thread.messages.map((item) => item.id)).toEqual(["m3", "m4"]);
    // A year earlier than the time already applied. Accepting it would lower the bound and let
    // cleared messages count as valid again.
    await applyHistoryClearedBefore(controller, thread, time("2025-01-01T00:00:00Z"));
    expect(thread.locallyClearedBefore).toBe("2026-01-01T00:00:02.000000Z");
    expect(await storedIds(controller)).toEqual(["m3", "m4"]);
    await controller.disposeAppController();
  });

  it("clears on all devices at the service's time, and refuses a malformed one", async () => {
    const controller = controllerOnService();
    const thread = await storedThread(controller);
    // The service answers with 00:00:03, so m1 to m3 go and m4, one second later, stays. A clear
    // at the device's own current time would have taken m4 too.
    service.answer("POST", "/threads/t1/deletions/clear", {
      status: 200,
      json: { before: "2026-01-01T00:00:03Z" },
    });
    await clearThreadHistory(controller, thread);
    expect(thread.messages.map((item) => item.id)).toEqual(["m4"]);
    // Everything older than the bound is cleared, so there is no earlier page left to load.
    expect(thread.hasMore).toBe(false);

    // "soon" is no time, so the clear must be refused as a whole, with m4 still in place
    // afterwards.
    service.answer("POST", "/threads/t1/deletions/clear", {
      status: 200,
      json: { before: "soon" },
    });
    await expect(clearThreadHistory(controller, thread)).rejects.toMatchObject({
      code: "invalid_server_response",
    });
    expect(thread.messages.map((item) => item.id)).toEqual(["m4"]);
    await controller.disposeAppController();
  });

  it("clears on this device only up to the last sent message, local history included", async () => {
    const controller = controllerOnService();
    const thread = await storedThread(controller);
    // The bound is the time of the last message, 00:00:04, and it includes m4, so all four go from
    // memory and database.
    await clearThreadHistory(controller, thread, { allDevices: false });
    expect(thread.messages).toEqual([]);
    expect(await storedIds(controller)).toEqual([]);
    // Other devices keep their history only if the service hears nothing, so no deletion request
    // may have been sent.
    expect(service.requests.some((request) => request.path.includes("deletions"))).toBe(false);
    await controller.disposeAppController();
  });

  it("opens the listed direct thread, else one from the service, and notices a changed session", async () => {
    const controller = controllerOnService();
    const listed = new ChatThread("d1", { participantId: "p1" });
    controller.threadStore.replaceThreads([listed]);
    const contact = makeContact("p1", { nickname: "Pat", read: true });
    // Identity is checked, not just the id: a listed thread is handed back as it is.
    expect(await openDirectThread(controller, contact)).toBe(listed);

    service.answer("POST", "/threads/direct", {
      status: 200,
      json: { thread: { id: "d2", participantId: "p2", title: "Quinn" } },
    });
    // Only the id differs from the first contact. No listed thread has "p2" as its participant, so
    // this call has to ask the service.
    const opened = await openDirectThread(controller, { ...contact, id: "p2" });
    expect(opened.id).toBe("d2");
    expect(controller.threads.map((item) => item.id)).toContain("d2");
    // This takes the first request on the path. Finding "p2" in it also shows that opening the
    // listed thread for "p1" sent none.
    const sent = service.requests.find((request) => request.path === "/threads/direct");
    expect(JSON.parse(sent?.text ?? "{}")).toEqual({ userId: "p2" });

    service.answer(
      "POST",
      "/threads/direct",
      { status: 200, json: { thread: { id: "d3" } } },
      { delayMs: 30 },
    );
    // The session is swapped while the delayed answer is still on its way. The service answers
    // 200, so the 409 with "session_changed" is raised on the client, and "d3" must not enter the
    // list of the new user.
    const racing = openDirectThread(controller, { ...contact, id: "p3" });
    controller.sessionState.setSession(new Session("token-2", "u2"));
    await expect(racing).rejects.toMatchObject({ status: 409, code: "session_changed" });
    expect(controller.threads.map((item) => item.id)).not.toContain("d3");
    await controller.disposeAppController();
  });
});

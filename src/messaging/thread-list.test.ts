/*
 * Checks the pure merge on hand-made threads and the refresh around it over HTTP with canned
 * answers. The refresh cases follow a run from its request, through the check that session and
 * generation are still current, to the merged list or the recorded error. Delayed answers open the
 * gap in which a session changes or a second bundle starts. A signed-in controller is needed
 * throughout, since a refresh without a session returns before sending anything.
 */
import { describe, expect, it } from "vitest";
import type { TestService } from "../../test-service/index.js";
import { ApiClient } from "../core/api/index.js";
import { AppController } from "../core/app-controller.js";
import { refreshAll } from "../core/refresh-all.js";
import { Session } from "../core/session.js";
import { noHistoryStore, withServiceFixture } from "../core/testing/session-fixture.js";
import type { NodeHttpTransport } from "../platform/node/http-transport.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { mergeThreadList, refreshThreadList } from "./thread-list.js";

let service: TestService;
let transport: NodeHttpTransport;
withServiceFixture((started) => {
  service = started.service;
  transport = started.transport;
});

function signedInController(): { controller: AppController; client: ApiClient } {
  const client = new ApiClient({
    baseUrl: service.url,
    webSocketUrl: service.wsUrl,
    http: transport,
    retryDelayMs: 1,
  });
  const controller = new AppController(client, null, { createHistoryStore: noHistoryStore });
  // The session goes to both sides. The controller needs it to start a refresh at all, and the
  // client needs it for the "Bearer token-1" header checked below.
  const session = new Session("token-1", "u1");
  controller.sessionState.setSession(session);
  client.setSession(session);
  return { controller, client };
}

function time(text: string): UtcTime {
  const parsed = parseUtcTime(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

describe("a refreshed thread with messages deleted on this device", () => {
  // Both rows have a local deletion and equal update times, so only `historyRestored` differs.
  // Unread history may hide a newer message, so the kept preview "newest stored" stands. Once it
  // is loaded, the last message in memory is the newest, and its text "older unsent" becomes the
  // preview.
  it.each([
    { loaded: false, preview: "newest stored" },
    { loaded: true, preview: "older unsent" },
  ])(
    "takes the preview from memory only once its history is read ($loaded)",
    ({ loaded, preview }) => {
      const local = new ChatThread("t1", {
        preview: "newest stored",
        updatedAt: time("2026-03-03T10:00:00Z"),
        locallyDeleted: new Set(["gone"]),
        historyRestored: loaded,
        messages: [
          new ChatMessage("unsent", true, "older unsent", {
            status: "failed",
            sentAt: time("2026-03-03T09:00:00Z"),
          }),
        ],
      });
      // The time is copied from the local thread on purpose: the merge recomputes the preview
      // after a local deletion only when both times are equal.
      const remote = new ChatThread("t1", { preview: local.preview, updatedAt: local.updatedAt });
      expect(mergeThreadList([local], [remote])[0]?.preview).toBe(preview);
    },
  );
});

describe("refreshThreadList against the service", () => {
  it("takes the service's list with local preview, unread count and time, one thread per person", async () => {
    const { controller } = signedInController();
    const local = new ChatThread("t1", {
      title: "old title",
      preview: "local preview",
      unreadCount: 4,
      updatedAt: time("2026-03-03T10:00:00.123456Z"),
    });
    const gone = new ChatThread("gone");
    controller.threadStore.replaceThreads([local, gone]);
    // Each entry tests one rule. "T1" has to meet the local "t1" despite its letter case, "t3"
    // shares the key "direct:p2" with "t2" and is dropped as the later one, the channel and the
    // room are left out, and the entry without an id is skipped without failing the rest.
    service.answer("GET", "/threads", {
      status: 200,
      json: {
        threads: [
          { id: "t2", title: "second", participantId: "p2", preview: "zumi-sticker:v1:AAAA" },
          {
            id: "T1",
            title: "new title",
            preview: "server preview",
            unreadCount: 0,
            updatedAt: "2020-01-01T00:00:00Z",
            pinned: true,
          },
          { id: "t3", title: "same person again", participantId: "P2" },
          { id: "c1", kind: "channel", title: "a channel" },
          { id: "r1", kind: "chatroom", title: "a room" },
          { title: "no id" },
        ],
      },
    });
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    await refreshThreadList(controller, { strict: true });

    // The service's list, sorted: the pinned thread first; "gone" was not listed.
    expect(controller.threads.map((thread) => thread.id)).toEqual(["t1", "t2"]);
    // The local thread stays, with the service's title and pin on it.
    expect(local.title).toBe("old title");
    expect(controller.threads[0]).toMatchObject({
      title: "new title",
      pinned: true,
      preview: "local preview",
      unreadCount: 4,
      updatedAt: "2026-03-03T10:00:00.123456Z",
    });
    expect(controller.threads[1]).toMatchObject({ preview: "", unreadCount: 0, updatedAt: null });
    // One notification comes when loading starts and one when it ends. Others may come in between,
    // so the count is only a lower bound.
    expect(notified).toBeGreaterThanOrEqual(2);
    const sent = service.requests.filter((request) => request.path === "/threads");
    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers).toContainEqual(["Authorization", "Bearer token-1"]);
  });

  it("keeps the failure's sentence and throws only in strict mode", async () => {
    const { controller } = signedInController();
    // Two answers are prepared, one for the plain call and one for the strict call.
    service.answer("GET", "/threads", { status: 403, json: { code: "forbidden" } }, { times: 2 });
    await refreshThreadList(controller);
    expect(controller.lastErrorText).not.toBeNull();
    // Cleared in between so that the last check proves the strict call writes its own text and
    // does not pass on the leftover of the first.
    controller.view.setLastErrorText(null);
    await expect(refreshThreadList(controller, { strict: true })).rejects.toMatchObject({
      status: 403,
    });
    expect(controller.lastErrorText).not.toBeNull();
  });

  it("drops an answer that arrives after the session changed", async () => {
    const { controller } = signedInController();
    service.answer(
      "GET",
      "/threads",
      { status: 200, json: { threads: [{ id: "t9" }] } },
      { delayMs: 50 },
    );
    // The refresh runs up to its request before it yields, so it has already captured "u1" when
    // the next line puts "u2" in place.
    const running = refreshThreadList(controller, { strict: true });
    controller.sessionState.setSession(new Session("token-2", "u2"));
    await expect(running).rejects.toThrow("Resource refresh superseded");
    expect(controller.threads).toEqual([]);
    // The superseded error passes through the refresh's own catch block, which writes the error
    // text only for a run that is still current. The new user therefore sees no message about the
    // old one's request.
    expect(controller.lastErrorText).toBeNull();
  });

  it("runs one bundle of refreshes at a time and none while signed out", async () => {
    const { controller } = signedInController();
    service.answer("GET", "/threads", { status: 200, json: { threads: [] } }, { delayMs: 30 });
    const first = refreshAll(controller);
    // The 30 ms delay keeps the first bundle running here, so this call must return without
    // sending a second "/threads" request.
    await refreshAll(controller);
    await first;
    expect(service.requests.filter((request) => request.path === "/threads")).toHaveLength(1);
    controller.sessionState.setSession(null);
    await refreshAll(controller);
    expect(service.requests.filter((request) => request.path === "/threads")).toHaveLength(1);
  });
});

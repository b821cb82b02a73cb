/*
 * Runs the device-side request router against a seeded history store and checks which requests it
 * answers, refuses, rewrites or leaves to the service. Most tests build a host with two threads,
 * send a path through `route`, and compare the returned value or the rejection. The host's session
 * and threads stay writable, so a test can change them between calls or while a search is still
 * running. One test goes through a full controller and API client instead, and the last group
 * calls `findLocalMessageContext` directly.
 */
import { describe, expect, it } from "vitest";
import { ApiClient, RewrittenRequest } from "../core/api/index.js";
import { AppController } from "../core/app-controller.js";
import { Session } from "../core/session.js";
import { ApiError, FormatError, StateError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { createDial, parseDialMap } from "../platform/node/dial.js";
import { NodeHttpTransport } from "../platform/node/http-transport.js";
import { IndexWorkSuperseded } from "../store/local-search-index.js";
import { timeAt, writeMessages } from "../store/testing/history-builders.js";
import type { TestStore } from "../store/testing/test-store.js";
import { testStoresDisposedAfterEach } from "../store/testing/test-store-hooks.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread, threadWith } from "../threads/chat-thread.js";
import {
  findLocalMessageContext,
  type LocalRequestHost,
  routeLocalRequest,
} from "./local-request-router.js";

const testStore = testStoresDisposedAfterEach();

const account = "alice";

/**
 * The second doubles as the sort key: larger values are newer, which fixes the order expected from
 * searches and contexts.
 */
function msg(id: string, second: number, text: string): ChatMessage {
  return new ChatMessage(id, false, text, { sentAt: timeAt(second, 1) });
}

/**
 * Redeclares fields that `LocalRequestHost` marks readonly as writable, so a test can sign out,
 * swap the session or replace the threads on the same object the router holds.
 */
interface TestHost extends LocalRequestHost {
  session: object | null;
  disposed: boolean;
  threads: readonly ChatThread[];
}

/**
 * Seeds t1 with a (second 1) and b (second 2), and t2 with c (second 3). Messages are written
 * under the same account that `currentAccountId` returns, because the router reads the history by
 * that id.
 */
async function host(): Promise<{ host: TestHost; test: TestStore }> {
  const test = await testStore();
  const first = new ChatThread("t1");
  const second = new ChatThread("t2");
  await writeMessages(test.store, account, first, [msg("a", 1, "Hi there"), msg("b", 2, "bye")]);
  await writeMessages(test.store, account, second, [msg("c", 3, "hi!")]);
  const made: TestHost = {
    session: {},
    disposed: false,
    threads: [first, second],
    apiClient: { baseUrl: "https://api.zumiduro.com" },
    accountState: { history: test.store },
    currentAccountId: () => account,
  };
  return { host: made, test };
}

/**
 * Only local-1 has a service id; for any other id the lookup in `route` falls back to null, which
 * the router takes as "nothing to rewrite".
 */
const receipts: Record<string, string> = { "local-1": "server-1" };

/**
 * The owner is built anew on each call, but the router counts searches per host object, so calls
 * with the same target still supersede one another.
 */
const route = (
  target: LocalRequestHost,
  path: string,
  method = "GET",
  body: JsonMap | null = null,
) =>
  routeLocalRequest(
    { generation: 0, host: target, serverMessageIdFor: (id) => receipts[id] ?? null },
    path,
    method,
    body,
  );

/**
 * Narrows the result for search tests by failing on a rewrite. A null answer is let through, so
 * callers must still tell it from an empty result.
 */
async function answered(target: LocalRequestHost, path: string): Promise<JsonMap | null> {
  const answer = await route(target, path);
  if (answer instanceof RewrittenRequest) throw new Error(`${path} was rewritten`);
  return answer;
}

/**
 * Keeps the answer's order, so comparing these strings checks sorting as well as membership. A
 * null answer becomes an empty list.
 */
const ids = (answer: JsonMap | null) =>
  ((answer?.messages ?? []) as JsonMap[]).map((message) => `${message.threadId}/${message.id}`);

describe("the search paths of the local router", () => {
  it("answers both search paths with their query keys", async () => {
    const { host: target } = await host();
    // Results run newest first across threads, hence t2/c before t1/a. Text matches regardless of
    // case, "+" and "%20" both decode to a space, and T1 is lowered to t1. The time range includes
    // its start and excludes its end: from second 2 to second 3 finds b but not c. An unknown
    // thread gives an empty result, not an error.
    const cases: { path: string; found: string[] }[] = [
      { path: "/messages/search?q=HI", found: ["t2/c", "t1/a"] },
      { path: "/messages/search?q=hi%20there", found: ["t1/a"] },
      { path: "/messages/search?q=hi+there", found: ["t1/a"] },
      { path: "/messages/search", found: ["t2/c", "t1/b", "t1/a"] },
      { path: "/threads/t1/search?q=hi", found: ["t1/a"] },
      { path: "/threads/T1/search?q=", found: ["t1/b", "t1/a"] },
      { path: "/threads/unknown/search?q=hi", found: [] },
      {
        path: `/messages/search?from=${encodeURIComponent(timeAt(2, 1))}&to=${encodeURIComponent(timeAt(3, 1))}`,
        found: ["t1/b"],
      },
      { path: "/messages/search?q=hi&from=&to=&cursor=", found: ["t2/c", "t1/a"] },
      { path: "/messages/search?q=hi&kind=image", found: [] },
    ];
    for (const { path, found } of cases) {
      const answer = await answered(target, path);
      expect(ids(answer), path).toEqual(found);
      // Also catches a null answer, whose `hasMore` would be undefined; the cases expecting no
      // messages would otherwise pass even if the router had not answered.
      expect(answer?.hasMore, path).toBe(false);
    }
  });

  it("leaves every other request to the service", async () => {
    const { host: target } = await host();
    // A search needs both GET and a whole-path match, so POST, a further segment or a longer last
    // word all fall through to null.
    for (const [path, method] of [
      ["/threads", "GET"],
      ["/messages/search", "POST"],
      ["/threads/t1/search/more", "GET"],
      ["/messages/searching", "GET"],
    ] as const) {
      expect(await route(target, path, method), `${method} ${path}`).toBeNull();
    }
  });

  // The first two fail while the time bounds are parsed, the third carries the cursor "%%" after
  // decoding, and the last has an incomplete escape that `decodeURIComponent` rejects.
  it.each([
    "/messages/search?from=yesterday",
    "/messages/search?to=2026-13-01T00:00:00Z",
    "/messages/search?cursor=%25%25",
    "/threads/%E0%A4%A/search",
  ])("fails %s as a format error", async (path) => {
    const { host: target } = await host();
    await expect(route(target, path)).rejects.toBeInstanceOf(FormatError);
  });

  // Searches are handled before the router's signed-out check that returns null, so this case has
  // to raise its own error or the query would go on to the service.
  it("answers signed out with 401, never by asking the service", async () => {
    const { host: target } = await host();
    target.session = null;
    await expect(route(target, "/messages/search?q=hi")).rejects.toEqual(
      new ApiError(401, "unauthorized"),
    );
  });

  it("stops an older search once a newer one starts, or the session changes", async () => {
    const { host: target } = await host();
    // Neither call may be awaited before the next starts. Each takes its number synchronously,
    // before the router's first await, so the older search holds 1 and finds 2 recorded when it
    // checks whether it is current.
    const older = route(target, "/messages/search?q=hi");
    const newer = route(target, "/messages/search?q=bye");
    await expect(older).rejects.toBe(IndexWorkSuperseded);
    expect(ids((await newer) as JsonMap)).toEqual(["t1/b"]);

    // This search is the newest for its host, so only the session comparison can stop it. That
    // comparison is by identity: another empty object counts as a different session.
    const switched = route(target, "/messages/search?q=hi");
    target.session = {};
    await expect(switched).rejects.toBe(IndexWorkSuperseded);
  });

  it("never sends a search to the network through the API client", async () => {
    const test = await testStore();
    // Every connection of this client is refused, so an answer can only come from here.
    const client = new ApiClient({
      baseUrl: "https://api.zumiduro.com",
      webSocketUrl: "wss://api.zumiduro.com/ws",
      http: new NodeHttpTransport({
        dial: createDial(parseDialMap("api.zumiduro.com:443=127.0.0.1:9")),
      }),
    });
    const accountState = {
      history: test.store,
      saveAccountState: async () => {},
      writeAccountCache: async () => {},
      loadAccountState: async () => null,
      clearAccountHistory: async () => {},
    };
    const controller = new AppController(client, null, {
      createHistoryStore: () => test.store,
      accountState,
    });
    // The session must be set before the search, which otherwise ends in 401, and must name the
    // account the message is written under.
    controller.sessionState.setSession(new Session("token", account));
    const thread = new ChatThread("t1");
    await writeMessages(test.store, account, thread, [msg("a", 1, "hello from the device")]);
    // A search covers the threads the controller lists, so the thread has to be registered there
    // as well as having its message in the store.
    controller.threadStore.replaceThreads([thread]);
    const answer = await client.apiRequest("/messages/search?q=device");
    expect(ids(answer)).toEqual(["t1/a"]);
    await controller.disposeAppController();
  });
});

describe("the message routes of the local router", () => {
  type Outcome = JsonMap | RewrittenRequest | null | Error;
  // Turns a rejection into a value, so one table can hold answers, rewrites, nulls and errors side
  // by side.
  const outcome = (running: Promise<JsonMap | RewrittenRequest | null>): Promise<Outcome> =>
    running.catch((error: unknown) => error as Error);
  const report = (messageId: unknown): JsonMap => ({ reason: "spam", messageId }) as JsonMap;

  it("answers, refuses, rewrites or passes each request as its path says", async () => {
    const { host: target } = await host();
    const cases: {
      name: string;
      path: string;
      method?: string;
      body?: JsonMap;
      expected: (answer: Outcome) => void;
    }[] = [
      {
        name: "a thread's messages with a query",
        path: "/threads/x/messages?limit=5",
        expected: (answer) =>
          expect(answer).toEqual(new ApiError(410, "private_local_history_required")),
      },
      ...["/threads/x/messages", "/threads/x/sync", "/threads/x/sync?cursor=9"].flatMap((path) =>
        ["GET", "POST"].map((method) => ({
          name: `${method} ${path}`,
          path,
          method,
          // The refusal depends on the path alone: both methods get it, and thread x is not among
          // the host's threads.
          expected: (answer: Outcome) =>
            expect(answer).toEqual(new ApiError(410, "private_local_history_required")),
        })),
      ),
      {
        name: "a report of a message with a receipt",
        path: "/reports",
        method: "POST",
        body: report("local-1"),
        // Only `messageId` is replaced; the other fields of the report are carried over.
        expected: (answer) =>
          expect(answer).toEqual(new RewrittenRequest({ reason: "spam", messageId: "server-1" })),
      },
      {
        name: "a report of a message without a receipt",
        path: "/reports",
        method: "POST",
        body: report("local-2"),
        expected: (answer) => expect(answer).toBeNull(),
      },
      {
        name: "a report without a message",
        path: "/reports",
        method: "POST",
        body: report(7),
        expected: (answer) => expect(answer).toBeNull(),
      },
      {
        name: "the context of a stored message",
        path: "/threads/T1/messages/b/context",
        // Unlike a search, a context lists its messages oldest first. Thread t1 holds just a and
        // b, so nothing remains on either side.
        expected: (answer) =>
          expect(answer).toMatchObject({
            messages: [{ id: "a" }, { id: "b" }],
            hasOlder: false,
            hasNewer: false,
            targetId: "b",
          }),
      },
      {
        name: "the context in an unknown thread",
        path: "/threads/unknown/messages/a/context",
        expected: (answer) => expect(answer).toEqual(new ApiError(404, "message_not_found")),
      },
      {
        name: "the context of an unknown message",
        path: "/threads/t1/messages/zzz/context",
        // The thread is known here, so the error comes from loading the context and passes through
        // the router unchanged, unlike the 404 for an unknown thread.
        expected: (answer) =>
          expect(answer).toEqual(
            new StateError("This message was deleted or is not in local history"),
          ),
      },
      {
        name: "a message's own path",
        path: "/threads/x/messages/m1/receipts",
        expected: (answer) => expect(answer).toBeNull(),
      },
    ];
    for (const { name, path, method, body, expected } of cases) {
      const answer = await outcome(route(target, path, method ?? "GET", body ?? null));
      try {
        expected(answer);
      } catch (error) {
        // Puts the case name in front of the failure, since all cases share one test.
        throw new Error(`${name}: ${String(error)}`);
      }
    }
  });

  it("passes every one of them through untouched without a server", async () => {
    const { host: target } = await host();
    const offline = { ...target, apiClient: { baseUrl: "" } };
    // These routes all sit behind the router's `isDemonstrationBase` check, which returns null
    // ahead of the rewrite, the context and the 410. Searches come before that check and so are
    // not listed.
    for (const [path, method, body] of [
      ["/threads/x/messages?limit=5", "GET", null],
      ["/threads/x/sync", "POST", null],
      ["/reports", "POST", report("local-1")],
      ["/threads/t1/messages/a/context", "GET", null],
    ] as const) {
      expect(await route(offline, path, method, body), `${method} ${path}`).toBeNull();
    }
  });
});

describe("findLocalMessageContext", () => {
  it("takes the thread's loaded copy, else the stored one, and only visible messages", async () => {
    const { host: target } = await host();
    const [first, second] = target.threads;
    if (first === undefined || second === undefined) throw new Error("no thread");
    // The loaded text differs from the stored "bye", so the result shows which copy was used.
    // Message a is left out of the loaded list and must come from the store.
    target.threads = [threadWith(first, { messages: [msg("b", 2, "bye, edited")] }), second];
    expect(await findLocalMessageContext(target, "t1", "b")).toMatchObject({
      id: "b",
      text: "bye, edited",
      threadId: "t1",
    });
    expect(await findLocalMessageContext(target, "t1", "a")).toMatchObject({
      id: "a",
      text: "Hi there",
      threadId: "t1",
    });
    // Covers both sources: b is removed while loaded and stored, a while only stored. Skipping the
    // loaded b is not enough, as the stored row is checked again.
    target.threads = [
      threadWith(target.threads[0] as ChatThread, { locallyDeleted: new Set(["a", "b"]) }),
      second,
    ];
    // The last two fail for other reasons: no such row, and a thread the host does not list,
    // although c exists in t2. All four give the same 404.
    for (const [threadId, messageId] of [
      ["t1", "a"],
      ["t1", "b"],
      ["t1", "nowhere"],
      ["t9", "c"],
    ] as const) {
      await expect(
        findLocalMessageContext(target, threadId, messageId),
        `${threadId}/${messageId}`,
      ).rejects.toEqual(new ApiError(404, "message_not_found"));
    }
  });
});

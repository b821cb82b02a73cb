import { describe, expect, it } from "vitest";
import { ApiClient } from "../core/api/index.js";
import { AppController } from "../core/app-controller.js";
import { Session } from "../core/session.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { createDial, parseDialMap } from "../platform/node/dial.js";
import { NodeHttpTransport } from "../platform/node/http-transport.js";
import { IndexWorkSuperseded } from "../store/local-search-index.js";
import { timeAt, writeMessages } from "../store/testing/history-builders.js";
import type { TestStore } from "../store/testing/test-store.js";
import { testStoresDisposedAfterEach } from "../store/testing/test-store-hooks.js";
import { ChatMessage } from "./chat-message.js";
import { ChatThread } from "./chat-thread.js";
import { type LocalRequestHost, routeLocalRequest } from "./local-request-router.js";

const testStore = testStoresDisposedAfterEach();

const account = "alice";

function msg(id: string, second: number, text: string): ChatMessage {
  return new ChatMessage(id, false, text, { sentAt: timeAt(second, 1) });
}

interface TestHost extends LocalRequestHost {
  session: object | null;
  disposed: boolean;
}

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

const route = (target: LocalRequestHost, path: string, method = "GET") =>
  routeLocalRequest({ generation: 0, host: target }, path, method, null);

const ids = (answer: JsonMap | null) =>
  ((answer?.messages ?? []) as JsonMap[]).map((message) => `${message.threadId}/${message.id}`);

describe("the search paths of the local router", () => {
  it("answers both search paths with their query keys", async () => {
    const { host: target } = await host();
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
      const answer = await route(target, path);
      expect(ids(answer), path).toEqual(found);
      expect(answer?.hasMore, path).toBe(false);
    }
  });

  it("leaves every other request to the service", async () => {
    const { host: target } = await host();
    for (const [path, method] of [
      ["/threads", "GET"],
      ["/messages/search", "POST"],
      ["/threads/t1/search/more", "GET"],
      ["/messages/searching", "GET"],
    ] as const) {
      expect(await route(target, path, method), `${method} ${path}`).toBeNull();
    }
  });

  it.each([
    "/messages/search?from=yesterday",
    "/messages/search?to=2026-13-01T00:00:00Z",
    "/messages/search?cursor=%25%25",
    "/threads/%E0%A4%A/search",
  ])("fails %s as a format error", async (path) => {
    const { host: target } = await host();
    await expect(route(target, path)).rejects.toBeInstanceOf(FormatError);
  });

  it("answers signed out with 401, never by asking the service", async () => {
    const { host: target } = await host();
    target.session = null;
    await expect(route(target, "/messages/search?q=hi")).rejects.toEqual(
      new ApiError(401, "unauthorized"),
    );
  });

  it("stops an older search once a newer one starts, or the session changes", async () => {
    const { host: target } = await host();
    const older = route(target, "/messages/search?q=hi");
    const newer = route(target, "/messages/search?q=bye");
    await expect(older).rejects.toBe(IndexWorkSuperseded);
    expect(ids(await newer)).toEqual(["t1/b"]);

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
    controller.sessionState.setSession(new Session("token", account));
    const thread = new ChatThread("t1");
    await writeMessages(test.store, account, thread, [msg("a", 1, "hello from the device")]);
    controller.account.replaceThreads([thread]);
    const answer = await client.apiRequest("/messages/search?q=device");
    expect(ids(answer)).toEqual(["t1/a"]);
    await controller.disposeAppController();
  });
});

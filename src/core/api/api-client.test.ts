/*
 * Exercises the API client over real connections to a local test service: how answers become
 * results or errors, which failures are sent again, what is reported to the route state, what the
 * log holds, and how close, reset and cancel act on requests in flight. A test builds a client
 * through the harness, scripts the service, sends, and then compares the service's request list
 * with the recorded waits, route calls and log events. Service and transport are shared by the
 * whole run, so both are reset before each test. Retry waits go through a fake clock and take no
 * time, while request time-outs run in real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultModules } from "../../../test-service/routes/index.js";
import { threadRoutes } from "../../../test-service/routes/threads.js";
import {
  dropFirst,
  dropMidAnswer,
  malformedUtf8Body,
  scriptAnswer,
  timeOutFirst,
} from "../../../test-service/scripted-answers.js";
import { startTestService, type TestService } from "../../../test-service/service.js";
import { DiagnosticLog } from "../../diagnostics/diagnostic-log.js";
import {
  ApiError,
  type BearerSession,
  FormatError,
  RequestPathError,
  StateError,
} from "../../platform/api-errors.js";
import type { CancelTimer, Clock } from "../../platform/clock.js";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeHttpTransport } from "../../platform/node/http-transport.js";
import { rejectionOf } from "../../platform/testing/contracts/rejection.js";
import { TransportError, type TransportErrorKind } from "../../platform/transport-error.js";
import { describeError } from "../../texts/describe-error.js";
import { newEnglishUiTexts } from "../../texts/ui-texts.js";
import {
  ApiClient,
  type ApiClientOptions,
  type ApiTimeouts,
  botOwnerBaseUrl,
  classifyApiFailure,
  maxApiAnswerBytes,
} from "./api-client.js";
import { ListAnswerReader } from "./list-answer-reader.js";
import {
  newTransferCancelToken,
  runWithTransferHooks,
  TransferCancelled,
} from "./operation-context.js";
import { apiPath, withQuery } from "./request-path.js";
import type { RealtimeSocketControl, RouteWork } from "./route-work.js";

/** Runs timers on the next turn of the event loop and remembers how long they asked for. */
class StepClock implements Clock {
  /**
   * Delays in the order they were asked for. Tests compare the whole list, so a timer other than
   * the expected retry waits would show up here as well.
   */
  readonly waits: number[] = [];
  /**
   * Runs right before a timer's callback, which lets a test change the client's state during a
   * retry wait.
   */
  beforeTimer: (() => void) | undefined;
  now(): number {
    return Date.now();
  }
  monotonic(): number {
    return performance.now();
  }
  /**
   * Records the delay, then runs the callback on the next turn instead of after the delay. A wait
   * of 500 ms is therefore visible in the list but costs nothing.
   */
  setTimer(delayMs: number, run: () => void): CancelTimer {
    this.waits.push(delayMs);
    const handle = setImmediate(() => {
      this.beforeTimer?.();
      run();
    });
    return () => clearImmediate(handle);
  }
  setRepeating(): CancelTimer {
    throw new Error("not used by the API client");
  }
}

/** The route discovery is built elsewhere; this stands in for it and records what it is told. */
class RecordingRoutes implements RouteWork {
  /**
   * The defaults describe a client without pinning, on the label "dns" with no node address. Tests
   * overwrite single fields before they send.
   */
  pinsConnections = false;
  label = "dns";
  node: string | null = null;
  loadChanges = false;
  loads = 0;
  /**
   * A connection id that can be taken once.
   */
  prepared: string | null = null;
  readonly calls: string[] = [];
  /**
   * The load stays pending for one turn, so two requests started together overlap it. Counting
   * before the wait shows whether the second one began a load of its own.
   */
  async loadRouteCacheIfNeeded(): Promise<boolean> {
    this.loads += 1;
    await new Promise((resolve) => setImmediate(resolve));
    return this.loadChanges;
  }
  currentRouteLabel(): string {
    return this.label;
  }
  pinnedNodeFor(): string | null {
    return this.node;
  }
  /**
   * A null address is written as "-", so a plain success reads "success dns -".
   */
  recordSuccessfulRoute(label: string, address: string | null): void {
    this.calls.push(`success ${label} ${address ?? "-"}`);
  }
  markRouteFailed(): void {
    this.calls.push("failed");
  }
  isSuccessfulRouteFresh(): boolean {
    return true;
  }
  /**
   * Clears the field before returning, so a second request cannot be given the same connection.
   */
  takePreparedConnection(): string | null {
    const prepared = this.prepared;
    this.prepared = null;
    return prepared;
  }
  discardPreparedConnection(): void {
    this.calls.push("discard");
  }
  clientClosed(): void {
    this.calls.push("closed");
  }
}

let service: TestService;
let transport: NodeHttpTransport;

beforeAll(async () => {
  // The thread endpoints would answer the read path before this file's echo does.
  service = await startTestService({
    modules: defaultModules.filter((module) => module !== threadRoutes),
  });
  // The transport dials through the service's own map and trusts its certificate authority, so
  // host names need no DNS and TLS is really negotiated.
  transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  // Routes added here last for the whole run: service.reset() removes scripted answers, but later
  // tests still call this path without scripting it.
  service.router.get("/ok", () => ({ status: 200, json: { ok: true } }));
  // Returns the id as the router decoded it, so a test can see whether an encoded id arrives
  // unchanged.
  service.router.post("/threads/:id/echo", (request) => ({
    status: 200,
    json: { threadId: request.params.id ?? null, readAt: "from-body" },
  }));
});

afterAll(async () => {
  transport.close();
  await service.close();
});

beforeEach(() => {
  service.reset();
  // Each case on fresh connections: a GET on a reused one that drops would go again unseen.
  transport.resetConnections();
});

interface Harness {
  readonly client: ApiClient;
  readonly log: DiagnosticLog;
  readonly clock: StepClock;
  readonly routes: RecordingRoutes;
}

/**
 * Builds a client with its own log, clock and route recorder, so that nothing recorded by one
 * client leaks into another's assertions.
 */
function harness(
  options: Partial<Omit<ApiClientOptions, "timeouts">> & { timeouts?: Partial<ApiTimeouts> } = {},
): Harness {
  const log = new DiagnosticLog();
  const clock = new StepClock();
  const routes = new RecordingRoutes();
  const client = new ApiClient({
    baseUrl: service.url,
    webSocketUrl: service.wsUrl,
    http: transport,
    clock,
    log,
    // Stands before the spread so that a test can replace it. The time-outs stand after the spread
    // and are merged one by one: { headersMs: 150 } leaves connectMs and bodyMs at 5,000.
    routeWork: () => routes,
    ...options,
    timeouts: { connectMs: 5_000, headersMs: 5_000, bodyMs: 5_000, ...options.timeouts },
  });
  return { client, log, clock, routes };
}

/**
 * Picks the log records of one event, in the order they were logged, and reduces them to the
 * source and data that tests compare.
 */
function events(log: DiagnosticLog, name: string) {
  return log.records
    .filter((record) => record.event === name)
    .map((record) => ({ source: record.source, data: record.data as Record<string, unknown> }));
}

/**
 * Makes a new object on each call. Two sessions with the same token text are still different
 * sessions to the client, and several tests below depend on that.
 */
const session = (token: string): BearerSession => ({ token });

describe("answers and their results", () => {
  it.each([
    { name: "200 with an empty body", status: 200, body: "", result: {} },
    { name: "204", status: 204, body: undefined, result: {} },
    { name: "200 with an object", status: 200, body: '{"a":[1,"两"]}', result: { a: [1, "两"] } },
  ])("$name → $result", async ({ status, body, result }) => {
    const { client } = harness();
    // For the 204 row the body key is left out entirely instead of being set to undefined.
    scriptAnswer(service, "GET", "/thing", { status, ...(body === undefined ? {} : { body }) });
    expect(await client.apiRequest("/thing")).toEqual(result);
  });

  // The error code is the body's code if that is a text, otherwise its error member, otherwise
  // "unknown". A body that is not JSON gives invalid_server_response whatever the status is.
  // Whether a request is sent again depends on method and status: the 500 on a GET goes out three
  // times, the 503 on a POST once.
  it.each([
    {
      name: "500 with an HTML page, retried as a GET",
      method: "GET",
      answer: { status: 500, body: "<html><body>Oops</body></html>" },
      error: new ApiError(500, "invalid_server_response"),
      sends: 3,
      errorType: "other",
    },
    {
      name: "200 that is not JSON",
      method: "GET",
      answer: { status: 200, body: "not json" },
      error: new ApiError(200, "invalid_server_response"),
      sends: 1,
      errorType: "other",
    },
    {
      name: "404 with an error member",
      method: "GET",
      answer: { status: 404, body: '{"error":"not_found"}' },
      error: new ApiError(404, "not_found"),
      sends: 1,
      errorType: "other",
    },
    {
      name: "404 with an empty body",
      method: "GET",
      answer: { status: 404, body: "" },
      error: new ApiError(404, "unknown"),
      sends: 1,
      errorType: "other",
    },
    {
      name: "409 whose code wins over its error",
      method: "POST",
      answer: { status: 409, body: '{"code":"session_changed","error":"x"}' },
      error: new ApiError(409, "session_changed"),
      sends: 1,
      errorType: "other",
    },
    {
      name: "403 whose code is not a text",
      method: "POST",
      answer: { status: 403, body: '{"code":7,"error":"content_filtered"}' },
      error: new ApiError(403, "content_filtered"),
      sends: 1,
      errorType: "other",
    },
    {
      name: "503 on a POST, not retried",
      method: "POST",
      answer: { status: 503, body: '{"code":"busy"}' },
      error: new ApiError(503, "busy"),
      sends: 1,
      errorType: "other",
    },
    {
      name: "400 on a GET, not retried",
      method: "GET",
      answer: { status: 400, body: '{"code":"invalid_search"}' },
      error: new ApiError(400, "invalid_search"),
      sends: 1,
      errorType: "other",
    },
  ])("$name", async ({ method, answer, error, sends, errorType }) => {
    const { client, log, clock } = harness();
    // The same answer stands ready for any number of sends, so an unwanted retry raises the
    // request count instead of failing in some other way.
    scriptAnswer(service, method, "/thing", answer, { times: "always" });
    const failure = await rejectionOf(client.apiRequest("/thing", { method }));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: error.status, code: error.code });
    expect(service.requests).toHaveLength(sends);
    // There is one wait between two sends: 3 sends expect [250, 500], and 1 send expects an empty
    // list.
    expect(clock.waits).toEqual([250, 500].slice(0, sends - 1));
    const failed = events(log, "network.failed");
    // Each attempt logs its own failure, not just the last one.
    expect(failed).toHaveLength(sends);
    expect(failed[0]?.data).toMatchObject({
      errorType,
      status: error.status,
      errorCode: error.code,
      method,
    });
  });

  // The Location points at a path that really answers, so a client that followed it would succeed
  // and show a second request. The 304 row has an empty body because HTTP allows none there.
  it.each([301, 302, 304, 307])(
    "neither follows nor accepts a %i redirect: it fails as an invalid answer",
    async (status) => {
      const { client } = harness();
      scriptAnswer(service, "GET", "/moved", {
        status,
        headers: [["Location", `${service.url}/ok`]],
        body: status === 304 ? "" : '{"moved":true}',
      });
      const failure = await rejectionOf(client.apiRequest("/moved"));
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status, code: "invalid_server_response" });
      expect(service.requests.map((request) => request.path)).toEqual(["/moved"]);
    },
  );

  it("fails an answer larger than the JSON cap as too large, never retried", async () => {
    const { client } = harness();
    // The padding alone is as long as the cap, and the JSON around it adds 10 bytes, so the body
    // is just over the limit.
    const big = `{"pad":"${"x".repeat(maxApiAnswerBytes)}"}`;
    // A chunked answer does not announce its length, so the cap has to hold while the body arrives
    // and not just against a declared size.
    for (const chunked of [false, true]) {
      // Empties the request list, so that the count of 1 below belongs to this round alone.
      service.reset();
      service.answer("GET", "/big", { status: 200, body: big, chunked });
      const failure = await rejectionOf(client.apiRequest("/big"));
      expect(failure).toMatchObject({ kind: "format", code: "response_too_large" });
      expect(service.requests).toHaveLength(1);
    }
  });

  describe("an answer read in pieces", () => {
    // A reader gathers the state of one answer, so each request in these tests is given a new one.
    const reader = (maxKeptBytes = 16 * 1024 * 1024) =>
      new ListAnswerReader({
        listKey: "items",
        maxEntryBytes: 2 * 1024 * 1024,
        maxKeptBytes,
        maxAnswerBytes: 64 * 1024 * 1024,
      });
    // Each item is 1 MiB of padding plus 19 bytes of JSON around it when the id has one digit.
    const item = (id: number) => ({ id: String(id), pad: "p".repeat(1024 * 1024) });

    it("passes the JSON cap when its reader bounds it, sent whole or chunked", async () => {
      const { client } = harness();
      const items = [1, 2, 3, 4, 5, 6].map(item);
      const body = JSON.stringify({ items, hasMore: false });
      // Makes sure that the body would be refused without a reader; otherwise the test would prove
      // nothing.
      expect(body.length).toBeGreaterThan(maxApiAnswerBytes);
      for (const chunked of [false, true]) {
        service.reset();
        service.answer("GET", "/list", { status: 200, body, chunked });
        const answer = await client.apiRequest("/list", { answerReader: reader() });
        expect(answer).toEqual({ items, hasMore: false });
      }
    });

    it("ends the transfer once its reader holds all it keeps", async () => {
      const { client } = harness();
      const items = [1, 2, 3, 4, 5, 6].map(item);
      service.answer("GET", "/list", { status: 200, body: JSON.stringify({ items }) });
      // Room for three items and no more: they take 3 MiB and 57 bytes, which fits in 3 MiB and
      // 512 bytes, while a fourth would need another MiB.
      const cutting = reader(3 * 1024 * 1024 + 512);
      const answer = await client.apiRequest("/list", { answerReader: cutting });
      // The flag tells a caller that the list was cut short, which the answer itself does not
      // show.
      expect(cutting.cut).toBe(true);
      expect(answer).toEqual({ items: items.slice(0, 3) });
      // Breaking off a transfer must leave the client able to send the next request.
      expect((await client.apiRequest("/ok")).ok).toBe(true);
    });

    // Giving a reader does not change how failures are reported: a refusal keeps its status and
    // code, and a body that is not JSON is still an invalid answer.
    it.each([
      ["a refusal with its code", 404, '{"code":"not_here"}', "not_here"],
      ["a body that is no JSON", 200, "<html>", "invalid_server_response"],
    ])("fails on %s as an ApiError", async (_, status, body, code) => {
      const { client } = harness();
      service.answer("GET", "/list", { status, body });
      const failure = await rejectionOf(client.apiRequest("/list", { answerReader: reader() }));
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status, code });
    });

    it("reads a GET sent again from nothing", async () => {
      const { client } = harness();
      // The first answer breaks off inside an entry. Both attempts use the same reader, so it has
      // to forget that half before the second answer; leftovers would corrupt the JSON or add an
      // entry.
      dropMidAnswer(service, "GET", "/list", { body: '{"items":[{"id":"half', times: 1 });
      service.answer("GET", "/list", { status: 200, body: '{"items":[{"id":"whole"}]}' });
      const answer = await client.apiRequest("/list", { answerReader: reader() });
      expect(answer).toEqual({ items: [{ id: "whole" }] });
      expect(service.requests).toHaveLength(2);
    });
  });

  it("fails a JSON list with a type failure, not an ApiError", async () => {
    const { client, log } = harness();
    // The body is valid JSON, but its top level is a list while callers expect an object. This
    // counts as a wrong type, not as a refusal by the service, and sending again would not help.
    scriptAnswer(service, "GET", "/thing", { status: 200, body: "[1]" }, { times: "always" });
    const failure = await rejectionOf(client.apiRequest("/thing"));
    expect(failure).toBeInstanceOf(TypeError);
    expect(service.requests).toHaveLength(1);
    expect(events(log, "network.failed")[0]?.data).toMatchObject({ errorType: "other" });
  });

  it("fails a body of malformed UTF-8 with a format failure, never retried", async () => {
    const { client, log } = harness();
    scriptAnswer(service, "GET", "/thing", { status: 200, body: malformedUtf8Body }, { times: 3 });
    const failure = await rejectionOf(client.apiRequest("/thing"));
    expect(failure).toBeInstanceOf(FormatError);
    // The distinction matters to callers: an ApiError carries a status and code from the service,
    // while here the body could not even be decoded.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(service.requests).toHaveLength(1);
    expect(events(log, "network.failed")[0]?.data).toMatchObject({ errorType: "format" });
  });
});

describe("retries and route reports", () => {
  it("answers a GET that timed out twice, after waits of 250 and 500 ms", async () => {
    // The limit is short because time-outs run in real time. Two of them take about 300 ms, and
    // the waits in between take none.
    const { client, clock, routes } = harness({ timeouts: { headersMs: 150 } });
    timeOutFirst(service, "GET", "/slow", 2, { status: 200, body: '{"n":3}' });
    expect(await client.apiRequest("/slow")).toEqual({ n: 3 });
    expect(service.requests).toHaveLength(3);
    expect(clock.waits).toEqual([250, 500]);
    // The route is marked failed after each time-out, not once at the end, and the later success
    // is reported on top of that.
    expect(routes.calls).toEqual(["failed", "failed", "success dns -"]);
  });

  it("gives the third time-out to the caller", async () => {
    const { client, log } = harness({ timeouts: { headersMs: 150 } });
    // As many time-outs as there are attempts, so the 200 behind them is not used.
    timeOutFirst(service, "GET", "/slow", 3, { status: 200, body: "{}" });
    const failure = await rejectionOf(client.apiRequest("/slow"));
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ kind: "timeout" });
    expect(service.requests).toHaveLength(3);
    expect(events(log, "network.failed").map((record) => record.data)).toEqual(
      Array.from({ length: 3 }, () =>
        expect.objectContaining({ errorType: "timeout", errorCode: "headers_timeout" }),
      ),
    );
    expect(describeError(failure, newEnglishUiTexts())).toBe(
      "The request timed out. Please try again.",
    );
  });

  // Two decisions are made separately. Of the statuses here, 502 and 503 count against the route,
  // while 500, 501, 505 and 429 do not. Every 5xx on a GET is retried, and 429 is not. The retry
  // rule compares the method exactly, so "get" in lower case is sent once.
  it.each([
    { name: "503 on a POST", method: "POST", status: 503, sends: 1, calls: ["failed"] },
    {
      name: "502 on a GET",
      method: "GET",
      status: 502,
      sends: 3,
      calls: ["failed", "failed", "failed"],
    },
    { name: "500 on a GET", method: "GET", status: 500, sends: 3, calls: [] },
    { name: "501 on a GET", method: "GET", status: 501, sends: 3, calls: [] },
    { name: "505 on a GET", method: "GET", status: 505, sends: 3, calls: [] },
    { name: "429 on a GET", method: "GET", status: 429, sends: 1, calls: [] },
    { name: "503 on a lower-case get", method: "get", status: 503, sends: 1, calls: ["failed"] },
  ])("$name: sent $sends times, route reports $calls", async ({ method, status, sends, calls }) => {
    const { client, routes } = harness();
    // The wildcard method lets the same script answer the lower-case row, however the method is
    // spelled on the wire.
    scriptAnswer(service, "*", "/thing", { status, body: '{"code":"x"}' }, { times: "always" });
    await rejectionOf(client.apiRequest("/thing", { method }));
    expect(service.requests).toHaveLength(sends);
    expect(routes.calls).toEqual(calls);
  });

  it.each([
    { name: "dropped before the answer", method: "GET", script: "drop", sends: 2, result: true },
    {
      name: "dropped half-way through the answer",
      method: "GET",
      script: "mid",
      sends: 2,
      result: true,
    },
    { name: "dropped half-way on a POST", method: "POST", script: "mid", sends: 1, result: false },
  ])("$name", async ({ method, script, sends, result }) => {
    const { client, log, routes } = harness();
    if (script === "drop") dropFirst(service, method, "/thing", 1);
    else dropMidAnswer(service, method, "/thing");
    // Queued behind the drop. A GET reaches it on its second send. In the POST row it is the trap:
    // a retry would succeed there and break the expectation of a failure.
    scriptAnswer(service, method, "/thing", { status: 200, body: '{"ok":true}' });
    const outcome = client.apiRequest("/thing", { method });
    if (result) {
      expect(await outcome).toEqual({ ok: true });
    } else {
      const failure = await rejectionOf(outcome);
      expect(failure).toBeInstanceOf(TransportError);
      expect(describeError(failure, newEnglishUiTexts())).toBe(
        "Connection unavailable. Check your network and try again.",
      );
    }
    expect(service.requests).toHaveLength(sends);
    // The drop counts against the route even when the retry then succeeds.
    expect(routes.calls[0]).toBe("failed");
    const errorType = events(log, "network.failed")[0]?.data;
    // A broken connection can surface as either kind, so both are accepted. What matters is that
    // it is not logged as "other".
    expect(errorType).toMatchObject({ errorType: expect.stringMatching(/^(http|socket)$/) });
  });

  it("does not retry a TLS failure, and marks the route", async () => {
    // This transport gets no certificate authority, so it cannot verify the service and the
    // handshake fails before a request is sent. The route is marked, but the same certificate
    // would fail again, so there is no retry.
    const untrusting = new NodeHttpTransport({ dial: createDial(parseDialMap(service.dialMap)) });
    const { client, routes, log } = harness({ http: untrusting });
    const failure = await rejectionOf(client.apiRequest("/ok"));
    expect(failure).toMatchObject({ kind: "tls" });
    expect(routes.calls).toEqual(["failed"]);
    expect(events(log, "network.failed")).toHaveLength(1);
    expect(events(log, "network.failed")[0]?.data).toMatchObject({ errorType: "tls" });
    expect(describeError(failure, newEnglishUiTexts())).toBe(
      "A secure connection could not be established. Please try again.",
    );
  });

  it("retries a refused connection as a socket failure", async () => {
    // Not in the dialer map: refused before any packet leaves.
    const { client, log } = harness({ baseUrl: "https://elsewhere.zumi-lab.net" });
    const failure = await rejectionOf(client.apiRequest("/ok"));
    expect(failure).toMatchObject({ kind: "socket" });
    // Three entries mean three attempts: being refused at once is retried like any other socket
    // failure.
    expect(events(log, "network.failed").map((record) => record.data.errorType)).toEqual([
      "socket",
      "socket",
      "socket",
    ]);
  });

  it("stops retrying when the session changes during the wait", async () => {
    const { client, clock } = harness();
    const first = session("tok-1");
    client.setSession(first);
    // The new session has the same token text but is another object, so the client has to compare
    // identity and not text.
    clock.beforeTimer = () => client.setSession(session("tok-1"));
    scriptAnswer(service, "GET", "/thing", { status: 503, body: "{}" }, { times: "always" });
    await rejectionOf(client.apiRequest("/thing"));
    // The first send fails, the session changes during the wait, and the second send still goes
    // out. Its failure then finds another session in place, so the third is not made.
    expect(service.requests).toHaveLength(2);
    // The retry still went out as the session the request started with.
    expect(service.requests[1]?.header("authorization")).toBe("Bearer tok-1");
  });

  it.each([
    {
      name: "a new session with the same token text",
      change: (client: ApiClient) => client.setSession(session("tok")),
    },
    { name: "a connection reset", change: (client: ApiClient) => client.resetConnections() },
  ])("keeps a result from the route state after $name", async ({ change }) => {
    const { client, routes } = harness();
    client.setSession(session("tok"));
    // The 20 ms delay keeps the request in flight while the session or the connections change.
    scriptAnswer(service, "GET", "/thing", { status: 200, body: '{"late":true}' }, { delayMs: 20 });
    const outcome = client.apiRequest("/thing");
    // Without this wait the change could come before the request was sent, and the test would
    // cover a different case.
    await service.waitForRequest();
    change(client);
    expect(await outcome).toEqual({ late: true });
    // The caller still gets the answer, but a success from before the change says nothing reliable
    // about the current route, so it is not reported.
    expect(routes.calls.filter((call) => call.startsWith("success"))).toEqual([]);
  });

  it("reports success for the label and node noted before the attempt", async () => {
    await service.addNode({ address: "203.0.113.10" });
    // Created after addNode, so that the dial map is read with the new node in place.
    const pinned = new NodeHttpTransport({
      dial: createDial(parseDialMap(service.dialMap)),
      ca: service.caPem,
    });
    const { client, routes } = harness({ http: pinned });
    routes.label = "node-a";
    routes.node = "203.0.113.10";
    expect(await client.apiRequest("/ok")).toEqual({ ok: true });
    // The connection went to the node's address, while the Host header still names the service.
    // Pinning changes where the client connects, not whom it asks for.
    expect(service.requests[0]?.listener).toBe("203.0.113.10");
    expect(service.requests[0]?.header("host")).toBe(service.hostName);
    expect(routes.calls).toEqual(["success node-a 203.0.113.10"]);
    pinned.close();
  });

  // The message stays empty on purpose of the comparison: kind and code alone must decide the
  // class.
  const transportFailure = (kind: TransportErrorKind, code: string) =>
    new TransportError({ kind, code, message: "" });

  // The two cancelled rows differ in their code alone: a cancelled route connect counts as a
  // socket failure and is retried, while a plain cancel is final. The ApiError rows mark the
  // edges: 504 marks the route, 505 does not but is still retried, and 499 does neither.
  it.each([
    {
      name: "time-out",
      error: transportFailure("timeout", "t"),
      errorType: "timeout",
      marks: true,
      retried: true,
    },
    {
      name: "socket",
      error: transportFailure("socket", "s"),
      errorType: "socket",
      marks: true,
      retried: true,
    },
    {
      name: "cancelled route connect",
      error: transportFailure("cancelled", "route_connect_cancelled"),
      errorType: "socket",
      marks: true,
      retried: true,
    },
    {
      name: "cancel",
      error: transportFailure("cancelled", "cancelled"),
      errorType: "other",
      marks: false,
      retried: false,
    },
    {
      name: "TLS",
      error: transportFailure("tls", "x"),
      errorType: "tls",
      marks: true,
      retried: false,
    },
    {
      name: "HTTP",
      error: transportFailure("http", "route_probe_unavailable"),
      errorType: "http",
      marks: true,
      retried: true,
    },
    {
      name: "transport format",
      error: transportFailure("format", "x"),
      errorType: "format",
      marks: false,
      retried: false,
    },
    {
      name: "format",
      error: new FormatError("x"),
      errorType: "format",
      marks: false,
      retried: false,
    },
    {
      name: "platform time-out",
      error: new DOMException("t", "TimeoutError"),
      errorType: "timeout",
      marks: true,
      retried: true,
    },
    {
      name: "ApiError 504",
      error: new ApiError(504, "x"),
      errorType: "other",
      marks: true,
      retried: true,
    },
    {
      name: "ApiError 505",
      error: new ApiError(505, "x"),
      errorType: "other",
      marks: false,
      retried: true,
    },
    {
      name: "ApiError 499",
      error: new ApiError(499, "x"),
      errorType: "other",
      marks: false,
      retried: false,
    },
    {
      name: "state error",
      error: new StateError("x"),
      errorType: "other",
      marks: false,
      retried: false,
    },
  ])(
    "$name counts as $errorType (route failed: $marks, GET retried: $retried)",
    ({ error, errorType, marks, retried }) => {
      expect(classifyApiFailure(error)).toEqual({
        errorType,
        marksRouteFailed: marks,
        retriedForGet: retried,
      });
    },
  );
});

describe("what goes on the wire", () => {
  it("sends the bearer token, the JSON type and the body", async () => {
    const { client } = harness();
    client.setSession(session("tok-abc"));
    scriptAnswer(service, "POST", "/auth/send-code", { status: 200, body: "{}" });
    await client.apiRequest("/auth/send-code", {
      method: "POST",
      body: { phone: "+8613800000000" },
    });
    const sent = service.requests[0];
    expect(sent?.header("authorization")).toBe("Bearer tok-abc");
    expect(sent?.header("content-type")).toBe("application/json; charset=utf-8");
    expect(sent?.text).toBe('{"phone":"+8613800000000"}');
    // Signing out must remove the header completely. An empty bearer value would still be a
    // header.
    client.setSession(null);
    scriptAnswer(service, "GET", "/ok", { status: 200, body: "{}" });
    await client.apiRequest("/ok");
    expect(service.requests[1]?.header("authorization")).toBeUndefined();
  });

  // The service sends the same header in all three rows. It replaces the body's readAt just for a
  // POST whose path ends right after /read; the longer path and the GET keep the value from the
  // body.
  it.each([
    { method: "POST", path: "/threads/abc/read", readAt: "2026-05-01T10:00:00.123456Z" },
    { method: "POST", path: "/threads/abc/read/all", readAt: undefined },
    { method: "GET", path: "/threads/abc/read", readAt: undefined },
  ])("$method $path takes readAt from the header: $readAt", async ({ method, path, readAt }) => {
    const { client } = harness();
    scriptAnswer(service, method, path, {
      status: 200,
      headers: [["X-Zumi-Read-At", "2026-05-01T10:00:00.123456Z"]],
      body: '{"readAt":"from-body"}',
    });
    const result = await client.apiRequest(path, { method });
    expect(result.readAt).toBe(readAt ?? "from-body");
  });

  it("keeps the base URL's path and the query of the path", async () => {
    // The base already has a path, /bots/b1/owner. The request path must be appended to it;
    // resolving "/events" as a URL reference would replace it.
    const { client } = harness({ baseUrl: botOwnerBaseUrl(service.url, "b1") });
    scriptAnswer(service, "GET", "/bots/b1/owner/events", { status: 200, body: '{"events":[]}' });
    expect(await client.apiRequest("/events?cursor=5")).toEqual({ events: [] });
    expect(service.requests[0]?.path).toBe("/bots/b1/owner/events?cursor=5");
  });

  it("encodes ids and cursors so they cannot change the request", async () => {
    const { client } = harness();
    // Holds the characters that end a segment, start a query or a fragment, or begin an escape,
    // along with a blank.
    const id = "a/b?c#d&e+f %";
    const result = await client.apiRequest(apiPath`/threads/${id}/echo`, { method: "POST" });
    // The route has one :id segment, so getting the id back whole shows that its slash did not
    // split the path.
    expect(result.threadId).toBe(id);
    expect(service.requests).toHaveLength(1);
    scriptAnswer(service, "GET", "/events", { status: 200, body: "{}" });
    await client.apiRequest(withQuery("/events", { cursor: "5&limit=1#x+y" }));
    // The logged path has no host, so a dummy base is needed to parse it. Parsing turns an
    // unescaped "+" into a blank and splits at "&", so a cursor that comes back equal was fully
    // encoded.
    const sent = new URL(service.requests[1]?.path ?? "", "https://x.invalid");
    expect([...sent.searchParams]).toEqual([["cursor", "5&limit=1#x+y"]]);
  });

  // Resolved as a URL reference, "//elsewhere.example/x" would name another host and take the
  // bearer token there. The client has to treat both as plain paths.
  it.each([
    ["/https://elsewhere.example/x", "/https://elsewhere.example/x"],
    ["//elsewhere.example/x", "//elsewhere.example/x"],
  ])("keeps %s on the API host", async (path, sentPath) => {
    const { client } = harness();
    service.answer("GET", sentPath, { status: 200, body: "{}" });
    await client.apiRequest(path);
    expect(service.requests[0]?.path).toBe(sentPath);
    expect(service.requests[0]?.listener).toBe("api");
  });

  // URL parsers read %2e as a dot in either letter case, turn a backslash into a slash and drop
  // tabs and line breaks. Several of these paths would therefore climb out of the bot's base path
  // after parsing, although the raw text has no plain dot segment.
  it.each([
    "threads",
    "/threads/../auth/logout",
    "/threads/%2e%2E/auth/logout",
    "/threads/.%2e/x",
    "/threads/./x",
    "/a\\..\\b",
    "/threads/x#frag",
    "/threads/.\t./x",
    "/x\r\nHost: evil",
  ])("refuses the path %j before anything is sent", async (path) => {
    const { client, log } = harness({ baseUrl: botOwnerBaseUrl(service.url, "b1") });
    const failure = await rejectionOf(client.apiRequest(path));
    expect(failure).toBeInstanceOf(RequestPathError);
    // The message must not repeat the refused path, since error texts can end up in logs.
    expect(String(failure)).not.toContain("auth");
    expect(service.requests).toHaveLength(0);
    // The check comes before the trace begins, so there is not even a started record.
    expect(log.records).toHaveLength(0);
  });

  // A slash at the end of the base must not be doubled, an existing path such as /v2 stays, and an
  // id with reserved characters remains a single segment.
  it.each([
    ["https://api.example", "b1", "https://api.example/bots/b1/owner"],
    ["https://api.example/", "b1", "https://api.example/bots/b1/owner"],
    ["https://api.example/v2/", "b1", "https://api.example/v2/bots/b1/owner"],
    ["https://api.example", "a/b?c", "https://api.example/bots/a%2Fb%3Fc/owner"],
  ])("the console base of %s for %s is %s", (base, botId, expected) => {
    expect(botOwnerBaseUrl(base, botId)).toBe(expected);
  });

  // Escaping cannot help here: "%2e%2e" is still read as a parent segment, and an empty id would
  // give "/threads//read", a different path. Refusing is the one way to keep such an id from
  // changing the request.
  it("refuses an id that is a dot segment or empty", () => {
    for (const id of ["..", ".", ""])
      expect(() => apiPath`/threads/${id}/read`).toThrow(RequestPathError);
    expect(() => botOwnerBaseUrl(service.url, "..")).toThrow(RequestPathError);
  });
});

describe("the trace", () => {
  it("logs started and finished with the reduced path, kind, id, status and trace id", async () => {
    const { client, log } = harness();
    scriptAnswer(service, "GET", "/threads/abc/messages", { status: 200, body: "{}" });
    // The query carries a recognisable value, so the last check can search the whole log for it.
    await client.apiRequest("/threads/abc/messages?before=secret-cursor", {
      context: { messageTraceId: "mt_1" },
    });
    const [started] = events(log, "network.started");
    const [finished] = events(log, "network.finished");
    expect(started?.source).toBe("network");
    // toEqual allows no additional members, so a new field in the trace has to be added here as
    // well. The request id is "r_" followed by a random version 4 UUID.
    expect(started?.data).toEqual({
      method: "GET",
      // The log keeps only its fixed words; the thread id never reaches it.
      path: expect.stringMatching(/^\/threads\/:value\/(messages|:value)$/),
      requestKind: "conversation",
      requestId: expect.stringMatching(
        /^r_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      messageTraceId: "mt_1",
    });
    // Spreading the started data requires the same request id in both records, which is what ties
    // a finish to its start.
    expect(finished?.data).toEqual({
      ...started?.data,
      durationMs: expect.any(Number),
      status: 200,
    });
    expect(JSON.stringify(log.records)).not.toContain("secret-cursor");
  });

  it("logs nothing and sends nothing when the local router answers", async () => {
    const { client, log, routes } = harness();
    const seen: string[] = [];
    // A null from the router means that it does not handle the request, which then goes to the
    // network. An object is the answer itself.
    client.setLocalRequestRouter(async (path, method) => {
      seen.push(`${method} ${path}`);
      return path.startsWith("/messages/search") ? { hits: [] } : null;
    });
    expect(await client.apiRequest("/messages/search?q=hi")).toEqual({ hits: [] });
    expect(events(log, "network.started")).toHaveLength(0);
    expect(service.requests).toHaveLength(0);
    // A local answer must not set off the route cache load either.
    expect(routes.loads).toBe(0);
    expect(await client.apiRequest("/ok")).toEqual({ ok: true });
    // The router sees both requests, with their query, before the network does.
    expect(seen).toEqual(["GET /messages/search?q=hi", "GET /ok"]);
  });

  it("keeps the session token out of the log of a refused request", async () => {
    const { client, log } = harness();
    client.setSession(session("tok-very-secret-1"));
    scriptAnswer(service, "GET", "/profile", { status: 401, body: '{"code":"unauthorized"}' });
    const failure = await rejectionOf(client.apiRequest("/profile"));
    expect(failure).toMatchObject({ status: 401, code: "unauthorized", token: null });
    // Searches the serialized log, so the token would be found at any depth of any record.
    expect(JSON.stringify(log.records)).not.toContain("tok-very-secret-1");
  });

  it("reports the sign-in connection stages and the status to the caller", async () => {
    const { client } = harness();
    const stages: string[] = [];
    const statuses: number[] = [];
    scriptAnswer(service, "POST", "/auth/login", { status: 200, body: '{"token":"t"}' });
    await client.apiRequest("/auth/login", {
      method: "POST",
      body: {},
      context: {
        onConnectionStage: (stage) => stages.push(stage),
        onResponseStatus: (status) => statuses.push(status),
      },
    });
    // The order is part of the contract: the stages follow one connection from opening to the
    // complete body.
    expect(stages).toEqual([
      "open_started",
      "connection_ready",
      "headers_received",
      "body_received",
    ]);
    expect(statuses).toEqual([200]);
    scriptAnswer(service, "POST", "/auth/send-code", { status: 200, body: "{}" });
    await client.apiRequest("/auth/send-code", {
      method: "POST",
      context: { onConnectionStage: (stage) => stages.push(stage) },
    });
    // Still the four stages from the login. Sending a code is not a sign-in request, so its
    // callback is not called.
    expect(stages).toHaveLength(4);
  });

  it("takes a prepared connection for a sign-in while signed out", async () => {
    const { client, routes } = harness();
    // A real connection is opened ahead of time and its id is given to the route recorder, which
    // hands it out when the client asks. No session is set, as the client has to be signed out to
    // take it.
    const { connectionId } = await transport.prepareConnection({ url: service.url });
    routes.prepared = connectionId;
    const stages: string[] = [];
    scriptAnswer(service, "POST", "/auth/password-login", { status: 200, body: "{}" });
    await client.apiRequest("/auth/password-login", {
      method: "POST",
      context: { onConnectionStage: (stage) => stages.push(stage) },
    });
    expect(stages).toContain("prepared_connection_used");
  });
});

describe("the route cache load and the connection lifecycle", () => {
  it("loads the route cache once for concurrent requests and resets when it changed", async () => {
    const { client, routes, log } = harness();
    // Turns pinning on and lets the load report a change, which is what makes the client reset its
    // connections.
    routes.pinsConnections = true;
    routes.loadChanges = true;
    scriptAnswer(service, "GET", "/ok", { status: 200, body: "{}" }, { times: 2 });
    await Promise.all([client.apiRequest("/ok"), client.apiRequest("/ok")]);
    expect(routes.loads).toBe(1);
    // The two requests share one load, so its change leads to one reset and not two.
    expect(client.connectionGeneration).toBe(1);
    expect(events(log, "route.cache_ready").map((record) => record.data)).toEqual([
      { state: "dns", phase: "cached", durationMs: expect.any(Number) },
    ]);
  });

  it("closes once: ends requests in flight and refuses new ones", async () => {
    const { client, routes } = harness();
    const realtime: string[] = [];
    const socket: RealtimeSocketControl = {
      reset: ({ keepThreadSets }) => realtime.push(`reset ${keepThreadSets}`),
      close: () => realtime.push("close"),
    };
    client.setRealtimeSocket(socket);
    client.setReconnectCallback(() => {});
    // The callback and the permission are set so that the test can see close clear them.
    client.setRouteWorkPermission(() => true);
    // The service holds this request without answering, so nothing but the close can end it.
    service.fault("GET", "/held", { kind: "hold" });
    const inFlight = client.apiRequest("/held");
    await service.waitForRequest();
    // Read before the close, because the test needs the signal that existing WebSocket connections
    // are bound to.
    const webSocketSignal = client.webSocketSignal;
    client.closeApiClient();
    // The second call must do nothing; the lists below would otherwise hold their entries twice.
    client.closeApiClient();
    const failure = await rejectionOf(inFlight);
    expect(failure).toMatchObject({ kind: "cancelled" });
    // The cancelled GET is not sent again.
    expect(service.requests).toHaveLength(1);
    expect(webSocketSignal.aborted).toBe(true);
    expect(realtime).toEqual(["close"]);
    expect(routes.calls).toEqual(["discard", "closed"]);
    expect(client.reconnectCallback).toBeNull();
    expect(client.routeWorkPermission).toBeNull();
    expect(await rejectionOf(client.apiRequest("/ok"))).toBeInstanceOf(StateError);
    // A reset after the close is ignored, so the generation stays at 0 and no connections are
    // opened for a closed client.
    client.resetConnections();
    expect(client.connectionGeneration).toBe(0);
  });

  it("lets REST requests in flight finish over a reset, but ends WebSocket connections", async () => {
    const { client, routes } = harness();
    const realtime: string[] = [];
    client.setRealtimeSocket({
      reset: ({ keepThreadSets }) => realtime.push(`reset ${keepThreadSets}`),
      close: () => realtime.push("close"),
    });
    scriptAnswer(service, "GET", "/thing", { status: 200, body: '{"done":1}' }, { delayMs: 20 });
    const inFlight = client.apiRequest("/thing");
    await service.waitForRequest();
    // Kept from before the reset: the old signal has to be aborted, while the getter gives a new,
    // live one for later connections.
    const webSocketSignal = client.webSocketSignal;
    client.resetConnections();
    expect(webSocketSignal.aborted).toBe(true);
    expect(client.webSocketSignal.aborted).toBe(false);
    expect(await inFlight).toEqual({ done: 1 });
    expect(client.connectionGeneration).toBe(1);
    // The reset asks the realtime socket to keep its thread sets, so it can go on with them on a
    // new connection.
    expect(realtime).toEqual(["reset true"]);
    expect(routes.calls).toEqual(["discard"]);
  });

  it("waits for route work that arrives as code: one load, reported to, tried again after a failure", async () => {
    const routes = new RecordingRoutes();
    routes.label = "node-a";
    const loads: string[] = [];
    // The first load fails and the next one works, so the test can tell a retried load from a
    // remembered failure.
    let failNext = true;
    const { client } = harness({
      loadRouteWork: async (base) => {
        loads.push(base.href);
        await new Promise((resolve) => setImmediate(resolve));
        if (failNext) {
          failNext = false;
          throw new TypeError("Failed to fetch dynamically imported module");
        }
        return routes;
      },
    });
    // Before it arrives nothing is pinned, and a reset has nothing to discard.
    expect(client.routeWork.currentRouteLabel()).toBe("dns");
    // Done before any route work exists. If it were reported later, a "discard" would stand at the
    // front of the calls below.
    client.resetConnections();
    scriptAnswer(service, "GET", "/ok", { status: 200, body: "{}" }, { times: 2 });
    const failed = await rejectionOf(client.apiRequest("/ok"));
    // The request fails with the error of the load itself, and nothing is sent without route work.
    expect(failed).toBeInstanceOf(TypeError);
    expect(service.requests).toHaveLength(0);
    await Promise.all([client.apiRequest("/ok"), client.apiRequest("/ok")]);
    // Two loads for three requests: the failed one, and one shared by the two concurrent requests.
    // The slash at the end comes from URL.href.
    expect(loads).toEqual([`${service.url}/`, `${service.url}/`]);
    expect(client.routeWork).toBe(routes);
    expect(routes.loads).toBe(1);
    expect(routes.calls).toEqual(["success node-a -", "success node-a -"]);
    client.closeApiClient();
    // Skips the two successes. Once loaded, the route work is told about the close like one that
    // was there from the start.
    expect(routes.calls.slice(2)).toEqual(["discard", "closed"]);
  });

  it("reuses its connection for later requests until a reset, which opens a new one", async () => {
    const { client } = harness();
    // Earlier tests have opened connections of their own, so the difference is compared and not
    // the total.
    const before = service.tlsConnectionCount();
    // The requests run one after another; started together, they could need several connections at
    // once.
    for (let index = 0; index < 3; index += 1) await client.apiRequest("/ok");
    expect(service.tlsConnectionCount()).toBe(before + 1);
    client.resetConnections();
    await client.apiRequest("/ok");
    // The reset gives up the idle connection, so the next request adds exactly one.
    expect(service.tlsConnectionCount()).toBe(before + 2);
  });
});

describe("a request bound to a cancel token", () => {
  /** A route whose answer waits until the test lets it go. */
  function heldRoute(path: string): () => void {
    // The promise's executor runs at once, so release is already the real function when it is
    // returned. The first value just satisfies the compiler.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    service.router.post(path, async () => {
      await gate;
      return { status: 200, json: { uploadId: "u1" } };
    });
    return release;
  }

  it("drops an answer that arrives after the cancel, so the task is never updated", async () => {
    const { client } = harness();
    const release = heldRoute("/media/complete");
    const token = newTransferCancelToken();
    // Stands for the state of an upload, which may change solely through an answer that is still
    // wanted.
    const task = { phase: "active", uploadId: null as string | null };
    const upload = runWithTransferHooks(
      { messageTraceId: "m_1" },
      { cancelToken: token },
      (context) =>
        client
          .apiRequest("/media/complete", { method: "POST", body: {}, context })
          .then((answer) => {
            task.phase = "completed";
            task.uploadId = String(answer.uploadId);
          }),
    );
    // Sets the order of events: the request reaches the service, the token is cancelled, and then
    // the answer is let go.
    await service.waitForRequest();
    token.cancel();
    release();
    // Compared by identity: the rejection is the shared TransferCancelled value, not an error
    // created for this call.
    expect(await rejectionOf(upload)).toBe(TransferCancelled);
    // Real time for the released answer to arrive. Checking at once could pass just because it was
    // still on its way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(task).toEqual({ phase: "active", uploadId: null });
  });

  it("drops an answer read in full when the cancel comes before it is used", async () => {
    const { client } = harness();
    scriptAnswer(service, "POST", "/media/done", { status: 200, body: '{"uploadId":"u2"}' });
    const token = newTransferCancelToken();
    // The cancel comes from the request's own status callback, so it falls between receiving the
    // answer and returning it without relying on timing.
    const failure = await rejectionOf(
      client.apiRequest("/media/done", {
        method: "POST",
        context: { cancelToken: token, onResponseStatus: () => token.cancel() },
      }),
    );
    expect(failure).toBe(TransferCancelled);
  });

  it("sends nothing for a token cancelled before, and is never retried", async () => {
    const { client, log } = harness();
    const token = newTransferCancelToken();
    // Cancelled before the call, so the client has to check the token before it sends and cannot
    // rely on being told later.
    token.cancel();
    expect(await rejectionOf(client.apiRequest("/ok", { context: { cancelToken: token } }))).toBe(
      TransferCancelled,
    );
    expect(service.requests).toHaveLength(0);
    // One record although this is a GET: a cancelled transfer is logged as a failure but not tried
    // again.
    expect(events(log, "network.failed")).toHaveLength(1);
  });

  it("answers as usual while the token stays live, and leaves nothing bound", async () => {
    const { client } = harness();
    const token = newTransferCancelToken();
    expect(await client.apiRequest("/ok", { context: { cancelToken: token } })).toEqual({
      ok: true,
    });
    // A later cancel finds no request of this call to abort.
    token.cancel();
    // The same client still works after the late cancel, so the token did not stay bound to it.
    expect(await client.apiRequest("/ok")).toEqual({ ok: true });
  });
});

/*
 * Runs the API client against a test service with the device host in between, so requests, answers
 * and failures cross the bridge in both directions. One service and one bridge fixture serve the
 * whole run, and the service is reset before each test so that its request list starts empty.
 * Tests script the service first, then send through a fresh client and compare the error, the
 * number of sends and the text a user would see. The last groups send answers that are very large
 * or do not end, and watch the memory of the process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  dropMidAnswer,
  malformedUtf8Body,
  scriptAnswer,
  timeOutFirst,
} from "../../../test-service/scripted-answers.js";
import { startTestService, type TestService } from "../../../test-service/service.js";
import { DiagnosticLog } from "../../diagnostics/diagnostic-log.js";
import {
  type BridgeFixture,
  serviceHostOptions,
  startBridgeFixture,
} from "../../host/testing/bridge-test-host.js";
import { ApiError, FormatError } from "../../platform/api-errors.js";
import type { CancelTimer, Clock } from "../../platform/clock.js";
import { rejectionOf } from "../../platform/testing/contracts/rejection.js";
import { TransportError } from "../../platform/transport-error.js";
import { describeError } from "../../texts/describe-error.js";
import { newEnglishUiTexts } from "../../texts/ui-texts.js";
import { ApiClient, maxApiAnswerBytes } from "./api-client.js";
import { ListAnswerReader } from "./list-answer-reader.js";

// The page's client talks to the service through the device host: the failure kinds
// that retries and error texts rely on must survive the bridge.

const instantClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  // The asked delay is ignored and the callback runs on the next turn of the event loop, so
  // retries cost no real waiting. The returned function still cancels a callback that has not run.
  setTimer(_delayMs, run): CancelTimer {
    const handle = setImmediate(run);
    return () => clearImmediate(handle);
  },
  setRepeating(): CancelTimer {
    throw new Error("not used");
  },
};

let service: TestService;
let fixture: BridgeFixture;

// The order matters: the host options are made from the running service.
beforeAll(async () => {
  service = await startTestService();
  fixture = await startBridgeFixture(serviceHostOptions(service));
});

// The fixture goes before the service it talks to. The optional calls cover a failed beforeAll,
// after which one or both variables are still unset.
afterAll(async () => {
  await fixture?.dispose();
  await service?.close();
});

beforeEach(() => service.reset());

function client(): ApiClient {
  // The 300 ms limit for headers is real time, not clock time, so the row with three time-outs
  // takes about 0.9 s. The other limits are long enough to stay out of the way.
  const api = new ApiClient({
    baseUrl: service.url,
    webSocketUrl: service.wsUrl,
    http: fixture.ports.http,
    clock: instantClock,
    log: new DiagnosticLog(),
    timeouts: { connectMs: 5_000, headersMs: 300, bodyMs: 5_000 },
  });
  api.setSession({ token: "tok-bridge" });
  return api;
}

describe("the API client over the bridge", () => {
  it("sends the request and decodes the answer", async () => {
    scriptAnswer(service, "POST", "/threads/t1/read", {
      status: 200,
      headers: [["x-zumi-read-at", "2026-05-01T00:00:00.000001Z"]],
      body: '{"ok":true}',
    });
    const result = await client().apiRequest("/threads/t1/read", { method: "POST", body: {} });
    // readAt is not in the scripted body. It comes from the response header, so this also shows
    // that headers survive the bridge.
    expect(result).toEqual({ ok: true, readAt: "2026-05-01T00:00:00.000001Z" });
    expect(service.requests[0]?.header("authorization")).toBe("Bearer tok-bridge");
  });

  it.each([
    {
      name: "a time-out, retried",
      // Three time-outs are scripted for three sends, so the 200 behind them is not reached and
      // the last time-out goes to the caller.
      script: () => timeOutFirst(service, "GET", "/x", 3, { status: 200, body: "{}" }),
      method: "GET",
      sends: 3,
      check: (error: unknown) => expect(error).toMatchObject({ kind: "timeout" }),
      text: "The request timed out. Please try again.",
    },
    {
      name: "an answer dropped half-way, retried",
      script: () => dropMidAnswer(service, "GET", "/x", { times: "always" }),
      method: "GET",
      sends: 3,
      check: (error: unknown) => expect(error).toBeInstanceOf(TransportError),
      text: "Connection unavailable. Check your network and try again.",
    },
    {
      name: "malformed UTF-8, not retried",
      script: () =>
        scriptAnswer(service, "GET", "/x", { status: 200, body: malformedUtf8Body }, { times: 3 }),
      method: "GET",
      sends: 1,
      check: (error: unknown) => expect(error).toBeInstanceOf(FormatError),
      text: "the answer body is not valid UTF-8",
    },
    {
      name: "503 on a POST, not retried",
      script: () => scriptAnswer(service, "POST", "/x", { status: 503, body: "" }),
      method: "POST",
      sends: 1,
      check: (error: unknown) => expect(error).toEqual(new ApiError(503, "unknown")),
      text: "Request failed (503 / unknown)",
    },
  ])("$name", async ({ script, method, sends, check, text }) => {
    script();
    const error = await rejectionOf(client().apiRequest("/x", { method }));
    check(error);
    expect(service.requests).toHaveLength(sends);
    // The text is made from the error after it crossed the bridge; if its class or kind were lost
    // on the way, another text would come out.
    expect(describeError(error, newEnglishUiTexts())).toBe(text);
  });

  it("fails an endless answer at its cap, without holding more than the cap", async () => {
    service.fault("GET", "/endless", { kind: "endless" });
    // Growth is measured instead of the absolute figure, because the service and earlier tests
    // hold buffers in the same process. The 64 MiB added to the cap below leaves room for those.
    const before = process.memoryUsage();
    const failure = await rejectionOf(client().apiRequest("/endless"));
    expect(failure).toMatchObject({ kind: "format", code: "response_too_large" });
    expect(service.requests).toHaveLength(1);
    const after = process.memoryUsage();
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(
      maxApiAnswerBytes + 64 * 1024 * 1024,
    );
  });

  describe("an answer read in pieces", () => {
    const mib = 1024 * 1024;
    const reader = () =>
      new ListAnswerReader({
        listKey: "items",
        maxEntryBytes: 2 * mib,
        maxKeptBytes: 16 * mib,
        maxAnswerBytes: 32 * mib,
      });

    it("passes the JSON cap through the host", async () => {
      // Six entries of a little over 1 MiB stay under the reader's limits of 2 MiB per entry and
      // 16 MiB in total, yet together exceed the plain JSON cap.
      const items = [1, 2, 3, 4, 5, 6].map((id) => ({ id: String(id), pad: "p".repeat(mib) }));
      const body = JSON.stringify({ items, hasMore: false });
      // Guards the test itself: if the cap were raised above this body, the case would no longer
      // prove anything.
      expect(body.length).toBeGreaterThan(maxApiAnswerBytes);
      service.answer("GET", "/list", { status: 200, body, chunked: true });
      const answer = await client().apiRequest("/list", { answerReader: reader() });
      expect(answer).toEqual({ items, hasMore: false });
    });

    it("ends an endless answer at its reader's limit, holding little of it", async () => {
      service.fault("GET", "/endless", { kind: "endless" });
      const before = process.memoryUsage();
      const failure = await rejectionOf(
        client().apiRequest("/endless", { answerReader: reader() }),
      );
      // The reader's limit shows as an invalid answer with its status, unlike the
      // response_too_large that the same endless answer gives without a reader.
      expect(failure).toMatchObject({ status: 200, code: "invalid_server_response" });
      const after = process.memoryUsage();
      // The reader gives up at 32 MiB, so a client that buffered the answer up to that point would
      // grow past this 16 MiB bound.
      expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(16 * mib);
      // The bridge must still answer after a transfer was broken off in the middle.
      expect(await fixture.client.call("ping")).toBe("pong");
    });
  });
});

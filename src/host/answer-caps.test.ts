/*
 * Checks that the host cuts off an answer that never ends and that memory stays bounded while it
 * does. One test service and one bridge fixture serve the whole suite, and the service is reset
 * before each test so that faults don't carry over. The request crosses the real bridge while a
 * sampler records the memory in use.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test-service/index.js";
import { sendHttpRequest } from "../platform/http-transport.js";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import { hostMaxAnswerBytes } from "./bridge-session.js";
import {
  type BridgeFixture,
  serviceHostOptions,
  startBridgeFixture,
} from "./testing/bridge-test-host.js";

/** The largest heap and buffer use seen while the work runs, above what was in use before. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  // Buffer contents lie outside the JavaScript heap, so heapUsed alone would miss the answer's
  // bytes.
  const used = () => {
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const before = used();
  let peak = before;
  // A reading at the end alone would miss a peak that was already collected.
  const sampler = setInterval(() => {
    peak = Math.max(peak, used());
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, used()) - before;
}

const mib = 1024 * 1024;

describe("answers the service sends without end", () => {
  let service: TestService;
  let fixture: BridgeFixture;

  beforeAll(async () => {
    service = await startTestService();
    fixture = await startBridgeFixture(serviceHostOptions(service));
  });
  afterAll(async () => {
    await fixture.dispose();
    await service.close();
  });
  beforeEach(() => service.reset());

  it("fail as too large at the host's own cap when the page sets none, in bounded memory", async () => {
    service.fault("GET", "/endless", { kind: "endless" });
    let failure: Record<string, unknown> = {};
    const growth = await peakGrowth(async () => {
      failure = await rejectionOf(
        sendHttpRequest(fixture.ports.http, { method: "GET", url: `${service.url}/endless` }),
      );
    });
    expect(failure).toMatchObject({
      name: "TransportError",
      kind: "format",
      code: "response_too_large",
    });
    // The host held at most its cap (and the pieces on their way), never the endless rest.
    expect(growth).toBeLessThan(hostMaxAnswerBytes + 128 * mib);
    // The failed answer must cost the page only that request, not its bridge.
    expect(await fixture.client.call("ping")).toBe("pong");
  });
});

/*
 * Checks when `finish` calls its `onHeaders` observer and what an error thrown there does to the
 * request. Both tests share one local service and one transport, opened before the first test and
 * closed after the last, so each scripts an answer on its own path.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../test-service/service.js";
import { TransportError } from "../transport-error.js";
import { createDial, parseDialMap } from "./dial.js";
import { NodeHttpTransport } from "./http-transport.js";

let service: TestService;
let transport: NodeHttpTransport;

beforeAll(async () => {
  service = await startTestService();
  transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
});

afterAll(async () => {
  // The transport goes first, so its idle kept-alive connections are destroyed before the service
  // is asked to close.
  transport.close();
  await service.close();
});

describe("the headers observer of the Node transport", () => {
  it("hears of the status and headers while the body is still on its way", async () => {
    service.fault("GET", "/slow", {
      kind: "stall-body",
      afterBytes: 3,
      answer: { status: 201, headers: [["X-Zumi-Read-At", "later"]], body: "0123456789" },
    });
    const stream = await transport.open({ method: "GET", url: `${service.url}/slow` });
    let heard: (value: { status: number; readAt: string | undefined }) => void = () => {};
    const headers = new Promise<{ status: number; readAt: string | undefined }>((resolve) => {
      heard = resolve;
    });
    const finished = stream.finish({
      onHeaders: (status, received) => heard({ status, readAt: received["x-zumi-read-at"] }),
    });
    // The body stalls after 3 of its 10 bytes, so `finished` is still pending here and only the
    // observer can have resolved `headers`.
    expect(await headers).toEqual({ status: 201, readAt: "later" });
    stream.abort();
    // The abort is recorded as the stream's first failure, which rejects the pending `finish`.
    await expect(finished).rejects.toBeInstanceOf(TransportError);
  });

  it("finishes the request when the observer throws", async () => {
    service.answer("GET", "/ok", { status: 200, body: "{}" });
    const stream = await transport.open({ method: "GET", url: `${service.url}/ok` });
    const response = await stream.finish({
      onHeaders: () => {
        throw new Error("observer failure");
      },
    });
    expect(response.status).toBe(200);
  });
});

/*
 * Exercises chunked body writing and the race between opening a request and cancelling it, over a
 * real HTTP transport talking to a local test service. One service and one transport serve the
 * whole run, and the service is reset before each test because tests script faults on the same
 * route and read recorded requests by position. Cancelled cases check both the error the caller
 * gets and the state of the stream afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../test-service/service.js";
import type { HttpRequestStream } from "../../platform/http-transport.js";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeHttpTransport } from "../../platform/node/http-transport.js";
import { rejectionOf } from "../../platform/testing/contracts/rejection.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { TransportError } from "../../platform/transport-error.js";
import { describeError } from "../../texts/describe-error.js";
import { newEnglishUiTexts } from "../../texts/ui-texts.js";
import { newTransferCancelToken, TransferCancelled } from "./operation-context.js";
import { raceWithCancelToken, writeRequestBodyChunked } from "./transfer.js";

/**
 * The expected progress values are multiples of this, so they hold only while the writer reports
 * once per 1 MiB window.
 */
const MiB = 1_048_576;

let service: TestService;
let transport: NodeHttpTransport;

beforeAll(async () => {
  service = await startTestService();
  // Built after the service has started, because the dial map and the CA certificate come from the
  // running service.
  transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  service.router.on("PUT", "/upload", (request) => ({
    status: 200,
    json: { received: request.body.byteLength },
  }));
});

afterAll(async () => {
  transport.close();
  await service.close();
});

beforeEach(() => service.reset());

/**
 * The length is declared when the request opens, so a test that finishes normally must write
 * exactly that many bytes.
 */
function openUpload(length: number): Promise<HttpRequestStream> {
  return transport.open({ method: "PUT", url: `${service.url}/upload`, contentLength: length });
}

/**
 * The first term repeats every 256 bytes; the second shifts the pattern by one every 65,536 bytes.
 * Index 0 gives 0, index 65,536 gives 1 and index 1,048,576 gives 16, so swapped or repeated
 * windows fail the byte comparison.
 */
function bodyOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 7 + (index >> 16)) & 0xff);
}

/** Waits until the service has taken the held request, so its script is used up. */
async function heldRequestArrived(): Promise<void> {
  // A request already held is not handed out by waitForRequest, which waits for whole bodies.
  if (service.requests.length === 0) await service.waitForRequest();
}

describe("writing a request body in windows", () => {
  // Progress starts with a 0 report, then follows each window and the shorter rest: 2.5 MiB gives
  // 0, 1, 2 and 2.5 MiB. An empty body gives the single 0, with no closing report.
  it.each([
    { name: "two and a half windows", length: 2.5 * MiB, progress: [0, MiB, 2 * MiB, 2.5 * MiB] },
    { name: "exactly one window", length: MiB, progress: [0, MiB] },
    { name: "less than one piece", length: 1000, progress: [0, 1000] },
    { name: "an empty body", length: 0, progress: [0] },
  ])("$name arrives whole, with progress $progress", async ({ length, progress }) => {
    const body = bodyOf(length);
    const stream = await openUpload(length);
    const seen: [number, number][] = [];
    await writeRequestBodyChunked(stream, body, {
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    const answer = await stream.finish();
    expect(answer.status).toBe(200);
    expect(Buffer.from(service.requests[0]?.body ?? []).equals(Buffer.from(body))).toBe(true);
    expect(seen).toEqual(progress.map((sent) => [sent, length]));
  });

  it("stops at the next piece once the token is cancelled, and aborts the request", async () => {
    service.fault("PUT", "/upload", { kind: "hold" });
    const length = 3 * MiB;
    const stream = await openUpload(length);
    const token = newTransferCancelToken();
    // Binding the stream makes `token.cancel()` call its `abort()`.
    token.attach(stream);
    const seen: number[] = [];
    const failure = await rejectionOf(
      writeRequestBodyChunked(stream, bodyOf(length), {
        cancelToken: token,
        onProgress: (sent) => {
          seen.push(sent);
          // The cancel runs inside the callback, so the token is already cancelled when the writer
          // regains control, with two of the three windows unsent.
          if (sent === MiB) token.cancel();
        },
      }),
    );
    // Compared by identity: an error caused by the aborted stream itself would not pass.
    expect(failure).toBe(TransferCancelled);
    expect(seen).toEqual([0, MiB]);
    // The held request reached the service (its body is never read).
    await heldRequestArrived();
    // The cancel aborted the bound request: nothing more can be sent on it.
    expect(await rejectionOf(stream.finish())).toMatchObject({ kind: "cancelled" });
    expect(describeError(failure, newEnglishUiTexts())).toBe("Transfer cancelled");
  });

  it("writes nothing for a token cancelled before the start", async () => {
    const stream = await openUpload(10);
    // This token is never bound to the stream, so cancelling it does not abort the request; the
    // test does that itself at the end.
    const token = newTransferCancelToken();
    token.cancel();
    const seen: number[] = [];
    const failure = await rejectionOf(
      writeRequestBodyChunked(stream, bodyOf(10), {
        cancelToken: token,
        onProgress: (sent) => seen.push(sent),
      }),
    );
    expect(failure).toBe(TransferCancelled);
    // The starting 0 is reported even for a cancelled token, so observers may see progress before
    // the failure.
    expect(seen).toEqual([0]);
    stream.abort();
  });

  it("fails a window that does not reach the socket in time", async () => {
    // The service never reads, so the socket's buffers fill and the flush waits.
    service.fault("PUT", "/upload", { kind: "hold" });
    const length = 64 * MiB;
    const stream = await openUpload(length);
    const failure = await rejectionOf(
      writeRequestBodyChunked(stream, new Uint8Array(length), {}, { flushTimeoutMs: 200 }),
    );
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ kind: "timeout" });
    await heldRequestArrived();
    stream.abort();
  });
});

describe("racing the opening of a request against its cancellation", () => {
  it("hands out the opened request", async () => {
    const token = newTransferCancelToken();
    const stream = await raceWithCancelToken(openUpload(2), { cancelToken: token });
    await stream.write(Uint8Array.of(1, 2));
    expect((await stream.finish()).status).toBe(200);
  });

  it.each([
    { name: "cancelled while opening", lose: "cancel" },
    { name: "timed out while opening", lose: "timeout" },
  ])("$name: fails, and aborts the request that opens later", async ({ lose }) => {
    // Manual time lets the 30-second limit pass without waiting.
    const clock = new ManualClock();
    const token = newTransferCancelToken();
    let release: (stream: HttpRequestStream) => void = () => {};
    // Keeps the opening pending until `release` is called, so the race is lost before any stream
    // exists.
    const opening = new Promise<HttpRequestStream>((resolve) => {
      release = resolve;
    });
    const race = raceWithCancelToken(opening, { cancelToken: token }, { clock, timeoutMs: 30_000 });
    if (lose === "cancel") token.cancel();
    else clock.advance(30_000);
    const failure = await rejectionOf(race);
    if (lose === "cancel") expect(failure).toBe(TransferCancelled);
    else expect(failure).toMatchObject({ kind: "timeout" });
    const late = await openUpload(2);
    release(late);
    // Lets pending promise callbacks run first, so the race can abort the late stream before the
    // write below tries it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await rejectionOf(late.write(Uint8Array.of(1, 2)))).toMatchObject({ kind: "cancelled" });
    // In the cancel case the clock never moved, so zero means the race cleared its timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it("refuses at once when the token is already cancelled", async () => {
    const token = newTransferCancelToken();
    token.cancel();
    const opened = openUpload(0);
    expect(await rejectionOf(raceWithCancelToken(opened, { cancelToken: token }))).toBe(
      TransferCancelled,
    );
    // The opening itself still succeeds; only the race is refused, and the stream it leaves behind
    // must end up aborted.
    const stream = await opened;
    await new Promise((resolve) => setImmediate(resolve));
    expect(await rejectionOf(stream.finish())).toMatchObject({ kind: "cancelled" });
  });
});

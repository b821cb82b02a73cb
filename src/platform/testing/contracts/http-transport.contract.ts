/*
 * Registers one shared Vitest suite that any HTTP transport must pass, run against a real test
 * service. The caller's setup supplies the transport, the service and a file area; every test then
 * sends requests through the transport and checks both the answer it got and the requests the
 * service recorded. Faults and canned answers are set on the service before the request that
 * should meet them, and the service is reset before each test. Failures are reduced to plain
 * fields and bodies are compared by generated byte patterns. The route nodes and the service
 * start-up are exported so that other suites can use the same layout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type NodeOptions,
  type RecordedRequest,
  startTestService,
  type TestService,
} from "../../../../test-service/index.js";
import { concatBytes } from "../../bytes.js";
import type { ConnectPlan } from "../../connect-plan.js";
import type { Files } from "../../files.js";
import {
  type HttpOpenOptions,
  type HttpSendOptions,
  type HttpTransport,
  sendHttpRequest,
} from "../../http-transport.js";
import { crossingSizes } from "../crossing-sizes.js";
import { rejectionOf } from "./rejection.js";

/**
 * What one run of the suite works on. The service has to live in the test's own process because
 * the tests set faults on it and read its recorded requests directly, while the transport may sit
 * behind a bridge.
 */
export interface HttpTransportContractSubject {
  /** Reaches the service through its `dialMap` and trusts its `caPem`. */
  readonly transport: HttpTransport;
  /** Started with `startContractService`, in this process. */
  readonly service: TestService;
  /** The app directories `finishToFile` writes into, as the same side sees them. */
  readonly files: Files;
  /**
   * Awaited once after the last test, so it has to end whatever setup started; no test calls it.
   */
  dispose(): Promise<void>;
}

/** Route nodes the suite relies on; every other address is unmapped. */
export const contractNodes = {
  good: "203.0.113.10",
  wrongName: "203.0.113.20",
  expired: "203.0.113.21",
  untrusted: "203.0.113.22",
  refusing: "203.0.113.30",
  silent: "203.0.113.31",
  unmapped: "198.51.100.7",
} as const;

/**
 * The unmapped address has no entry here, which is why a pin to it must end as a socket failure. A
 * node without extra options is the working one; the others differ from it in exactly one respect,
 * so each failure test has a single cause.
 */
const nodeOptions: readonly NodeOptions[] = [
  { address: contractNodes.good },
  { address: contractNodes.wrongName, hostNames: ["other.zumi-lab.net"] },
  { address: contractNodes.expired, certificate: "expired" },
  { address: contractNodes.untrusted, certificate: "untrusted" },
  { address: contractNodes.refusing, behaviour: "refuse" },
  { address: contractNodes.silent, behaviour: "silent" },
];

/** The test service with the nodes the HTTP and WebSocket suites expect. */
export function startContractService(): Promise<TestService> {
  return startTestService({ nodes: nodeOptions });
}

/**
 * Fields typed as unknown are copied from the error unchecked, so a test that needs a number or a
 * string has to assert it, as the errno test does.
 */
export interface FailureFields {
  readonly name: string;
  readonly kind: unknown;
  readonly code: unknown;
  readonly errno: unknown;
  readonly status: unknown;
  readonly refusalBody?: string;
  readonly message: string;
}

/** The failure's fields: errors may be re-created on the far side of a bridge, so no identity checks. */
export async function failureOf(work: Promise<unknown>): Promise<FailureFields> {
  // Rejects or resolves with whatever rejectionOf gives for the settled work, so it has to be
  // called while the rejection can still be observed; tests that keep a pending promise pass that
  // same promise in later.
  const error = await rejectionOf(work);
  // Builds a plain object so that toMatchObject compares values and not error classes. The
  // refusalBody key is left out entirely when it is not a string, so its presence alone tells that
  // the error carried one.
  return {
    name: error.name,
    kind: error.kind,
    code: error.code,
    errno: error.errno,
    status: error.status,
    ...(typeof error.refusalBody === "string" ? { refusalBody: error.refusalBody } : {}),
    message: error.message,
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/** The plan that reaches one route node by address. */
export const pinned = (address: string) => ({ kind: "pinned", address }) as const;

/**
 * Repeatable test bytes from 0 to 250. With seed 1 they start 1, 32, 63, and offset 9 wraps to 280
 * % 251 = 29. The sequence repeats every 251 bytes, which divides no power of two, so blocks of
 * such a size that are swapped, dropped or doubled in transit show up as a difference.
 */
function pattern(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) % 251;
  return bytes;
}

/** -1 when equal; else the first offset that differs (a plain deep equal is slow on large arrays). */
function firstDifference(actual: Uint8Array | undefined, expected: Uint8Array): number {
  // A missing body counts as different from the first byte on, even when the expected one is
  // empty, so a request that was never recorded cannot pass as an empty match.
  if (actual === undefined) return 0;
  const shorter = Math.min(actual.byteLength, expected.byteLength);
  for (let i = 0; i < shorter; i += 1) if (actual[i] !== expected[i]) return i;
  // Reached when the common part is equal, so only the length can still differ. For lengths 5 and
  // 8 with the same first five bytes the result is 5, the first offset that just one of them has.
  return actual.byteLength === expected.byteLength ? -1 : shorter;
}

/** Header names after the transport's own Host, in the order the service received them. */
function headerNames(request: RecordedRequest): string[] {
  return request.headers.map(([name]) => name);
}

/**
 * Only registers tests when called; setup runs later, in beforeAll. The subject and the service
 * are therefore unset while the describe bodies execute, and anything that needs the service's URL
 * must be read inside a test or a helper called from one.
 */
export function describeHttpTransportContract(
  label: string,
  setup: () => Promise<HttpTransportContractSubject>,
): void {
  describe(`HttpTransport contract: ${label}`, () => {
    let subject: HttpTransportContractSubject;
    let service: TestService;
    // The caller's options are spread last, so they can replace the GET default and even the URL.
    // The promise is returned without being awaited, which lets tests abort or inspect the service
    // while the request is still running.
    const send = (path: string, options: Partial<HttpSendOptions> = {}) =>
      sendHttpRequest(subject.transport, {
        method: "GET",
        url: `${service.url}${path}`,
        ...options,
      });
    // Opens a request whose body the test then writes itself. Without a contentLength the size is
    // unknown to the transport, and the caller has to end the stream with a finishing call or
    // abort.
    const open = (path: string, options: Partial<HttpOpenOptions> = {}) =>
      subject.transport.open({ method: "POST", url: `${service.url}${path}`, ...options });

    beforeAll(async () => {
      subject = await setup();
      service = subject.service;
    });
    afterAll(async () => {
      // If setup rejected, subject was never assigned; the optional call keeps this hook from
      // adding a second error that would hide the first.
      await subject?.dispose();
    });
    // Tests compare the complete list of recorded requests, so leftovers from an earlier test
    // would break them. Connections kept by the transport are a separate matter: tests that count
    // on a fresh one call resetConnections themselves.
    beforeEach(() => service.reset());

    describe("reaching the service", () => {
      it("answers GET /healthz through the dialer map with status, lower-case headers and raw bytes", async () => {
        const response = await send("/healthz");
        expect(response.status).toBe(200);
        expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
        expect(response.body).toBeInstanceOf(Uint8Array);
        expect(JSON.parse(decoder.decode(response.body))).toEqual({
          ok: true,
          service: "zumi-link",
        });
        // Checks two things at once: exactly one request arrived, and it came in on the service's
        // default listener and not on a pinned node.
        expect(service.requests.map((request) => request.listener)).toEqual(["api"]);
      });

      it("sends Host as the URL's host without the default port, then the caller's headers in order and case", async () => {
        await send("/healthz?cursor=5", {
          headers: [
            ["X-Trace-Id", "t-1"],
            ["accept", "application/json"],
            ["X-Trace-Id", "t-2"],
          ],
        });
        const [request] = service.requests;
        expect(request?.path).toBe("/healthz?cursor=5");
        expect(request?.headers[0]).toEqual(["Host", "api.zumi-lab.net"]);
        // Headers the transport adds on its own are filtered out before comparing. The filter is
        // case-sensitive, so a transport that lower-cases X-Trace-Id fails here, and so does one
        // that merges the two values or moves them next to each other.
        expect(
          request?.headers.filter(([name]) => name.startsWith("X-") || name === "accept"),
        ).toEqual([
          ["X-Trace-Id", "t-1"],
          ["accept", "application/json"],
          ["X-Trace-Id", "t-2"],
        ]);
      });

      it("pins TCP to a node's address while TLS and Host still name the API host", async () => {
        const response = await send("/healthz", { connect: pinned(contractNodes.good) });
        expect(response.status).toBe(200);
        const [request] = service.requests;
        // The listener shows where the TCP connection went, while the Host header shows which name
        // was asked for. Pinning may change the first but never the second.
        expect(request?.listener).toBe(contractNodes.good);
        expect(request?.header("host")).toBe("api.zumi-lab.net");
      });

      it.each([
        ["a certificate for another host name", contractNodes.wrongName, "tls_hostname_mismatch"],
        ["an expired certificate", contractNodes.expired, "tls_certificate_expired"],
        [
          "a certificate from an unknown authority",
          contractNodes.untrusted,
          "tls_certificate_untrusted",
        ],
      ])("fails as tls on a pinned node with %s", async (_case, address, code) => {
        // The handshake has to fail before any HTTP bytes are sent, hence the empty request list.
        // The code tells the three certificate problems apart, so callers can react to each one
        // without parsing the message.
        const failure = await failureOf(send("/healthz", { connect: pinned(address) }));
        expect(failure).toMatchObject({ name: "TransportError", kind: "tls", code });
        expect(service.requests).toEqual([]);
      });

      it.each([
        ["a pin to an unmapped address", "/healthz", pinned(contractNodes.unmapped), ""],
        ["an unmapped host name", "/healthz", undefined, "https://elsewhere.zumi-lab.net"],
        ["an unmapped port", "/healthz", undefined, "https://api.zumi-lab.net:444"],
      ])(
        "refuses %s as a socket failure without reaching anything",
        async (_case, path, connect, base) => {
          const url = `${base === "" ? service.url : base}${path}`;
          // The connect key is left out when the case has no plan, so these cases take the same
          // default route as an ordinary request and fail on the host name or port alone.
          const failure = await failureOf(
            sendHttpRequest(subject.transport, {
              method: "GET",
              url,
              ...(connect === undefined ? {} : { connect }),
            }),
          );
          expect(failure).toMatchObject({ name: "TransportError", kind: "socket" });
          expect(service.requests).toEqual([]);
        },
      );

      it("reports a refused TCP connection with the OS error number", async () => {
        const failure = await failureOf(
          send("/healthz", { connect: pinned(contractNodes.refusing) }),
        );
        expect(failure.kind).toBe("socket");
        expect(typeof failure.errno).toBe("number");
        expect(failure.errno).toBeGreaterThan(0);
        // The number differs between operating systems, so the expected code is built from the
        // reported one: errno 111 must come with socket_errno_111. A fixed number here would tie
        // the suite to one platform.
        expect(failure.code).toBe(`socket_errno_${String(failure.errno)}`);
      });

      it.each([
        ["a header name with a space", [["X Bad", "1"]]],
        ["a header value with a line break", [["X-Inject", "a\r\nX-Evil: 1"]]],
        ["a caller's Host", [["Host", "evil.example"]]],
        ["a caller's Content-Length", [["Content-Length", "5"]]],
        ["a caller's Transfer-Encoding", [["transfer-encoding", "chunked"]]],
      ] as const)("refuses %s before anything is sent", async (_case, headers) => {
        // These headers would either break the framing or contradict what the transport writes
        // itself. A value with a line break would turn into a second header line on the wire, so
        // the request has to be refused whole and not cleaned up and sent.
        const failure = await failureOf(send("/healthz", { headers }));
        expect(failure).toMatchObject({ kind: "http", code: "invalid_request" });
        // The message may say what was wrong but must not repeat the caller's value. Both
        // spellings are checked because toContain is case-sensitive.
        expect(failure.message).not.toContain("evil");
        expect(failure.message).not.toContain("X-Evil");
        expect(service.requests).toEqual([]);
      });

      it("refuses a URL with credentials or a scheme other than http and https", async () => {
        // Both URLs are refused as invalid requests, the same kind and code as bad headers. The
        // password in the first one must not turn up in the message.
        for (const url of [
          "https://user:pw@api.zumi-lab.net/healthz",
          "ftp://api.zumi-lab.net/x",
        ]) {
          const failure = await failureOf(
            sendHttpRequest(subject.transport, { method: "GET", url }),
          );
          expect(failure).toMatchObject({ kind: "http", code: "invalid_request" });
          expect(failure.message).not.toContain("pw");
        }
      });
    });

    describe("time-outs", () => {
      it("times out a connection whose TLS handshake never answers", async () => {
        // The connect limit has to cover the TLS handshake as well as TCP. A transport that stops
        // the clock once the socket is open would wait here without end.
        const failure = await failureOf(
          send("/healthz", { connect: pinned(contractNodes.silent), connectTimeoutMs: 150 }),
        );
        expect(failure).toMatchObject({ kind: "timeout", code: "connect_timeout" });
      });

      it("times out the wait for the answer's headers", async () => {
        // The delay is far longer than the 150 ms limit, so the time-out is certain to come first.
        // The connection itself succeeds, which separates this code from connect_timeout.
        service.fault("GET", "/healthz", { kind: "delay", ms: 2_000 });
        const failure = await failureOf(send("/healthz", { headersTimeoutMs: 150 }));
        expect(failure).toMatchObject({ kind: "timeout", code: "headers_timeout" });
      });

      it("times out a body that stalls mid-way after the longest allowed gap", async () => {
        // Headers and five body bytes arrive before the silence, so the headers limit is already
        // met and only the gap between body bytes can run out.
        service.fault("GET", "/healthz", { kind: "stall-body", afterBytes: 5 });
        const failure = await failureOf(send("/healthz", { bodyGapTimeoutMs: 150 }));
        expect(failure).toMatchObject({ kind: "timeout", code: "body_gap_timeout" });
      });

      it("times out a body that keeps dripping past the whole-body limit", async () => {
        // One byte every 40 ms never comes near the gap limit of 1000 ms, so only the 200 ms limit
        // on the whole body can end this. A transport that restarts its only timer with each byte
        // would pass the stall test and fail this one.
        service.fault("GET", "/healthz", { kind: "drip", chunkBytes: 1, gapMs: 40 });
        const failure = await failureOf(
          send("/healthz", { bodyTimeoutMs: 200, bodyGapTimeoutMs: 1_000 }),
        );
        expect(failure).toMatchObject({ kind: "timeout", code: "body_timeout" });
      });

      it("accepts a dripping body whose gaps stay below the gap limit", async () => {
        // The gap clock has to restart with each arriving chunk: pauses of 20 ms stay well under
        // 500 ms, so the body must be read to its end.
        service.fault("GET", "/healthz", { kind: "drip", chunkBytes: 8, gapMs: 20 });
        const response = await send("/healthz", { bodyGapTimeoutMs: 500 });
        expect(JSON.parse(decoder.decode(response.body))).toEqual({
          ok: true,
          service: "zumi-link",
        });
      });

      it("fails a flush with a time-out when the peer stops taking the body", async () => {
        service.fault("POST", "/upload", { kind: "hold" });
        const stream = await open("/upload");
        const piece = pattern(1 << 20, 1);
        let failure: FailureFields | undefined;
        // The first flushes may succeed, because buffers on both ends take bytes although the
        // service does not read them. Writing up to 64 pieces of 1 MiB fills those buffers until a
        // flush gets stuck for 200 ms. If none does, failure stays undefined and the last check
        // fails.
        for (let i = 0; i < 64 && failure === undefined; i += 1) {
          await stream.write(piece);
          failure = await stream.flush(200).then(
            () => undefined,
            (error: unknown) => failureOf(Promise.reject(error)),
          );
        }
        // The stream is neither finished nor usable at this point; aborting it releases the
        // connection so that it does not linger into later tests.
        stream.abort();
        expect(failure).toMatchObject({ kind: "timeout", code: "flush_timeout" });
      });
    });

    describe("bodies", () => {
      it.each([
        ["with a content length", false, 32_769, "fails"],
        ["sent chunked", true, 32_769, "fails"],
        ["of exactly the limit", true, 32_768, "passes"],
      ] as const)(
        "applies the body limit to an answer %s",
        async (_case, chunked, size, outcome) => {
          // The limit is inclusive: 32,768 bytes pass and 32,769 fail. A chunked answer announces
          // no length, so there the transport has to count while it reads, whereas a content
          // length can be judged before the body.
          service.answer("GET", "/big", { status: 200, body: pattern(size, 7), chunked });
          const work = send("/big", { maxBodyBytes: 32_768 });
          if (outcome === "fails") {
            expect(await failureOf(work)).toMatchObject({
              kind: "format",
              code: "response_too_large",
            });
          } else {
            expect(firstDifference((await work).body, pattern(size, 7))).toBe(-1);
          }
        },
      );

      // No contentLength is given to open, so chunked framing is the only way to mark the end. The
      // three pieces add up to 141,072 bytes and must arrive in order, whatever chunk borders the
      // transport picks.
      it("streams a body of unknown size chunked, flushed piece by piece, arriving intact", async () => {
        const pieces = [pattern(65_536, 1), pattern(65_536, 2), pattern(10_000, 3)];
        const stream = await open("/upload");
        for (const piece of pieces) {
          await stream.write(piece);
          await stream.flush(5_000);
        }
        const response = await stream.finish();
        // No answer was set for this path, so the 404 is expected and merely shows that a refused
        // upload still resolves as an answer. The recorded request is what matters.
        expect(response.status).toBe(404);
        const [request] = service.requests;
        expect(request?.header("transfer-encoding")).toBe("chunked");
        expect(request?.header("content-length")).toBeUndefined();
        expect(firstDifference(request?.body, concatBytes(pieces))).toBe(-1);
      });

      it.each(crossingSizes)(
        "carries a body of %s both ways byte for byte, in one request",
        async (_size, size) => {
          // The two seeds are 11 apart modulo 251, so for every size above zero the answer differs
          // from the request body. A transport that hands back the bytes it sent would be noticed.
          const body = pattern(size, size % 251);
          const answer = pattern(size, (size + 11) % 251);
          service.answer("POST", "/echo", { status: 200, body: answer });
          // The limit is raised to the size under test so that the default cannot interfere, and
          // it is kept at 1 or more for the empty body.
          const response = await send("/echo", {
            method: "POST",
            body,
            maxBodyBytes: Math.max(size, 1),
          });
          const [request] = service.requests;
          expect(request?.header("content-length")).toBe(String(size));
          expect(firstDifference(request?.body, body)).toBe(-1);
          expect(response.status).toBe(200);
          expect(firstDifference(response.body, answer)).toBe(-1);
        },
        30_000,
      );

      it("sends a body of known size with its content length and the exact bytes", async () => {
        const json = '{"phone":"+8613800000000","code":"123456","challengeId":"c1"}';
        await send("/auth/login", { method: "POST", body: encoder.encode(json) });
        const [request] = service.requests;
        // The length has to be counted in encoded bytes, not in characters of the string.
        expect(request?.header("content-length")).toBe(String(encoder.encode(json).byteLength));
        expect(request?.text).toBe(json);
      });

      // A GET without a body carries no framing headers at all, while a POST without one states a
      // length of 0, so the server need not guess whether a body follows.
      it("frames bodiless requests without a chunked body", async () => {
        await send("/healthz");
        await send("/auth/logout", { method: "POST" });
        const [get, post] = service.requests;
        expect(get && headerNames(get).map((name) => name.toLowerCase())).not.toContain(
          "transfer-encoding",
        );
        expect(get?.header("content-length")).toBeUndefined();
        expect(post?.header("content-length")).toBe("0");
      });

      it.each([
        ["more bytes than announced", 10, 11],
        ["fewer bytes than announced", 10, 5],
      ])("fails a body with %s", async (_case, announced, written) => {
        const stream = await open("/upload", { contentLength: announced });
        // The transport may notice the mismatch in write or only in finish: 11 bytes against 10
        // can fail at once, but 5 against 10 shows only at the end. Wrapping both calls in one
        // async function accepts either moment.
        const failure = await failureOf(
          (async () => {
            await stream.write(pattern(written, 1));
            return stream.finish();
          })(),
        );
        // Abort has to be harmless on a stream that has already failed, since callers clean up
        // this way.
        stream.abort();
        expect(failure).toMatchObject({ kind: "http", code: "body_length_mismatch" });
      });

      it("joins repeated answer headers with a comma", async () => {
        service.answer("GET", "/multi", {
          status: 200,
          headers: [
            ["X-Multi", "a"],
            ["x-multi", "b"],
            ["X-Zumi-Read-At", "2026-01-02T03:04:05.123456Z"],
          ],
        });
        const response = await send("/multi");
        // Names that differ only in case are the same header, so the values are joined under one
        // lower-case key in the order they arrived.
        expect(response.headers["x-multi"]).toBe("a, b");
        expect(response.headers["x-zumi-read-at"]).toBe("2026-01-02T03:04:05.123456Z");
      });

      it("keeps answer headers named like members of every object as headers", async () => {
        service.answer("GET", "/members", {
          status: 200,
          headers: [
            ["Constructor", "c"],
            ["__proto__", "p"],
          ],
        });
        const { headers } = await send("/members");
        // Reading headers.constructor on an ordinary object would find the inherited function even
        // if the header had been lost, and assigning a string to __proto__ on one is silently
        // ignored. Asking for the object's own property proves that the header was really stored.
        expect(Object.getOwnPropertyDescriptor(headers, "constructor")?.value).toBe("c");
        expect(Object.getOwnPropertyDescriptor(headers, "__proto__")?.value).toBe("p");
      });

      it("returns a redirect as an answer without following it", async () => {
        service.answer("GET", "/moved", { status: 302, headers: { Location: "/healthz" } });
        const response = await send("/moved");
        expect(response.status).toBe(302);
        expect(response.headers.location).toBe("/healthz");
        // A transport built on a client that follows redirects by default would record a second
        // request for /healthz here.
        expect(service.requests.map((request) => request.path)).toEqual(["/moved"]);
      });

      it("returns a 5xx as an answer, body included", async () => {
        service.answer("GET", "/healthz", { status: 503, json: { code: "busy" } });
        const response = await send("/healthz");
        // Status codes never reject: only a broken exchange is an error, so the caller has to
        // check the status itself.
        expect(response.status).toBe(503);
        expect(JSON.parse(decoder.decode(response.body))).toEqual({ code: "busy" });
      });

      it("returns an empty body for 204", async () => {
        service.answer("DELETE", "/threads/t1", { status: 204 });
        const response = await send("/threads/t1", { method: "DELETE" });
        expect(response.status).toBe(204);
        expect(response.body.byteLength).toBe(0);
      });
    });

    describe("kept-alive connections", () => {
      // Counts every TLS connection a listener has accepted so far, closed ones included, so tests
      // compare differences and never the bare number.
      const opened = (listener = "api") => service.tlsConnectionCount(listener);

      it("serves sequential requests on one connection and concurrent ones on one each", async () => {
        // Drops connections left by earlier tests. Without it the first request could reuse one of
        // them and the count below would be 0 instead of 1.
        subject.transport.resetConnections();
        const before = opened();
        for (let index = 0; index < 20; index += 1) {
          expect((await send(`/healthz?n=${index}`)).status).toBe(200);
        }
        expect(opened() - before).toBe(1);
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, index) => send(`/healthz?c=${index}`)),
        );
        expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
        // The sequential run leaves one idle connection. Ten requests at once may take that one
        // and open nine more, which gives 1 + 9 = 10 in all, so a transport that ignores the idle
        // connection and opens ten new ones goes over the bound.
        expect(opened() - before).toBeLessThanOrEqual(10);
        expect(service.requests).toHaveLength(30);
      });

      it("opens another connection for another pinned node and after a reset", async () => {
        await send("/healthz");
        const api = opened();
        const node = opened(contractNodes.good);
        await send("/healthz", { connect: pinned(contractNodes.good) });
        await send("/healthz", { connect: pinned(contractNodes.good) });
        // The first request made sure that an unpinned connection exists. Two pinned requests
        // share one new connection on the node, and the unpinned count stays as it was, so
        // connections are kept per target address and not per host name alone.
        expect([opened(), opened(contractNodes.good)]).toEqual([api, node + 1]);
        await send("/healthz");
        expect(opened()).toBe(api);
        subject.transport.resetConnections();
        await send("/healthz");
        await send("/healthz", { connect: pinned(contractNodes.good) });
        // After the reset each target has to connect anew: the default listener goes up by one,
        // and the node reaches two because it had already gained one above.
        expect([opened(), opened(contractNodes.good)]).toEqual([api + 1, node + 2]);
      });

      it("survives a server that closes its idle connections", async () => {
        await send("/healthz");
        // The kept connection is now dead on the server's side. The transport has to notice that
        // or recover from it, without showing the caller an error.
        service.closeIdleConnections();
        expect((await send("/healthz")).status).toBe(200);
      });

      it("sends a GET again on a fresh connection when the reused one closes unanswered, but no POST", async () => {
        await send("/healthz");
        const before = opened();
        service.fault("GET", "/healthz", { kind: "drop" });
        expect((await send("/healthz")).status).toBe(200);
        // Three requests are recorded: the first one that warms up the connection, the one dropped
        // without an answer, and its repeat. The repeat needs a new connection, hence the rise by
        // one.
        expect(service.requests.filter((request) => request.path === "/healthz")).toHaveLength(3);
        expect(opened()).toBe(before + 1);
        service.fault("POST", "/messages", { kind: "drop" });
        const failure = await failureOf(
          send("/messages", { method: "POST", body: encoder.encode('{"text":"hi"}') }),
        );
        expect(failure).toMatchObject({ kind: "http" });
        // A POST may already have taken effect when the connection closes, so repeating it could
        // post the message twice. The failure goes to the caller, who decides.
        expect(service.requests.filter((request) => request.path === "/messages")).toHaveLength(1);
      });
    });

    describe("broken exchanges", () => {
      it("fails as http when the connection drops before the answer", async () => {
        // On a fresh connection: a GET on a reused one would go again.
        subject.transport.resetConnections();
        service.fault("GET", "/healthz", { kind: "drop" });
        expect(await failureOf(send("/healthz"))).toMatchObject({ kind: "http" });
      });

      it("fails as http when the answer is lost after the request was handled", async () => {
        service.fault("POST", "/messages", { kind: "lost-answer" });
        const failure = await failureOf(
          send("/messages", { method: "POST", body: encoder.encode('{"text":"hi"}') }),
        );
        expect(failure).toMatchObject({ kind: "http" });
        // The service had the complete body, yet the caller sees a failure. An http failure
        // therefore does not prove that the request was not carried out, and the single entry
        // shows that it was not sent again.
        expect(service.requests.map((request) => [request.complete, request.text])).toEqual([
          [true, '{"text":"hi"}'],
        ]);
      });

      it.each([
        ["a bad status line", "HTTP/1.1 abc\r\n\r\n", "malformed_response"],
        [
          "a body cut short",
          "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort",
          "connection_closed",
        ],
      ])("fails as http on %s", async (_case, bytes, code) => {
        // The service writes these bytes as they stand. In the second case 100 bytes are announced
        // and 5 arrive, so the early close has to be an error and must not pass as a short body.
        service.fault("GET", "/healthz", { kind: "raw", bytes });
        expect(await failureOf(send("/healthz"))).toMatchObject({ kind: "http", code });
      });

      it("keeps the query, headers and body out of every failure message", async () => {
        const secrets = ["s3cr3t-query", "tok-123-secret", "body-secret"];
        const options: Partial<HttpSendOptions> = {
          method: "POST",
          headers: [["Authorization", `Bearer ${secrets[1]}`]],
          body: encoder.encode(`{"password":"${secrets[2]}"}`),
        };
        const path = `/account/password?secret=${secrets[0]}`;
        // Two faults are set on the same path for the first two sends: one loses its connection,
        // the other runs into its 100 ms headers limit. The remaining three fail while connecting,
        // so the messages come from quite different places in the transport.
        service.fault("POST", "/account/password", { kind: "drop" });
        service.fault("POST", "/account/password", { kind: "delay", ms: 2_000 });
        // The array elements are awaited one after the other, which keeps the sends in step with
        // the faults set above. Running them in parallel would mix up which send meets which
        // fault.
        const failures = [
          await failureOf(send(path, options)),
          await failureOf(send(path, { ...options, headersTimeoutMs: 100 })),
          await failureOf(send(path, { ...options, connect: pinned(contractNodes.refusing) })),
          await failureOf(send(path, { ...options, connect: pinned(contractNodes.wrongName) })),
          await failureOf(send(path, { ...options, connect: pinned(contractNodes.unmapped) })),
        ];
        for (const failure of failures) {
          for (const secret of secrets) expect(failure.message).not.toContain(secret);
          // The path is kept out of messages too, not just the secret values, because paths can
          // carry identifiers.
          expect(failure.message).not.toContain("/account/password");
        }
      });
    });

    describe("cancellation", () => {
      it("fails a pending finish with cancelled when the request is aborted", async () => {
        service.fault("POST", "/slow", { kind: "delay", ms: 2_000 });
        const stream = await open("/slow");
        const finishing = stream.finish();
        // Waiting until the service has seen the request makes sure that the abort hits a finish
        // that is waiting for the answer, and not one that is still connecting.
        await service.waitForRequest((request) => request.path === "/slow");
        stream.abort();
        expect(await failureOf(finishing)).toMatchObject({ kind: "cancelled" });
        // An aborted stream stays aborted: later writes reject with the same kind instead of
        // hanging or being dropped silently.
        expect(await failureOf(stream.write(pattern(4, 1)))).toMatchObject({ kind: "cancelled" });
      });

      it.each([
        ["during the connect", "connect"],
        ["while waiting for the answer", "answer"],
        ["before the call", "before"],
      ])("fails with cancelled when the signal aborts %s", async (_case, when) => {
        const controller = new AbortController();
        if (when === "before") controller.abort();
        if (when === "answer") service.fault("GET", "/healthz", { kind: "delay", ms: 2_000 });
        const work = send("/healthz", {
          signal: controller.signal,
          ...(when === "connect" ? { connect: pinned(contractNodes.silent) } : {}),
        });
        if (when === "answer") await service.waitForRequest();
        // Nothing can be observed on the service during a handshake that gets no reply, so a short
        // pause gives the connect time to begin before the abort.
        if (when === "connect") await new Promise((resolve) => setTimeout(resolve, 50));
        // In the case that aborted before the call this second abort does nothing, since a signal
        // fires only once.
        controller.abort();
        expect(await failureOf(work)).toMatchObject({ kind: "cancelled" });
        // Only the case that waits for an answer may have reached the service; an abort before or
        // during the connect has to stop the request from being sent.
        if (when !== "answer") expect(service.requests).toEqual([]);
      });
    });

    describe("streamed downloads", () => {
      const target = { dir: "support", path: "downloads/answer.part" } as const;
      const download = async (
        path: string,
        options: Parameters<Awaited<ReturnType<HttpTransport["open"]>>["finishToFile"]>[1] = {},
      ) => {
        const stream = await subject.transport.open({
          method: "GET",
          url: `${service.url}${path}`,
        });
        return stream.finishToFile(target, options);
      };
      const stored = () => subject.files.read(target.dir, target.path);
      // Clears the directory so that a file found afterwards was written by the current test, and
      // a null from stored() really means that nothing was left behind.
      beforeEach(() => subject.files.delete(target.dir, "downloads"));

      it.each([
        ["with a content length", false],
        ["sent chunked", true],
      ] as const)(
        "writes a body %s into the file, telling progress from 0 on",
        async (_case, chunked) => {
          // The 3,145,733 bytes are too many for one network read and no round multiple of a
          // buffer size, so the last short piece is tested as well.
          const body = pattern(3 * 1_048_576 + 5, 3);
          service.answer("GET", "/file", { status: 200, body, chunked });
          const progress: [number, number | null][] = [];
          const answer = await download("/file", {
            maxBodyBytes: body.byteLength,
            onProgress: (received, length) => progress.push([received, length]),
          });
          expect(answer).toMatchObject({ status: 200, stored: true, size: body.byteLength });
          // A missing file reads as null, which becomes undefined here so that firstDifference
          // reports offset 0 instead of throwing.
          expect(firstDifference((await stored()) ?? undefined, body)).toBe(-1);
          // A chunked answer has no total, so progress has to report null and must not invent a
          // length; with a content length the total is the same in each report.
          const length = chunked ? null : body.byteLength;
          expect(progress[0]).toEqual([0, length]);
          expect(progress.at(-1)).toEqual([body.byteLength, length]);
          const received = progress.map(([count]) => count);
          // Progress may repeat a count but must never go back. The copy is sorted because sort
          // changes the array in place and would otherwise make the comparison pass every time.
          expect(received).toEqual([...received].sort((left, right) => left - right));
        },
      );

      it.each([
        ["another length than expected", 200, { expectedLength: 10 }],
        ["a refusal", 404, {}],
      ] as const)(
        "leaves the body of %s unread and makes no file",
        async (_case, status, extra) => {
          service.answer("GET", "/file", { status, body: pattern(64, 1) });
          const answer = await download("/file", extra);
          // Neither case rejects: the 64-byte body does not match the expected 10, or the status
          // is a refusal, and the caller learns from stored being false that there is no file to
          // use.
          expect(answer).toMatchObject({ status, stored: false, size: 0 });
          expect(await stored()).toBeNull();
        },
      );

      it.each([
        ["grows past the cap", { kind: "format", code: "response_too_large" }],
        ["stalls", { kind: "timeout", code: "body_gap_timeout" }],
        ["is aborted", { kind: "cancelled" }],
      ] as const)("fails when the body %s and leaves no file", async (what, failure) => {
        const body = pattern(256 * 1024, 5);
        if (what === "stalls") {
          service.fault("GET", "/file", {
            kind: "stall-body",
            afterBytes: 100_000,
            answer: { status: 200, body },
          });
        } else if (what === "is aborted") {
          service.fault("GET", "/file", {
            kind: "drip",
            chunkBytes: 16_384,
            gapMs: 30,
            answer: { status: 200, body },
          });
        } else {
          // Sent chunked, so the size is not known in advance. The cap of 100,000 is noticed only
          // after data has come in, which is when a partly written file would have to be removed.
          service.answer("GET", "/file", { status: 200, body, chunked: true });
        }
        const stream = await subject.transport.open({
          method: "GET",
          url: `${service.url}/file`,
        });
        const work = stream.finishToFile(target, {
          maxBodyBytes: what === "grows past the cap" ? 100_000 : body.byteLength,
          bodyGapTimeoutMs: 300,
          // Progress starts with a report of 0, so the check for more than 0 delays the abort
          // until body bytes have arrived. The drip of 16 chunks, 30 ms apart, leaves enough of
          // the body outstanding for the abort to matter.
          onProgress: (received) => {
            if (what === "is aborted" && received > 0) stream.abort();
          },
        });
        expect(await failureOf(work)).toMatchObject(failure);
        // A partial file must not survive a failure, since a later reader could take it for a
        // complete download.
        expect(await stored()).toBeNull();
      });
    });

    describe("answers in pieces", () => {
      // Collects an answer through finishInPieces and notes the order of the callbacks, so tests
      // can check the bytes and the sequence together. Its own onHeaders is spread last and
      // replaces one passed in the options.
      const inPieces = async (
        path: string,
        options: Parameters<Awaited<ReturnType<HttpTransport["open"]>>["finishInPieces"]>[1] = {},
      ) => {
        const stream = await subject.transport.open({
          method: "GET",
          url: `${service.url}${path}`,
        });
        const pieces: Uint8Array[] = [];
        const heard: string[] = [];
        const answer = await stream.finishInPieces(
          (piece) => {
            heard.push("piece");
            // Each piece is copied because the transport may reuse its buffer after the callback
            // returns; keeping the original could leave the list full of later bytes.
            pieces.push(new Uint8Array(piece));
          },
          { ...options, onHeaders: (status) => heard.push(`headers ${status}`) },
        );
        return { answer, body: concatBytes(pieces), heard };
      };

      it.each([
        ["with a content length", 200, false],
        ["sent chunked", 200, true],
        ["of a refusal", 503, false],
      ] as const)(
        "hands over a body %s whole, after its status",
        async (_case, status, chunked) => {
          const body = pattern(3 * 1_048_576 + 5, 7);
          service.answer("GET", "/pieces", {
            status,
            headers: { "x-kind": "pieces" },
            body,
            chunked,
          });
          const {
            answer,
            body: taken,
            heard,
          } = await inPieces("/pieces", {
            maxBodyBytes: body.byteLength,
          });
          // A refusal's body is handed over like any other, unlike finishToFile, which leaves it
          // unread. The caller has to look at the status first, and for that reason it must come
          // before the first piece.
          expect(answer).toMatchObject({ status, size: body.byteLength });
          expect(answer.headers["x-kind"]).toBe("pieces");
          expect(firstDifference(taken, body)).toBe(-1);
          expect(heard[0]).toBe(`headers ${status}`);
          // The status is announced once, even though the body arrives in many pieces.
          expect(heard.filter((item) => item.startsWith("headers"))).toHaveLength(1);
        },
      );

      it("ends the request with the taker's own failure, and the next request goes through", async () => {
        service.answer("GET", "/pieces", {
          status: 200,
          body: pattern(256 * 1024, 2),
          chunked: true,
        });
        const refusal = new RangeError("the taker has had enough");
        const stream = await subject.transport.open({
          method: "GET",
          url: `${service.url}/pieces`,
        });
        const work = stream.finishInPieces(() => {
          throw refusal;
        });
        // Uses rejectionOf because object identity matters here: the taker runs on the caller's
        // side, so its own error must come back as the same object and not as a transport error
        // that wraps it.
        expect(await rejectionOf(work)).toBe(refusal);
        // The rest of the unread answer must not be left on a connection that the next request
        // reuses, or its bytes would be taken for the new answer.
        expect((await send("/healthz")).status).toBe(200);
      });

      it.each([
        ["grows past the cap", { kind: "format", code: "response_too_large" }],
        ["stalls", { kind: "timeout", code: "body_gap_timeout" }],
      ] as const)("fails when the body %s", async (what, failure) => {
        const body = pattern(256 * 1024, 5);
        if (what === "stalls") {
          service.fault("GET", "/pieces", {
            kind: "stall-body",
            afterBytes: 100_000,
            answer: { status: 200, body },
          });
        } else {
          // Chunked again, so the cap has to be enforced while pieces are being handed over. The
          // taker may already have received some of them when the failure comes, and must not
          // treat them as a whole body.
          service.answer("GET", "/pieces", { status: 200, body, chunked: true });
        }
        const work = inPieces("/pieces", {
          maxBodyBytes: what === "grows past the cap" ? 100_000 : body.byteLength,
          bodyGapTimeoutMs: 300,
        });
        expect(await failureOf(work)).toMatchObject(failure);
      });
    });

    describe("prepared connections", () => {
      it("serves exactly one later request on the connection opened ahead", async () => {
        const { connectionId } = await subject.transport.prepareConnection({
          url: service.url,
          connect: pinned(contractNodes.good),
        });
        // The plan names only the connection. The address was fixed when it was prepared, so the
        // request gives its usual URL and no pin.
        const connect: ConnectPlan = { kind: "prepared", connectionId };
        const body = encoder.encode('{"phone":"+8613800000000"}');
        const response = await send("/auth/login", { method: "POST", connect, body });
        // The sign-in endpoint refuses a body without a code.
        expect(response.status).toBe(400);
        // Only the prepared (pinned) connection could have reached the node.
        expect(service.requests.map((request) => [request.listener, request.text])).toEqual([
          [contractNodes.good, '{"phone":"+8613800000000"}'],
        ]);
        // A prepared connection is used up by one request. The second try has to fail and must not
        // quietly open an ordinary connection, which would go to another address than the caller
        // chose.
        const again = await failureOf(send("/auth/login", { method: "POST", connect, body }));
        expect(again).toMatchObject({ kind: "socket", code: "prepared_connection_unavailable" });
      });

      it("fails clearly for a discarded, an unknown and a mismatched connection", async () => {
        const { connectionId } = await subject.transport.prepareConnection({ url: service.url });
        await subject.transport.discardConnection(connectionId);
        // Discarding an id that is not known resolves without an error, so callers can clean up
        // without tracking whether the connection was already used.
        await subject.transport.discardConnection("no-such-connection");
        const discarded = await failureOf(
          send("/healthz", { connect: { kind: "prepared", connectionId } }),
        );
        const unknown = await failureOf(
          send("/healthz", { connect: { kind: "prepared", connectionId: "no-such-connection" } }),
        );
        expect(discarded).toMatchObject({
          kind: "socket",
          code: "prepared_connection_unavailable",
        });
        expect(unknown).toMatchObject({ kind: "socket", code: "prepared_connection_unavailable" });

        // This connection is alive but was opened for the service's own host. Using it for another
        // host has to be refused with a code of its own, because the certificate was checked
        // against the first name.
        const other = await subject.transport.prepareConnection({ url: service.url });
        const mismatch = await failureOf(
          sendHttpRequest(subject.transport, {
            method: "GET",
            url: "https://elsewhere.zumi-lab.net/healthz",
            connect: { kind: "prepared", connectionId: other.connectionId },
          }),
        );
        expect(mismatch).toMatchObject({ kind: "socket", code: "prepared_connection_mismatch" });
        // Preparing and discarding send no HTTP request, and each of the three failures comes
        // before one is sent.
        expect(service.requests).toEqual([]);
      });

      it("fails to prepare a connection the way a request would", async () => {
        const failure = await failureOf(
          subject.transport.prepareConnection({
            url: service.url,
            connect: pinned(contractNodes.silent),
            connectTimeoutMs: 100,
          }),
        );
        // The handshake takes place during preparation, so its time-out shows up here with the
        // same kind and code as for an ordinary request, and no connection id is handed out.
        expect(failure).toMatchObject({ kind: "timeout", code: "connect_timeout" });
      });
    });
  });
}

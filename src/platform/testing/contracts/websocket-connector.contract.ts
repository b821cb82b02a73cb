/*
 * Registers a shared vitest suite that checks a WebSocketConnector against a test service running
 * in the same process. The caller's `setup` supplies both once for the whole suite; tests dial
 * through `connect`, usually take the service's end of the socket with `nextSocket()`, and compare
 * what the two ends saw. Listener callbacks land in one ordered log, so a test can assert what
 * arrived, in which order, and what did not arrive. The service is shared state: it is reset
 * before each test, and a refused or held upgrade has to be arranged before dialing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestService } from "../../../../test-service/index.js";
import { maxRefusalBodyChars } from "../../transport-error.js";
import type {
  WebSocketClose,
  WebSocketConnectOptions,
  WebSocketConnector,
  WebSocketListener,
} from "../../websocket-connector.js";
import { contractNodes, failureOf, pinned } from "./http-transport.contract.js";

export interface WebSocketConnectorContractSubject {
  /** Reaches the service through its `dialMap` and trusts its `caPem`. */
  readonly connector: WebSocketConnector;
  /** Started with `startContractService` (from the HTTP transport contract), in this process. */
  readonly service: TestService;
  dispose(): Promise<void>;
}

/**
 * One listener callback flattened to plain data, so a whole log can be compared with `toEqual`.
 * Errors keep only `kind` and `code`, which leaves their message text outside the contract.
 */
type ListenerEvent =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "error"; readonly kind: unknown; readonly code: unknown }
  | { readonly type: "close"; readonly close: WebSocketClose };

interface RecordingListener extends WebSocketListener {
  readonly events: ListenerEvent[];
  /**
   * Settles on the first close only. A second close would still be added to `events`, which is why
   * tests count close events as well as awaiting this.
   */
  readonly closed: Promise<WebSocketClose>;
  texts(): string[];
}

function recordingListener(): RecordingListener {
  const events: ListenerEvent[] = [];
  // The promise executor runs synchronously, so the no-op is replaced by the real resolver before
  // the listener is handed out.
  let resolveClosed: (close: WebSocketClose) => void = () => undefined;
  const closed = new Promise<WebSocketClose>((resolve) => {
    resolveClosed = resolve;
  });
  return {
    events,
    closed,
    texts: () => events.flatMap((event) => (event.type === "text" ? [event.text] : [])),
    onText: (text) => events.push({ type: "text", text }),
    onError: (error) => events.push({ type: "error", kind: error.kind, code: error.code }),
    onClose: (close) => {
      // Logged before the promise resolves, so a test woken by `closed` already finds the close in
      // `events`.
      events.push({ type: "close", close });
      resolveClosed(close);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms. The condition is tested before the clock, so one that already holds returns
 * without waiting, and one that never holds fails the test with `what` in the message.
 */
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 3_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

export function describeWebSocketConnectorContract(
  label: string,
  setup: () => Promise<WebSocketConnectorContractSubject>,
): void {
  describe(`WebSocketConnector contract: ${label}`, () => {
    let subject: WebSocketConnectorContractSubject;
    let service: TestService;
    // Reads `subject` and `service` when called, so it works only after `beforeAll`. `options` is
    // spread last and may therefore replace even the URL.
    const connect = (listener: WebSocketListener, options: Partial<WebSocketConnectOptions> = {}) =>
      subject.connector.connect({ url: `${service.wsUrl}?multiplex=1`, ...options }, listener);

    beforeAll(async () => {
      subject = await setup();
      service = subject.service;
    });
    afterAll(async () => {
      // The `?.` keeps teardown from adding a second error when `setup` rejected and `subject` was
      // never assigned.
      await subject?.dispose();
    });
    // Tests that expect `service.sockets` or `service.upgrades` to be empty depend on this, as
    // does any test following one that refused or held an upgrade.
    beforeEach(() => service.reset());

    describe("the upgrade", () => {
      it("carries the Authorization header, the API host and the URL's query", async () => {
        const listener = recordingListener();
        const connection = await connect(listener, {
          headers: [["Authorization", "Bearer tok-1"]],
        });
        const peer = await service.nextSocket();
        expect(peer.header("authorization")).toBe("Bearer tok-1");
        expect(peer.header("host")).toBe("api.zumi-lab.net");
        expect(peer.query.get("multiplex")).toBe("1");
        expect(peer.listener).toBe("api");
        connection.close();
        await listener.closed;
      });

      it("reaches a pinned node while TLS still checks the API host", async () => {
        const listener = recordingListener();
        const connection = await connect(listener, { connect: pinned(contractNodes.good) });
        const peer = await service.nextSocket();
        expect(peer.listener).toBe(contractNodes.good);
        // Pinning changes which node is dialed, not which host is asked for: the Host header still
        // names the API.
        expect(peer.header("host")).toBe("api.zumi-lab.net");
        connection.close();
        await listener.closed;
      });

      it("tells a refused upgrade by its HTTP status and body, without calling the listener", async () => {
        service.refuseUpgrade(403, { body: '{"code":"account_restricted"}' });
        const listener = recordingListener();
        const failure = await failureOf(
          connect(listener, { headers: [["Authorization", "Bearer x"]] }),
        );
        expect(failure).toMatchObject({
          kind: "http",
          code: "upgrade_refused",
          status: 403,
          refusalBody: '{"code":"account_restricted"}',
        });
        // Gives a stray callback 20 ms to show up. Checked at once, an empty log would only mean
        // that nothing had been called yet.
        await pause(20);
        expect(listener.events).toEqual([]);
      });

      it("keeps only the start of a long refusal body", async () => {
        // Four times the limit, 65,536 characters, of which exactly the first 16,384 may be kept.
        service.refuseUpgrade(403, { body: "x".repeat(maxRefusalBodyChars * 4) });
        const failure = await failureOf(connect(recordingListener()));
        expect(failure).toMatchObject({ status: 403 });
        expect(failure.refusalBody?.length).toBe(maxRefusalBodyChars);
      });

      it.each([
        ["a node whose certificate names another host", pinned(contractNodes.wrongName), "tls"],
        ["an unmapped address", pinned(contractNodes.unmapped), "socket"],
        ["a node that refuses TCP", pinned(contractNodes.refusing), "socket"],
      ])("fails on %s", async (_case, plan, kind) => {
        const failure = await failureOf(connect(recordingListener(), { connect: plan }));
        expect(failure.kind).toBe(kind);
        // A wrong certificate name has to stop the connect before a WebSocket exists, so the
        // service must have no socket on record.
        expect(service.sockets).toEqual([]);
      });

      it.each([
        ["a TLS handshake that never answers", "silent"],
        ["an upgrade that is never answered", "held"],
      ])("times out %s", async (_case, fault) => {
        // The two faults are set up differently: "held" withholds the upgrade answer at the
        // service, "silent" pins a node that never finishes TLS. Both get the same 150 ms, so
        // `connectTimeoutMs` has to cover the handshake as well as the upgrade.
        if (fault === "held") service.holdUpgrade();
        const failure = await failureOf(
          connect(recordingListener(), {
            connectTimeoutMs: 150,
            ...(fault === "silent" ? { connect: pinned(contractNodes.silent) } : {}),
          }),
        );
        expect(failure).toMatchObject({ kind: "timeout", code: "connect_timeout" });
      });

      it("fails with cancelled when the signal aborts the connect", async () => {
        const controller = new AbortController();
        service.holdUpgrade();
        const work = connect(recordingListener(), { signal: controller.signal });
        // Aborting only after the service has seen the request makes sure that the signal hits a
        // connect in flight, not one that has yet to start.
        await waitUntil(() => service.upgrades.length > 0, "the upgrade request");
        controller.abort();
        expect(await failureOf(work)).toMatchObject({ kind: "cancelled" });
      });

      it("refuses headers that belong to the handshake or break the framing", async () => {
        // A line break inside a value would start a new header line on the wire. These headers
        // must be refused before anything is sent, which the empty `service.upgrades` below
        // confirms.
        for (const headers of [
          [["Sec-WebSocket-Key", "x"]],
          [["Host", "evil.example"]],
          [["X-Inject", "a\r\nb"]],
        ] as const) {
          const failure = await failureOf(connect(recordingListener(), { headers }));
          expect(failure).toMatchObject({ kind: "http", code: "invalid_request" });
        }
        expect(service.upgrades).toEqual([]);
      });
    });

    describe("frames", () => {
      it("passes text frames both ways and drops binary frames from the peer", async () => {
        const listener = recordingListener();
        const connection = await connect(listener);
        const peer = await service.nextSocket();
        peer.sendText('{"type":"thread.changed","threadId":"t1"}');
        peer.sendBinary(new Uint8Array([1, 2, 3]));
        peer.sendText("中文 ✓");
        await waitUntil(() => listener.texts().length === 2, "two text frames");
        // `waitUntil` stops as soon as there are two texts; the extra wait would expose the binary
        // frame if it were delivered late as a third.
        await pause(20);
        expect(listener.texts()).toEqual(['{"type":"thread.changed","threadId":"t1"}', "中文 ✓"]);
        connection.send('{"type":"subscribe","threadId":"t1"}');
        expect(await peer.waitForText()).toBe('{"type":"subscribe","threadId":"t1"}');
        connection.close();
        await listener.closed;
      });

      it("sends protocol pings at the interval and none without one", async () => {
        const pinging = recordingListener();
        const quiet = recordingListener();
        const withPings = await connect(pinging, { pingIntervalMs: 40 });
        // Each peer is taken before the next connect, so pings are counted on the right socket.
        const pingedPeer = await service.nextSocket();
        const withoutPings = await connect(quiet);
        const quietPeer = await service.nextSocket();
        // At 40 ms apart, three pings take about 120 ms, during which the quiet socket is open
        // too. That gives its count of 0 a meaning. The listener's log stays empty because pings
        // are not reported to it.
        await waitUntil(() => pingedPeer.pings >= 3, "three pings");
        expect(quietPeer.pings).toBe(0);
        expect(pinging.events).toEqual([]);
        withPings.close();
        withoutPings.close();
        await Promise.all([pinging.closed, quiet.closed]);
      });

      it("gives up on a peer that stops answering pings: a time-out, then a close without a code", async () => {
        const listener = recordingListener();
        await connect(listener, { pingIntervalMs: 40 });
        const peer = await service.nextSocket();
        // From here on pings go unanswered. The error has to come before the close, and the close
        // has a null code because the peer sent none.
        peer.answerPings = false;
        expect(await listener.closed).toEqual({ code: null, reason: "" });
        expect(listener.events).toEqual([
          { type: "error", kind: "timeout", code: "ping_timeout" },
          { type: "close", close: { code: null, reason: "" } },
        ]);
      });
    });

    describe("the end of a socket", () => {
      // The 123-character reason is the longest that fits: a close frame carries at most 125
      // bytes, two of them for the code. The Chinese reason checks that UTF-8 text survives, at
      // three bytes per character.
      it.each([
        [4001, ""],
        [4002, "primary_logged_out"],
        [4002, "会话已撤销"],
        [1000, "bye"],
        [4999, "x".repeat(123)],
      ])(
        "passes the peer's close code %i and its reason on unchanged, exactly once",
        async (code, reason) => {
          const listener = recordingListener();
          await connect(listener);
          const peer = await service.nextSocket();
          peer.close(code, reason);
          expect(await listener.closed).toEqual({ code, reason });
          await pause(20);
          expect(listener.events).toEqual([{ type: "close", close: { code, reason } }]);
        },
      );

      // WebSocket APIs commonly report these endings as the reserved codes 1006 and 1005. The
      // contract wants null for both, so that a number always means a code the peer really sent.
      it.each([
        ["the connection ends without a close frame", "destroy"],
        ["the close frame carries no code", "bare-close"],
      ])("gives code null when %s", async (_case, how) => {
        const listener = recordingListener();
        await connect(listener);
        const peer = await service.nextSocket();
        if (how === "destroy") peer.destroy();
        else peer.close();
        expect(await listener.closed).toEqual({ code: null, reason: "" });
        await pause(20);
        // Only closes are counted here, so an error event ahead of the close is allowed, but
        // nothing may follow the close.
        expect(listener.events.filter((event) => event.type === "close")).toHaveLength(1);
        expect(listener.events.at(-1)?.type).toBe("close");
      });

      it("closes with the caller's code and reason, then drops later sends", async () => {
        const listener = recordingListener();
        const connection = await connect(listener);
        const peer = await service.nextSocket();
        connection.close(1000, "signed out");
        expect(await peer.closed).toEqual({ code: 1000, reason: "signed out" });
        await listener.closed;
        // After the close, a send and a second close must neither throw nor have an effect: the
        // peer receives no text and the listener gets no further close.
        connection.send("late");
        connection.close();
        await pause(20);
        expect(peer.received).toEqual([]);
        expect(listener.events.filter((event) => event.type === "close")).toHaveLength(1);
      });
    });
  });
}

/*
 * Exercises the realtime socket against a local service that answers real upgrades. Each test
 * builds its own client, session, log, socket and recorder through one helper, then looks at both
 * ends: the frames the service's peer received, and the failures and log records on the client's
 * side. The groups follow a connection's life from opening through subscriptions and losses to
 * closing for good. Frames travel asynchronously, so the tests wait for a known late frame before
 * they compare the whole list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DiagnosticLog } from "../../diagnostics/diagnostic-log.js";
import { ApiError, StateError } from "../../platform/api-errors.js";
import { rejectionOf } from "../../platform/testing/contracts/rejection.js";
import { TransportError } from "../../platform/transport-error.js";
import {
  eventsNamed,
  FrameRecorder,
  type RealtimeServiceFixture,
  receivedFrames,
  serviceClient,
  subscribeFrame,
  until,
  withRealtimeService,
} from "../testing/realtime-fixture.js";
import { RealtimeSocket, realtimeClosedMessage } from "./realtime-socket.js";

let fixture: RealtimeServiceFixture;

// The started fixture arrives by callback. Code that runs while the describe blocks are being
// collected cannot use the variable yet, so it is read inside running tests.
withRealtimeService((started) => {
  fixture = started;
});

afterEach(() => {
  // Two tests fake timers. Restoring them here works even when such a test fails half-way, and
  // keeps later tests off a stopped clock.
  vi.useRealTimers();
});

/**
 * With signedIn false the returned session is real but never set on the client. Registering the
 * socket with the client lets closeApiClient and resetConnections reach it. The recorder listens
 * before any connect so that no failure is missed, and the log is new, so counts start at zero.
 */
function socketFor(options: { readonly webSocketUrl?: string; readonly signedIn?: boolean } = {}) {
  const client = serviceClient(fixture, options);
  const session = fixture.newSession();
  if (options.signedIn !== false) client.setSession(session);
  const log = new DiagnosticLog();
  const socket = new RealtimeSocket({ owner: client, connector: fixture.connector, log });
  client.setRealtimeSocket(socket);
  const recorder = new FrameRecorder(socket.frames);
  return { client, session, log, socket, recorder };
}

describe("opening the socket", () => {
  it("asks for the configured URL with multiplex=1 and the bearer token, and subscribes the threads", async () => {
    // The configured URL already has a query with multiplex=0: region must survive, and the
    // multiplex value must be replaced instead of being added a second time.
    const { socket, session, log } = socketFor({
      webSocketUrl: `${fixture.service.wsUrl}?region=cn&multiplex=0`,
    });
    await socket.connectWithThreadIds(["t2", "t1"]);
    const peer = await fixture.service.nextSocket();
    expect(peer.query.get("region")).toBe("cn");
    // getAll would show a duplicate key, which get hides behind the first value.
    expect(peer.query.getAll("multiplex")).toEqual(["1"]);
    expect(peer.header("authorization")).toBe(`Bearer ${session.token}`);
    // t1 is subscribed last, so once it is here the frame for t2 has arrived too.
    await peer.waitForText((text) => text.includes("t1"));
    // Insertion order, one frame per thread.
    expect(receivedFrames(peer)).toEqual([subscribeFrame("t2"), subscribeFrame("t1")]);
    expect(socket.isOpen).toBe(true);
    expect(eventsNamed(log, "connection.opened")).toHaveLength(1);
  });

  it("opens nothing without a token", async () => {
    const { socket } = socketFor({ signedIn: false });
    // Resolves instead of rejecting: without a token there is simply nothing to open.
    await socket.connectWithThreadIds(["t1"]);
    expect(socket.isOpen).toBe(false);
    expect(fixture.service.upgrades).toHaveLength(0);
  });

  it("shares one open between callers that ask at the same time", async () => {
    const { socket } = socketFor();
    // Both calls start before the service can have answered the first, so the second has to join
    // the open already in flight.
    await Promise.all([socket.connectWithThreadIds(["a"]), socket.connectWithThreadIds(["a"])]);
    expect(fixture.service.upgrades).toHaveLength(1);
  });

  // The end flag picks how the refusal comes about. When true, the session is ended and the
  // service turns the token down by itself; when false, the service is told to refuse the upgrade
  // with that status. The 500 row shows the general code, upgrade_refused.
  it.each([
    { name: "a token the service ended", status: 401, code: "unauthorized", end: true },
    { name: "403 on the upgrade", status: 403, code: "forbidden", end: false },
    { name: "429 on the upgrade", status: 429, code: "rate_limited", end: false },
    { name: "500 on the upgrade", status: 500, code: "upgrade_refused", end: false },
  ])("turns $name into the ApiError of its status", async ({ status, code, end }) => {
    const { socket, session, recorder } = socketFor();
    if (end) fixture.accounts.endSession(session.token);
    else fixture.service.refuseUpgrade(status);
    const failure = await rejectionOf(socket.connectWithThreadIds(["t1"]));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, code });
    expect(failure.token).toBe(session);
    // A failed open is the caller's to handle, not a lost socket.
    expect(recorder.failures).toEqual([]);
    expect(socket.isOpen).toBe(false);
  });

  it("gives up the whole connect, upgrade included, after 30 s", async () => {
    // Only timeouts are faked, and before the connect, so its limit runs on the faked clock while
    // the network keeps working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { socket } = socketFor();
    // The service leaves the upgrade unanswered, so nothing but the time limit can end this
    // connect.
    fixture.service.holdUpgrade();
    // The rejection gets its handler before time moves, so it is not reported as unhandled when it
    // comes.
    const failure = rejectionOf(socket.connectWithThreadIds(["t1"]));
    // vi.waitFor would move the faked time itself.
    await until(() => fixture.service.upgrades.length === 1);
    // A flag shows that the promise is still pending, which awaiting it could not do.
    let settled = false;
    void failure.then(() => {
      settled = true;
    });
    // One millisecond short of the limit nothing may have settled; the single step below completes
    // 29,999 + 1 = 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    await until(() => true);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({ kind: "timeout" });
  });

  it("throws away an open that a reset overtook: no socket, no log, no subscribe", async () => {
    const { socket, log } = socketFor();
    const release = fixture.realtime.holdNextUpgrade();
    const opening = socket.connectWithThreadIds(["t1"]);
    await vi.waitFor(() => expect(fixture.realtime.held).toHaveLength(1));
    // The reset has to fall between the held upgrade and its release. It keeps the threads, so the
    // missing subscribe below comes from the discarded open and not from an emptied list.
    socket.resetRealtimeSocket(true);
    release();
    await opening;
    expect(socket.isOpen).toBe(false);
    expect(eventsNamed(log, "connection.opened")).toHaveLength(0);
    const peer = await fixture.service.nextSocket();
    // The service did complete this connection and then saw it end without a close code. Waiting
    // for that end makes the list of received frames final.
    expect((await peer.closed).code).toBe(null);
    expect(peer.received).toEqual([]);
  });
});

describe("subscriptions", () => {
  it("sends only the differences while open, and nothing for the same ids", async () => {
    const { socket } = socketFor();
    await socket.connectWithThreadIds(["a", "b"]);
    const peer = await fixture.service.nextSocket();
    await peer.waitForText((text) => text.includes('"b"'));
    await socket.connectWithThreadIds(["a", "b"]);
    // From a, b to b, c: a is unsubscribed, b is left alone and c is subscribed. The repeated
    // connect above must add no frame at all.
    await socket.connectWithThreadIds(["b", "c"]);
    // Serves as an end marker. One socket keeps its frames in order, so when this arrives,
    // everything sent earlier has arrived as well.
    socket.sendTypingSignal("end");
    await peer.waitForText((text) => text.includes("typing"));
    expect(receivedFrames(peer)).toEqual([
      subscribeFrame("a"),
      subscribeFrame("b"),
      { type: "unsubscribe", threadId: "a" },
      subscribeFrame("c"),
      { type: "typing", threadId: "end" },
    ]);
  });

  it("never sends a new session's subscriptions over the socket of the one before", async () => {
    const { socket, client } = socketFor();
    await socket.connectWithThreadIds(["old-thread"]);
    // A thread asked for by a screen, not by the list; neither kind may follow into the next
    // session.
    socket.subscribeThread("old-screen");
    const first = await fixture.service.nextSocket();
    const next = fixture.newSession();
    client.setSession(next);
    await socket.connectWithThreadIds(["new-thread"]);
    expect((await first.closed).code).toBeNull();
    const second = await fixture.service.nextSocket();
    expect(second.header("authorization")).toBe(`Bearer ${next.token}`);
    await second.waitForText();
    // The exact list shows that neither old-thread nor old-screen was carried over to the new
    // session.
    expect(receivedFrames(second)).toEqual([subscribeFrame("new-thread")]);
    expect(first.received).not.toContain(JSON.stringify(subscribeFrame("new-thread")));
  });

  it("keeps a kept thread subscribed when a screen lets it go, and re-sends a screen's subscribe", async () => {
    const { socket } = socketFor();
    await socket.connectWithThreadIds(["kept"]);
    const peer = await fixture.service.nextSocket();
    // Already subscribed through the list, yet a screen's subscribe is sent again, which is why
    // this thread appears twice below.
    socket.subscribeThread("kept");
    socket.subscribeThread("screen");
    // Sends nothing, because the list still holds this thread. The screen's own thread has no such
    // hold, so the next call does unsubscribe it.
    socket.unsubscribeThread("kept");
    socket.unsubscribeThread("screen");
    socket.sendTypingSignal("end");
    await peer.waitForText((text) => text.includes("typing"));
    expect(receivedFrames(peer)).toEqual([
      subscribeFrame("kept"),
      subscribeFrame("kept"),
      subscribeFrame("screen"),
      { type: "unsubscribe", threadId: "screen" },
      { type: "typing", threadId: "end" },
    ]);
    expect([...socket.subscribed]).toEqual(["kept"]);
  });

  it("drops frames without a socket and subscribes what screens asked for at the next open", async () => {
    const { socket } = socketFor();
    // No socket exists yet. The subscription is remembered for the next open, while the typing and
    // pending frames are dropped, not queued.
    socket.subscribeThread("opened-early");
    socket.sendTypingSignal("opened-early");
    socket.announcePendingMessage("opened-early", "c1");
    await socket.connectWithThreadIds(["listed"]);
    const peer = await fixture.service.nextSocket();
    await peer.waitForText((text) => text.includes("opened-early"));
    // The threads given to the connect go first, then those the screens asked for.
    expect(receivedFrames(peer)).toEqual([
      subscribeFrame("listed"),
      subscribeFrame("opened-early"),
    ]);
  });

  it("writes the pending-message frame with its keys in order", async () => {
    const { socket } = socketFor();
    await socket.connectWithThreadIds([]);
    const peer = await fixture.service.nextSocket();
    socket.announcePendingMessage("t1", "c1");
    socket.announcePendingMessage("t1", "c1", true);
    await peer.waitForText((text) => text.includes("cancelled"));
    // The raw texts are compared because parsed objects would hide a change in the order of the
    // keys.
    expect(peer.received).toEqual([
      '{"type":"message.pending","threadId":"t1","clientMessageId":"c1","state":"sending"}',
      '{"type":"message.pending","threadId":"t1","clientMessageId":"c1","state":"cancelled"}',
    ]);
  });

  // With true, the list is given again from socket.kept, and the socket itself still remembers the
  // screen's thread. With false, both are forgotten.
  it.each([
    { keepThreads: true, resubscribed: [subscribeFrame("kept"), subscribeFrame("screen")] },
    { keepThreads: false, resubscribed: [] },
  ])(
    "a reset with keepThreads $keepThreads decides what the next open subscribes",
    async ({ keepThreads, resubscribed }) => {
      const { socket } = socketFor();
      await socket.connectWithThreadIds(["kept"]);
      socket.subscribeThread("screen");
      const first = await fixture.service.nextSocket();
      socket.resetRealtimeSocket(keepThreads);
      expect((await first.closed).code).toBe(null);
      // The empty list in the false case means that a subscribe seen afterwards could only come
      // from a thread the reset failed to forget.
      await socket.connectWithThreadIds(keepThreads ? [...socket.kept] : []);
      const second = await fixture.service.nextSocket();
      // The marker makes an empty list meaningful: without it, no subscribe frames could also mean
      // that they had not arrived yet.
      socket.sendTypingSignal("end");
      await second.waitForText((text) => text.includes("typing"));
      expect(receivedFrames(second)).toEqual([
        ...resubscribed,
        { type: "typing", threadId: "end" },
      ]);
    },
  );
});

describe("frames and losses", () => {
  it("passes every text frame on unchanged and never a binary one", async () => {
    const { socket, recorder } = socketFor();
    await socket.connectWithThreadIds([]);
    const peer = await fixture.service.nextSocket();
    // The double space must survive, which shows that the text is not parsed and written anew on
    // the way.
    peer.sendText('{"type":"typing",  "threadId":"t1"}');
    peer.sendBinary(new TextEncoder().encode('{"type":"binary"}'));
    peer.sendText("not json at all");
    await vi.waitFor(() => expect(recorder.texts).toHaveLength(2));
    // Sent after the binary frame, so a binary frame let through would already be in the list when
    // this one arrives.
    peer.sendText("last");
    await vi.waitFor(() => expect(recorder.texts).toHaveLength(3));
    expect(recorder.texts).toEqual([
      '{"type":"typing",  "threadId":"t1"}',
      "not json at all",
      "last",
    ]);
  });

  // The close code decides first. 4001 ignores its reason, 4002 tells primary_logged_out from any
  // other or empty reason, and the remaining codes are plain losses, even 4003 with the reason
  // primary_logged_out.
  it.each([
    { name: "4001", close: [4001, "anything"], status: 401, code: "session_replaced" },
    {
      name: '4002 "primary_logged_out"',
      close: [4002, "primary_logged_out"],
      status: 401,
      code: "primary_logged_out",
    },
    {
      name: "4002 with another reason",
      close: [4002, "revoked"],
      status: 401,
      code: "session_revoked",
    },
    { name: "4002 without a reason", close: [4002, ""], status: 401, code: "session_revoked" },
    { name: "1000", close: [1000, "bye"], status: 0, code: "disconnected" },
    { name: "4003", close: [4003, "primary_logged_out"], status: 0, code: "disconnected" },
    { name: "no close code", close: null, status: 0, code: "disconnected" },
  ] as const)(
    "a close with $name is the ApiError $status $code, once, with the token",
    async ({ close, status, code }) => {
      const { socket, session, recorder, log } = socketFor();
      await socket.connectWithThreadIds([]);
      const peer = await fixture.service.nextSocket();
      if (close === null) peer.destroy();
      else peer.close(close[0], close[1]);
      await vi.waitFor(() => expect(recorder.failures).toHaveLength(1));
      const failure = recorder.failures[0];
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status, code });
      expect((failure as ApiError).token).toBe(session);
      expect(socket.isOpen).toBe(false);
      // The log keeps the raw close code, or 0 when there was none. For 4003 it therefore says
      // 4003 although the error's status is 0.
      expect(eventsNamed(log, "connection.closed").map((record) => record.data)).toEqual([
        { status: close === null ? 0 : close[0] },
      ]);
    },
  );

  it("reports a socket that stops answering pings once, after 25 s without a pong", async () => {
    // Intervals are faked before the connect so that the ping interval is created on the faked
    // clock; timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { socket, recorder, log } = socketFor();
    await socket.connectWithThreadIds([]);
    const peer = await fixture.service.nextSocket();
    peer.answerPings = false;
    // The first ping is due at 24,999 + 1 = 25,000 ms. It goes unanswered, and the tick 25,000 ms
    // later finds no pong and ends the connection.
    vi.advanceTimersByTime(24_999);
    await until(() => true);
    expect(peer.pings).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => peer.pings === 1);
    // One ping still waiting for its answer is not a loss yet.
    expect(recorder.failures).toEqual([]);
    vi.advanceTimersByTime(25_000);
    await peer.closed;
    await until(() => recorder.failures.length > 0);
    expect(recorder.failures).toEqual([new ApiError(0, "disconnected")]);
    // The log names the transport's own error, while the listeners receive it as an ApiError.
    expect(eventsNamed(log, "connection.error")[0]).toMatchObject({
      level: "WARNING",
      data: { errorType: "TransportError" },
    });
    // The error cleared the socket first, so the end of the stream adds nothing.
    expect(eventsNamed(log, "connection.closed")).toEqual([]);
  });

  it("logs a loss nobody listens for without reporting it", async () => {
    const { socket, recorder, log } = socketFor();
    // Takes away the recorder's subscription, so that the loss below has nobody to go to but the
    // log.
    recorder.cancel();
    await socket.connectWithThreadIds([]);
    const peer = await fixture.service.nextSocket();
    peer.close(4001, "");
    await vi.waitFor(() => expect(eventsNamed(log, "connection.closed")).toHaveLength(1));
    expect(recorder.failures).toEqual([]);
  });

  it("reports nothing for a socket it reset itself", async () => {
    const { socket, recorder, log } = socketFor();
    await socket.connectWithThreadIds(["t1"]);
    const peer = await fixture.service.nextSocket();
    socket.resetRealtimeSocket();
    // The service has seen the end by now, yet neither a failure nor a closed record may follow
    // from a reset the client made.
    await peer.closed;
    // A frame sent now reaches nobody: the reset socket is gone.
    socket.sendTypingSignal("t1");
    expect(recorder.failures).toEqual([]);
    expect(eventsNamed(log, "connection.closed")).toEqual([]);
  });
});

describe("closing for good", () => {
  it("refuses screens' subscriptions and opens nothing afterwards", async () => {
    const { socket, client } = socketFor();
    await socket.connectWithThreadIds(["t1"]);
    const peer = await fixture.service.nextSocket();
    // Goes through the client, not the socket, to show that closing the client closes the socket
    // registered with it.
    client.closeApiClient();
    await peer.closed;
    expect(socket.isClosed).toBe(true);
    expect(() => socket.subscribeThread("t2")).toThrow(new StateError(realtimeClosedMessage));
    // Unlike subscribeThread, which throws, a connect after closing resolves without doing
    // anything. The one upgrade counted below is the one from before.
    await socket.connectWithThreadIds(["t1"]);
    expect(socket.isOpen).toBe(false);
    expect(fixture.service.upgrades).toHaveLength(1);
  });

  it("ends an open in flight when the client resets its connections", async () => {
    const { socket, client } = socketFor();
    // The held upgrade gets no answer, so only the reset can let this open finish.
    fixture.service.holdUpgrade();
    const opening = socket.connectWithThreadIds(["t1"]);
    await vi.waitFor(() => expect(fixture.service.upgrades).toHaveLength(1));
    client.resetConnections();
    // Overtaken by the reset: finished without a socket and without an error.
    await opening;
    expect(socket.isOpen).toBe(false);
    // Resetting the connections leaves the list of threads in place, unlike a socket reset with
    // keepThreads false.
    expect([...socket.kept]).toEqual(["t1"]);
  });
});

describe("failures carry no secrets", () => {
  // The error carries its session in the token property, so turning it into text or JSON could
  // print the bearer token. Both ways are checked.
  it("keeps the token out of the error's text and JSON", async () => {
    const { socket, session } = socketFor();
    fixture.service.refuseUpgrade(403);
    const failure = await rejectionOf(socket.connectWithThreadIds([]));
    expect(String(failure)).not.toContain(session.token);
    expect(JSON.stringify(failure)).not.toContain(session.token);
    // A refusal that has a status reaches the caller as an ApiError, not as the transport's own
    // error.
    expect(failure).not.toBeInstanceOf(TransportError);
  });
});

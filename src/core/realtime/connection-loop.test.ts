/*
 * Drives the controller's connection loop against a test service: connecting, subscribing, backing
 * off, blocking and ending the session. signedInLoop builds a controller whose retry, banner and
 * network timers run on a manual clock, while the socket traffic itself takes real time. Effects
 * of the traffic are therefore awaited, whereas a clock step acts at once. A typical test starts a
 * connect, meets the service's end through nextSubscribedPeer, disturbs the connection and lets
 * runRetryAfter check the exact delay, which is predictable because the random fractions are
 * scripted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { diagnosticLog } from "../../diagnostics/diagnostic-log.js";
import { ApiError } from "../../platform/api-errors.js";
import { rejectionOf } from "../../platform/testing/contracts/rejection.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { describeError } from "../../texts/describe-error.js";
import { serverErrorSentences } from "../../texts/server-error-codes.js";
import { resolveUiTexts } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { AppController } from "../app-controller.js";
import { DemonstrationApiClient } from "../controller-api.js";
import { RealtimeStatus } from "../realtime-status.js";
import { Session } from "../session.js";
import {
  type RealtimeServiceFixture,
  receivedFrames,
  scriptedRandom,
  serviceClient,
  subscribeFrame,
  until,
  withRealtimeService,
} from "../testing/realtime-fixture.js";
import { noHistoryStore } from "../testing/session-fixture.js";
import { createRealtimeSocket } from "./realtime-socket.js";

let fixture: RealtimeServiceFixture;

withRealtimeService((started) => {
  fixture = started;
});

// Only the ping test fakes timers, but restoring them here also covers the case that it fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fractions feed the random part of the retry delays. A list of one value serves every draw;
 * the default 0 gives the shortest wait, 1,500 ms after a first failure.
 */
interface LoopOptions {
  readonly threads?: readonly string[];
  readonly fractions?: readonly number[];
}

/** A signed-in, ready controller of the service with its real socket, on a manual clock. */
function signedInLoop(options: LoopOptions = {}) {
  const client = serviceClient(fixture);
  const socket = createRealtimeSocket(client, fixture.connector);
  const clock = new ManualClock();
  const random = scriptedRandom(options.fractions ?? [0]);
  const controller = new AppController(client, null, {
    createHistoryStore: noHistoryStore,
    clock,
    random,
    realtimeSocket: socket,
  });
  // The threads are listed before any connect, because the loop subscribes what the store holds
  // once the socket is open.
  controller.threadStore.replaceThreads(
    (options.threads ?? ["t1", "t2"]).map((id) => new ChatThread(id)),
  );
  // The controller and the client keep the session separately, and the socket is built on the
  // client, so both need the same object before connect() is called.
  const session = fixture.newSession();
  controller.sessionState.setSession(session);
  client.setSession(session);
  controller.view.markReady();
  // Records a status only when it differs from the last one noted, so notifications about other
  // changes, such as the banner, add no entries.
  const statuses: RealtimeStatus[] = [];
  controller.addListener(() => {
    if (statuses.at(-1) !== controller.connection.status)
      statuses.push(controller.connection.status);
  });
  return { controller, client, socket, clock, random, session, statuses };
}

type Loop = ReturnType<typeof signedInLoop>;

async function connected(loop: Loop): Promise<void> {
  await vi.waitFor(() => expect(loop.controller.connection.status).toBe(RealtimeStatus.connected));
}

/** Waits for the next "/ws" connection and for all subscriptions on it. */
async function nextSubscribedPeer(threads: readonly string[] = ["t1", "t2"]) {
  const peer = await fixture.service.nextSocket();
  // Subscriptions are sent in thread order, so the last thread's frame shows that the others have
  // arrived. With an empty list there is nothing to wait for.
  const last = threads.at(-1);
  if (last !== undefined) await peer.waitForText((text) => text.includes(`"${last}"`));
  // The whole list is compared, so a frame sent twice or out of order fails here too.
  expect(receivedFrames(peer)).toEqual(threads.map(subscribeFrame));
  return peer;
}

/** Lets the retry timer run after exactly its delay, and not a millisecond before. */
function runRetryAfter(loop: Loop, delayMs: number): void {
  expect(loop.controller.connection.retryPending).toBe(true);
  loop.clock.advance(delayMs - 1);
  expect(loop.controller.connection.retryPending).toBe(true);
  loop.clock.advance(1);
  expect(loop.controller.connection.retryPending).toBe(false);
}

/**
 * The diagnostic log belongs to no single loop and may hold records of earlier tests. Callers
 * therefore compare two counts or ask only for more than zero.
 */
function failuresLogged(): number {
  return diagnosticLog().records.filter((record) => record.event === "connection.failed").length;
}

describe("the connect sequence", () => {
  it("goes connecting, synchronizing, connected, subscribes every thread and polls once", async () => {
    const loop = signedInLoop({ threads: ["t1", "t2", "t3"] });
    await loop.controller.connection.connect();
    await nextSubscribedPeer(["t1", "t2", "t3"]);
    await connected(loop);
    expect(loop.statuses).toEqual(["connecting", "synchronizing", "connected"]);
    // The list has one entry per event request, so a single "0" means one poll, made from the
    // starting cursor.
    await vi.waitFor(() => expect(fixture.accounts.eventCursors).toEqual(["0"]));
    // Within the 2 s the banner never showed.
    expect(loop.controller.connection.bannerVisible).toBe(false);
    expect(loop.controller.connection.bannerPending).toBe(false);
    expect(loop.controller.connection.isReady()).toBe(true);
  });

  it("joins a running sequence and does not reopen an open socket", async () => {
    const loop = signedInLoop();
    const first = loop.controller.connection.connect();
    // The second call returns the very promise of the running sequence. A second sequence would
    // open another socket and repeat the statuses checked below.
    expect(loop.controller.connection.connect()).toBe(first);
    await first;
    await connected(loop);
    // The socket is open by now, so this call has nothing to do: the upgrade count stays at one
    // and no status is repeated.
    await loop.controller.connection.connect();
    expect(fixture.service.upgrades).toHaveLength(1);
    expect(loop.statuses).toEqual(["connecting", "synchronizing", "connected"]);
  });

  it("shows the banner only for a connect that takes 2 s or more", async () => {
    const loop = signedInLoop();
    const release = fixture.realtime.holdNextUpgrade();
    const run = loop.controller.connection.connect();
    // Waits until the upgrade has reached the service, so that the clock steps below fall while
    // the connect is still under way.
    await vi.waitFor(() => expect(fixture.realtime.held).toHaveLength(1));
    loop.clock.advance(1_999);
    expect(loop.controller.connection.bannerVisible).toBe(false);
    loop.clock.advance(1);
    expect(loop.controller.connection.bannerVisible).toBe(true);
    release();
    await run;
    await connected(loop);
    expect(loop.controller.connection.bannerVisible).toBe(false);
  });

  it.each([RealtimeStatus.connecting, RealtimeStatus.synchronizing, RealtimeStatus.retrying])(
    "lets the banner show %s only after 2 s, and hides it at once when connected",
    (status) => {
      const loop = signedInLoop();
      const connection = loop.controller.connection;
      // The status is set directly and no socket is opened, which tests the banner rule apart from
      // the connect sequence.
      connection.changeStatus(status);
      loop.clock.advance(1_999);
      expect(connection.getSnapshot()).toMatchObject({ status, bannerVisible: false });
      loop.clock.advance(1);
      expect(connection.getSnapshot()).toMatchObject({ status, bannerVisible: true });
      connection.changeStatus(RealtimeStatus.connected);
      expect(connection.getSnapshot().bannerVisible).toBe(false);
      // A status that goes before its 2 s leaves no banner behind.
      connection.changeStatus(status);
      connection.changeStatus(RealtimeStatus.connected);
      // Five seconds are well beyond the 2 s limit, so a banner timer left over from the
      // short-lived status would show itself here.
      loop.clock.advance(5_000);
      expect(connection.getSnapshot().bannerVisible).toBe(false);
    },
  );

  it("retries instead of saying connected when the socket's open was thrown away", async () => {
    const loop = signedInLoop();
    const release = fixture.realtime.holdNextUpgrade();
    const run = rejectionOf(loop.controller.connection.connect());
    await vi.waitFor(() => expect(fixture.realtime.held).toHaveLength(1));
    // The reset arrives while the upgrade is held back, so the open that follows belongs to a
    // connection already given up. The sequence has to notice this after its wait instead of going
    // on to synchronize.
    loop.socket.resetRealtimeSocket(true);
    release();
    // Status 0 means that no HTTP answer was involved; such a failure is retried and does not
    // block the loop.
    expect(await run).toEqual(new ApiError(0, "disconnected"));
    expect(loop.controller.connection.status).toBe(RealtimeStatus.retrying);
    expect(loop.statuses).not.toContain("connected");
    const discarded = await fixture.service.nextSocket();
    expect((await discarded.closed).code).toBeNull();
    // This is the first failure and the fraction is 0, so the wait is 2,000 × 0.75 = 1,500 ms.
    runRetryAfter(loop, 1_500);
    await nextSubscribedPeer();
    await connected(loop);
  });

  it("subscribes threads that were listed while the socket opened (regression: they stayed unsubscribed)", async () => {
    const loop = signedInLoop({ threads: ["t1"] });
    const release = fixture.realtime.holdNextUpgrade();
    const run = loop.controller.connection.connect();
    await vi.waitFor(() => expect(fixture.realtime.held).toHaveLength(1));
    // A thread-list refresh lands and asks for a connect, which joins the running one.
    loop.controller.threadStore.replaceThreads([...loop.controller.threads, new ChatThread("t2")]);
    // The call joins the running sequence and starts none of its own. "t2" is subscribed only if
    // that sequence reads the thread list after the socket has opened; a list taken at its start
    // would hold "t1" alone.
    const joined = loop.controller.connection.reconnectIfNeeded();
    expect(loop.controller.connection.connecting).toBe(true);
    release();
    await Promise.all([run, joined]);
    await nextSubscribedPeer(["t1", "t2"]);
    await connected(loop);
  });

  it("does nothing without a server, and refuses without a session", async () => {
    const demo = new AppController(new DemonstrationApiClient(), null, {
      createHistoryStore: noHistoryStore,
      clock: new ManualClock(),
    });
    // With no server to reach, the connection counts as ready from the start. connect() still asks
    // for a session first, which is why the same controller rejects with 401 on the next line.
    expect(demo.connection.isReady()).toBe(true);
    expect(await rejectionOf(demo.connection.connect())).toEqual(new ApiError(401, "unauthorized"));
    demo.sessionState.setSession(new Session("", "demo"));
    // With a session the call resolves without any connecting, so the status never leaves idle.
    await demo.connection.connect();
    expect(demo.connection.status).toBe(RealtimeStatus.idle);
  });
});

describe("the back-off", () => {
  it("waits 1.5–2, 3–4, 6–8, 12–16 and 22.5–30 s after abrupt closes, then re-subscribes", async () => {
    // One fraction for each of the six dropped upgrades. The values near 1 probe the upper end of
    // a window, where rounding must not push the delay past it.
    const fractions = [0, 0.5, 0.999, 0.25, 0.9999, 1 - 2 ** -32];
    const loop = signedInLoop({ fractions });
    // Each window runs from three quarters of the base delay to the full delay. The last two are
    // equal because doubling 16 s would give 32 s, which is cut to 30 s.
    const windows = [
      [1_500, 2_000],
      [3_000, 4_000],
      [6_000, 8_000],
      [12_000, 16_000],
      [22_500, 30_000],
      [22_500, 30_000],
    ] as const;
    fixture.realtime.dropNextUpgrades(windows.length);
    await rejectionOf(loop.controller.connection.connect());
    for (const [index, [low, high]] of windows.entries()) {
      expect(loop.controller.connection.status).toBe(RealtimeStatus.retrying);
      expect(loop.controller.connection.attempts).toBe(index + 1);
      // The lower end plus the fraction of the width gives the same result as reconnectDelayMs:
      // for the second failure, 3,000 + 1,000 × 0.5 = 3,500 ms.
      const delay = Math.round(low + (high - low) * (fractions[index] ?? 0));
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
      runRetryAfter(loop, delay);
      // The first connect made one upgrade and each round adds one, so round 0 ends with two.
      await vi.waitFor(() => expect(fixture.service.upgrades).toHaveLength(index + 2));
      // Waits for the next failure to be counted before the next round reads it. The retry of the
      // last round is accepted, so no further failure follows it.
      if (index < windows.length - 1) {
        await vi.waitFor(() => expect(loop.controller.connection.attempts).toBe(index + 2));
      }
    }
    expect(fixture.service.upgrades.map((upgrade) => upgrade.outcome)).toEqual([
      ...windows.map(() => "dropped"),
      "accepted",
    ]);
    await nextSubscribedPeer();
    await connected(loop);
    // Reaching connected sets the count back to 0; the next failure would again wait the shortest
    // step.
    expect(loop.controller.connection.attempts).toBe(0);
  });

  it("re-sends the subscriptions on each reconnect, and a sync in between starts the count again", async () => {
    // The largest fraction below 1 rounds to the full 2,000 ms, so a count that had not been set
    // back would show as a wait of 4,000 ms.
    const loop = signedInLoop({ fractions: [1 - 2 ** -32] });
    await loop.controller.connection.connect();
    for (let round = 0; round < 5; round += 1) {
      const peer = await nextSubscribedPeer();
      await connected(loop);
      peer.destroy();
      await vi.waitFor(() =>
        expect(loop.controller.connection.status).toBe(RealtimeStatus.retrying),
      );
      // The count is 1 in every round, because each round reached connected before the peer was
      // destroyed.
      expect(loop.controller.connection.attempts).toBe(1);
      expect(loop.socket.isOpen).toBe(false);
      runRetryAfter(loop, 2_000);
    }
    await nextSubscribedPeer();
    await connected(loop);
  });

  it("asks for no reconnect while offline", async () => {
    const loop = signedInLoop();
    fixture.realtime.dropNextUpgrades(1);
    // The loss is reported before the connect, so the failure finds the loop offline already. The
    // status still says retrying, but no timer is set: the next attempt waits for the network's
    // return.
    loop.controller.connection.handleNetworkStatus(false);
    await rejectionOf(loop.controller.connection.connect());
    expect(loop.controller.connection.status).toBe(RealtimeStatus.retrying);
    expect(loop.controller.connection.retryPending).toBe(false);
  });
});

describe("the failure policy", () => {
  // A 408 or 429 may pass with time, so both are retried like the 5xx answers. The other 4xx
  // statuses listed would meet the same refusal again, so they block the loop until the user asks
  // for a retry.
  it.each([
    { status: 403, blocks: true },
    { status: 404, blocks: true },
    { status: 400, blocks: true },
    { status: 408, blocks: false },
    { status: 429, blocks: false },
    { status: 500, blocks: false },
    { status: 503, blocks: false },
  ])("a $status on the upgrade: blocked $blocks", async ({ status, blocks }) => {
    const loop = signedInLoop();
    fixture.service.refuseUpgrade(status);
    const failure = await rejectionOf(loop.controller.connection.connect());
    expect(failure).toMatchObject({ status });
    expect(failuresLogged()).toBeGreaterThan(0);
    if (blocks) {
      expect(loop.controller.connection.status).toBe(RealtimeStatus.blocked);
      expect(loop.controller.connection.bannerVisible).toBe(true);
      expect(loop.controller.connection.errorText).toBe(describeError(failure));
      expect(loop.controller.connection.retryPending).toBe(false);
      // Nothing brings it back but the user: not even the thread list's reconnect.
      loop.clock.advance(60_000);
      expect(fixture.service.upgrades).toHaveLength(1);
      // A retry asked for by the user lifts the block at once and clears the error text, with no
      // back-off before it.
      loop.controller.connection.retryNow();
      expect(loop.controller.connection.status).toBe(RealtimeStatus.connecting);
      expect(loop.controller.connection.errorText).toBeNull();
    } else {
      expect(loop.controller.connection.status).toBe(RealtimeStatus.retrying);
      expect(loop.controller.connection.errorText).toBeNull();
      runRetryAfter(loop, 1_500);
    }
    // Both kinds end connected, since the service refuses only the one upgrade and accepts the
    // next.
    await nextSubscribedPeer();
    await connected(loop);
  });

  it("keeps the code a refused upgrade names, for every code of the error sentences", async () => {
    // Covers each code with a sentence of its own under "code", one code under the "error" member
    // instead, and a code without a sentence, which must still come through unchanged.
    const refusals = [
      ...[...serverErrorSentences.keys()].map((code) => ({ member: "code", code })),
      { member: "error", code: "account_restricted" },
      { member: "code", code: "some_new_code" },
    ];
    for (const { member, code } of refusals) {
      // Each refusal blocks its loop, so every code gets a new one; it is disposed at the end of
      // the round so that nothing of it runs on beside the next.
      const loop = signedInLoop();
      fixture.service.refuseUpgrade(403, { body: JSON.stringify({ [member]: code }) });
      const failure = await rejectionOf(loop.controller.connection.connect());
      expect(failure, code).toMatchObject({ status: 403, code });
      expect(loop.controller.connection.status).toBe(RealtimeStatus.blocked);
      expect(loop.controller.connection.errorText).toBe(describeError(new ApiError(403, code)));
      await loop.controller.disposeAppController();
    }
  });

  it("shows the restricted-feature sentence for a refusal as account_restricted", async () => {
    const loop = signedInLoop();
    fixture.service.refuseUpgrade(403, { body: '{"code":"account_restricted"}' });
    const failure = await rejectionOf(loop.controller.connection.connect());
    // The shown text depends on the device's language, so only the absence of the bare status is
    // checked here. The exact sentences are compared below with fixed locales.
    expect(loop.controller.connection.errorText).not.toContain("403");
    expect(describeError(failure, resolveUiTexts(["en-GB"]))).toBe(
      "This feature is restricted. Open Account safety to view the reason and appeal.",
    );
    expect(describeError(failure, resolveUiTexts(["zh-CN"]))).toBe(
      "此功能暂受限制，请到账号安全查看原因并申诉",
    );
  });

  it.each([
    { name: "an empty body", body: "" },
    { name: "a proxy's page", body: "<html>Forbidden</html>" },
    { name: "JSON without a code", body: '{"message":"no"}' },
  ])("names a refusal by its status when its body is $name", async ({ body }) => {
    const loop = signedInLoop();
    fixture.service.refuseUpgrade(403, { body });
    // None of these bodies names a code, so "forbidden" is derived from the 403 itself.
    expect(await rejectionOf(loop.controller.connection.connect())).toMatchObject({
      status: 403,
      code: "forbidden",
    });
  });

  it("blocks a 401 at once and signs out when the session check confirms it", async () => {
    const loop = signedInLoop();
    // Ending the token on the service makes the refusal genuine: the session check that follows
    // the 401 meets the same answer and confirms it.
    fixture.accounts.endSession(loop.session.token, "unauthorized");
    await rejectionOf(loop.controller.connection.connect());
    expect(loop.controller.connection.status).toBe(RealtimeStatus.blocked);
    expect(loop.controller.connection.bannerVisible).toBe(true);
    // The check goes on after connect() has rejected. The loop is therefore blocked first, and the
    // sign-out has to be awaited.
    await vi.waitFor(() => expect(loop.controller.session).toBeNull());
    expect(loop.controller.lastErrorText).toBe(describeError(new ApiError(401, "unauthorized")));
    expect(loop.controller.connection.retryPending).toBe(false);
    // The device's registration, which comes before the socket, met the 401.
    expect(fixture.service.upgrades).toHaveLength(0);
    // Exactly one registration shows that the refused token was not tried again.
    expect(
      fixture.service.requests.filter((request) => request.path === "/private/devices"),
    ).toHaveLength(1);
  });

  it("retries a refused 401 when the session check finds the session alive", async () => {
    const loop = signedInLoop();
    // Only the upgrade is refused while the token stays valid, so the session check succeeds and
    // clears the refusal.
    fixture.service.refuseUpgrade(401);
    await rejectionOf(loop.controller.connection.connect());
    // Blocked is a passing state here: it stops further attempts while the session check is
    // running.
    expect(loop.controller.connection.status).toBe(RealtimeStatus.blocked);
    await vi.waitFor(() => expect(loop.controller.connection.status).toBe(RealtimeStatus.retrying));
    expect(loop.controller.session).toBe(loop.session);
    expect(loop.controller.connection.errorText).toBeNull();
    runRetryAfter(loop, 1_500);
    await nextSubscribedPeer();
    await connected(loop);
  });

  // Code 4001 decides by itself, whereas 4002 depends on the close reason: "primary_logged_out" is
  // kept as the error's code, and another reason becomes "session_revoked".
  it.each([
    { close: [4001, ""], code: "session_replaced" },
    { close: [4002, "primary_logged_out"], code: "primary_logged_out" },
    { close: [4002, "other"], code: "session_revoked" },
  ] as const)(
    "a close with $close ends the session with the sentence of $code",
    async ({ close, code }) => {
      const loop = signedInLoop();
      await loop.controller.connection.connect();
      const peer = await nextSubscribedPeer();
      await connected(loop);
      peer.close(close[0], close[1]);
      await vi.waitFor(() => expect(loop.controller.session).toBeNull());
      expect(loop.statuses).toContain("blocked");
      expect(loop.controller.lastErrorText).toBe(describeError(new ApiError(401, code)));
      expect(loop.controller.connection.retryPending).toBe(false);
      // The ended session is not used for another connect, so the first upgrade stays the only
      // one.
      expect(fixture.service.upgrades).toHaveLength(1);
    },
  );

  it("ignores a failure that carries the token of an earlier session", async () => {
    const loop = signedInLoop();
    await loop.controller.connection.connect();
    await nextSubscribedPeer();
    await connected(loop);
    const before = failuresLogged();
    // A late failure of an old socket carries the session it was opened with. That is not the
    // current one, so it must neither count as an attempt nor be logged, or it would tear down a
    // healthy connection.
    loop.controller.connection.handleFailure(
      new ApiError(0, "disconnected", new Session("x", "u")),
    );
    expect(loop.controller.connection.status).toBe(RealtimeStatus.connected);
    expect(loop.controller.connection.attempts).toBe(0);
    expect(failuresLogged()).toBe(before);
  });

  it("finds a socket that stops answering pings dead and connects again", async () => {
    // Only the interval functions are faked, as the pings run on an interval. Faking more would
    // also stop timers that the socket traffic and the waits may need.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const loop = signedInLoop();
    await loop.controller.connection.connect();
    const peer = await nextSubscribedPeer();
    await connected(loop);
    peer.answerPings = false;
    // The first 25 s send a ping that stays unanswered. When the next one falls due, at 50 s, the
    // missing answer marks the socket as dead.
    vi.advanceTimersByTime(25_000);
    // The waits use until, because vi.waitFor moves faked timers forward with each check and could
    // bring on the next ping early.
    await until(() => peer.pings === 1, 20_000);
    vi.advanceTimersByTime(25_000);
    await until(() => loop.controller.connection.status === RealtimeStatus.retrying, 20_000);
    expect(loop.socket.isOpen).toBe(false);
    // The retry runs on the loop's manual clock, which the faked intervals do not move.
    runRetryAfter(loop, 1_500);
    await nextSubscribedPeer();
    await until(() => loop.controller.connection.status === RealtimeStatus.connected, 20_000);
    expect(loop.socket.isOpen).toBe(true);
  });
});

describe("foreground, background and the network", () => {
  it("keeps the socket in the background, drops the pending retry, and retries on return", async () => {
    const loop = signedInLoop();
    fixture.realtime.dropNextUpgrades(1);
    await rejectionOf(loop.controller.connection.connect());
    expect(loop.controller.connection.retryPending).toBe(true);
    loop.controller.connection.setForeground(false);
    expect(loop.controller.connection.retryPending).toBe(false);
    loop.clock.advance(60_000);
    expect(fixture.service.upgrades).toHaveLength(1);
    // The return starts a connect by itself: the clock is not moved after this line, so no
    // back-off is waited for.
    loop.controller.connection.setForeground(true);
    await nextSubscribedPeer();
    await connected(loop);
    const peer = fixture.service.sockets.at(-1);
    // With an open socket and no retry pending, going to the background changes nothing on the
    // connection.
    loop.controller.connection.setForeground(false);
    expect(peer?.isOpen).toBe(true);
    expect(loop.socket.isOpen).toBe(true);
  });

  it("leaves a network loss in the background for the return to the foreground", async () => {
    const loop = signedInLoop();
    await loop.controller.connection.connect();
    const first = await nextSubscribedPeer();
    await connected(loop);
    // The first online report only records the state, so that the loss reported two lines below
    // counts as a change.
    loop.controller.connection.handleNetworkStatus(true);
    loop.controller.connection.setForeground(false);
    // In the background the loss is only noted. The socket stays open until the foreground
    // returns, when the noted change is handled.
    loop.controller.connection.handleNetworkStatus(false);
    expect(loop.controller.connection.networkChangePending).toBe(true);
    expect(first.isOpen).toBe(true);
    loop.controller.connection.setForeground(true);
    // Offline: connections reset, nothing retried until the network returns.
    await first.closed;
    expect(loop.controller.connection.status).toBe(RealtimeStatus.retrying);
    expect(loop.controller.connection.retryPending).toBe(false);
    loop.controller.connection.handleNetworkStatus(true);
    // The network's return is given 500 ms to settle and then connects directly. The back-off
    // delay plays no part in it.
    loop.clock.advance(499);
    expect(fixture.service.upgrades).toHaveLength(1);
    loop.clock.advance(1);
    expect(loop.controller.connection.status).toBe(RealtimeStatus.connecting);
    await nextSubscribedPeer();
    await connected(loop);
  });

  it("takes the first online report as it is, and handles a burst of changes once, 500 ms after the last", async () => {
    const loop = signedInLoop();
    await loop.controller.connection.connect();
    const first = await nextSubscribedPeer();
    await connected(loop);
    loop.controller.connection.handleNetworkStatus(true);
    expect(loop.controller.connection.networkChangePending).toBe(false);
    expect(loop.controller.connection.settlePending).toBe(false);
    // A repeated online report does count as a change, unlike the first: the device may have moved
    // from one network to another without going offline.
    loop.controller.connection.handleNetworkStatus(true);
    loop.clock.advance(300);
    // This report starts the 500 ms again, so the reset falls 800 ms after the first change and
    // not at 500.
    loop.controller.connection.handleNetworkStatus(true);
    loop.clock.advance(499);
    expect(first.isOpen).toBe(true);
    expect(loop.controller.connection.status).toBe(RealtimeStatus.connected);
    loop.clock.advance(1);
    await first.closed;
    await nextSubscribedPeer();
    await connected(loop);
    // One upgrade from the start and one after the burst: the two reports led to a single
    // reconnect.
    expect(fixture.service.upgrades).toHaveLength(2);
    const changes = diagnosticLog().records.filter(
      (record) => record.event === "connection.network_changed",
    );
    // Earlier tests may have left records of the same event, so only the newest is compared.
    expect(changes.at(-1)?.data).toEqual({ state: "available" });
  });

  it("reconnects at once when the client's connection path changed", async () => {
    const loop = signedInLoop();
    await loop.controller.connection.connect();
    const first = await nextSubscribedPeer();
    await connected(loop);
    loop.client.resetConnections();
    // No settling time applies on this path, so the status is already connecting when the call
    // returns, without any step of the clock.
    loop.controller.connection.requestReconnect();
    expect(loop.controller.connection.status).toBe(RealtimeStatus.connecting);
    await first.closed;
    await nextSubscribedPeer();
    await connected(loop);
  });
});

// The "message.pending" hints of a running send, over a real realtime socket, with a
// fake clock for the 5 s ticks, the 120 s window and the 8 s send budget.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type PrivateSendHandle,
  privateSendHandle,
} from "../../test-service/routes/private-send.js";
import type { TestSocketPeer } from "../../test-service/websocket.js";
import { AppController } from "../core/app-controller.js";
import { RealtimeSocket } from "../core/realtime/realtime-socket.js";
import {
  type RealtimeServiceFixture,
  serviceClient,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { noHistoryStore } from "../core/testing/session-fixture.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { Completer } from "../private/index.js";
import { testDevice } from "../private/testing/packet-kit.js";
import { ChatThread } from "../threads/chat-thread.js";
import { sendTextMessage } from "./send-message.js";
import { untilHeld as until } from "./testing/real-time-wait.js";

let fixture: RealtimeServiceFixture;
// The fixture exists only once the service has started, so hooks and tests may read it, but code
// that runs while the file loads may not.
withRealtimeService((started) => {
  fixture = started;
});
let sends: PrivateSendHandle;
// The first test waits for exactly one accepted send, so what an earlier test left in the handle
// has to be cleared first.
beforeEach(() => {
  sends = privateSendHandle(fixture.service);
  sends.reset();
});
const controllers: AppController[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the controllers over, so none is disposed a second time
  // after a later test.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

/**
 * `peer` is the service's end of the controller's own socket: its `received` holds the frames the
 * controller sent, not what the other member's device would get.
 */
interface Scene {
  readonly controller: AppController;
  readonly thread: ChatThread;
  readonly clock: ManualClock;
  readonly peer: TestSocketPeer;
}

async function scene(kind: "direct" | "group", hints = true): Promise<Scene> {
  const session = fixture.newSession();
  const other = fixture.newSession();
  const world = fixture.service.world;
  const peerSession = world.issueSession(other.userId);
  const keys = testDevice(other.userId, peerSession.deviceId);
  // The other member needs a registered device for the private send to have someone to seal for.
  world.registerPrivateDevice(peerSession, { ...keys, packetVersion: 3 });
  const created = world.createThread({ kind, members: [session.userId, other.userId] });
  const client = serviceClient(fixture);
  client.setSession(session);
  const socket = new RealtimeSocket({ owner: client, connector: fixture.connector });
  client.setRealtimeSocket(socket);
  const clock = new ManualClock({ now: Date.parse("2026-05-01T10:00:00Z") });
  const controller = new AppController(client, null, {
    createHistoryStore: noHistoryStore,
    realtimeSocket: socket,
    clock,
  });
  controllers.push(controller);
  controller.sessionState.setSession(session);
  // With the status query off, a timed-out or refused send is rethrown after its first attempt, so
  // the message fails without a confirmation round or a retry pause.
  controller.capabilities.setFlags({ sendStatusQueryEnabled: false, pendingMessageHints: hints });
  const thread = new ChatThread(created.id, {
    kind: kind,
    participantId: kind === "direct" ? other.userId : null,
  });
  controller.threadStore.replaceThreads([thread]);
  // The socket has to be connected before a send starts, and `nextSocket` then yields the
  // service's side of that connection.
  await socket.connectWithThreadIds([]);
  const peer = await fixture.service.nextSocket();
  return { controller, thread, clock, peer };
}

/**
 * Other frames on the socket are skipped; a hint without a state stays in the list as "", so it
 * breaks a comparison instead of vanishing.
 */
function hints(peer: TestSocketPeer): string[] {
  return peer.received
    .map((text) => JSON.parse(text) as { type?: string; state?: string })
    .filter((frame) => frame.type === "message.pending")
    .map((frame) => frame.state ?? "");
}

/** Lets the real requests and the socket frames through between clock steps. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 15));
}

describe("pending hints to the peer", () => {
  it("tells the peer at once and every 5 s, then 'cancelled' when the budget runs out", async () => {
    const made = await scene("direct");
    const release = sends.holdNextAnswer();
    const sent = sendTextMessage(made.controller, made.thread, "on its way");
    // The budget counts from the clock's reading when the submit starts. Waiting for the accepted
    // packet pins that to 0, before the clock moves.
    await until(() => sends.accepted.length === 1);
    await until(() => hints(made.peer).length === 1);
    expect(hints(made.peer)).toEqual(["sending"]);
    made.clock.advance(5_000);
    await until(() => hints(made.peer).length === 2);
    // 5 s + 3 s reaches the 8 s budget while the answer is still held. The next tick would come at
    // 10 s, so no third "sending" is due.
    made.clock.advance(3_000);
    const message = await sent;
    release();
    // A failed delivery shows in the status; `sendTextMessage` doesn't reject for it.
    expect(message.status).toBe("failed");
    await until(() => hints(made.peer).length === 3);
    expect(hints(made.peer)).toEqual(["sending", "sending", "cancelled"]);
    const frame = JSON.parse(made.peer.received.at(-1) ?? "{}") as Record<string, unknown>;
    expect(frame).toEqual({
      type: "message.pending",
      threadId: made.thread.id,
      clientMessageId: message.id,
      state: "cancelled",
    });
  });

  it("stops after 120 s while the upload still runs", async () => {
    const made = await scene("direct");
    const upload = new Completer<void>();
    let started = false;
    // The job stays open until the test fails it, which keeps the delivery in its upload step and
    // the hints running.
    made.controller.privateMessages.installUploadJob(async () => {
      started = true;
      await upload.promise;
    });
    const sent = sendTextMessage(made.controller, made.thread, "big file", {
      meta: { pendingUpload: true, attachment: { name: "a.bin", size: 4 } },
    });
    await until(() => started);
    // The tick at 120 s still counts because the window's end is inclusive; the one at 125 s stops
    // the timer. That makes 1 at once + 120 / 5 = 25 hints.
    for (let second = 5; second <= 130; second += 5) {
      made.clock.advance(5_000);
      await settle();
    }
    await until(() => hints(made.peer).length >= 25);
    // The extra wait gives a wrong 26th "sending" time to arrive before the exact comparison.
    await settle();
    expect(hints(made.peer)).toEqual(Array.from({ length: 25 }, () => "sending"));
    upload.fail(new Error("upload broke"));
    expect((await sent).status).toBe("failed");
    // The closing "cancelled" doesn't depend on the window: the stop function checks only that the
    // session is unchanged.
    await until(() => hints(made.peer).length === 26);
    expect(hints(made.peer).at(-1)).toBe("cancelled");
  });

  it.each([
    { name: "a group", kind: "group" as const, offered: true },
    { name: "a direct chat without the capability", kind: "direct" as const, offered: false },
  ])("sends none in $name", async ({ kind, offered }) => {
    const made = await scene(kind, offered);
    // The send has to fail here: a failure is what would bring out "cancelled", so the empty list
    // rules out both states.
    sends.failNext(503);
    const message = await sendTextMessage(made.controller, made.thread, "quiet");
    expect(message.status).toBe("failed");
    // Two 5 s ticks would fall in this time if a hint timer had been left running.
    made.clock.advance(10_000);
    await settle();
    expect(hints(made.peer)).toEqual([]);
  });
});

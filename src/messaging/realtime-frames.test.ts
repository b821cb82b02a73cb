/*
 * Feeds raw text frames to a signed-in controller, as its realtime socket would, and checks what
 * they change in threads, placeholders, snapshot writes, requests and calls. Each test makes its
 * own controller with its own frame stream, puts in the threads it needs, then adds frames to that
 * stream. Some effects are there as soon as a frame is added; work the dispatcher starts without
 * awaiting is given time first, by settling or by waiting for the snapshot writes.
 */
import { describe, expect, it } from "vitest";
import { putCallInPhase } from "../calls/testing/fake-call-media.js";
import { BroadcastStream } from "../core/event-stream.js";
import {
  type ControllerFixture,
  makeSignedInController,
  requestLines,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { diagnosticLog } from "../diagnostics/index.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { liveThreadOf } from "../threads/testing/live-thread.js";
import { pendingPlaceholdersOf } from "./incoming-pending.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const peer = "bbbbbbbb-0000-4000-8000-000000000002";
const pendingId = "cccccccc-0000-4000-8000-000000000001";

async function withFrames(): Promise<ControllerFixture & { frames: BroadcastStream<string> }> {
  const frames = new BroadcastStream<string>();
  const made = await makeSignedInController(fixture, { frames });
  return { ...made, frames };
}

/**
 * `replaceThreads` takes the whole list, so the threads already held are passed along with the new
 * one. The store's own object is returned rather than the one built here, because the tests read
 * its messages and `canSend` after a frame changed them.
 */
function thread(
  made: ControllerFixture,
  id: string,
  kind = "direct",
  messages: readonly ChatMessage[] = [],
): ChatThread {
  const created = new ChatThread(id, { kind: kind, participantId: peer, messages });
  made.controller.threadStore.replaceThreads([...made.controller.threads, created]);
  return liveThreadOf(made.controller.threadStore, created);
}

function own(id: string, clientId: string, status: ChatMessage["status"]): ChatMessage {
  return new ChatMessage(id, true, id, { clientMessageId: clientId, status });
}

/** Lets the handlers that run without being awaited finish. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop, since a handler may need several rounds of promises and
  // loopback I/O. The checks that expect no request or no change depend on this wait too: without
  // it they would pass before a late effect could show.
  for (let round = 0; round < 20; round += 1) await new Promise((done) => setImmediate(done));
}

describe("dispatchRealtimeFrame", () => {
  it("marks only the unsent copies of a refused send failed, in every thread", async () => {
    const made = await withFrames();
    const first = thread(made, "t1", "direct", [
      own("a", "c1", "sending"),
      own("b", "c1", "sent"),
      own("c", "c2", "sending"),
    ]);
    // "d" has already failed and "e" is still going out; both match "c1" and are not sent, so both
    // end as failed. In the first thread "b" matches too but was sent, and "c" has another client
    // id, so those two stay.
    const second = thread(made, "t2", "direct", [
      own("d", "c1", "failed"),
      own("e", "c1", "sending"),
    ]);
    made.frames.add('{"type":"error","clientMessageId":"c1","code":"content_filtered"}');
    await made.controller.snapshotWrites.idle();
    const statuses = (item: ChatThread) => item.messages.map((m) => `${m.id}:${m.status}`);
    expect(statuses(first)).toEqual(["a:failed", "b:sent", "c:sending"]);
    expect(statuses(second)).toEqual(["d:failed", "e:failed"]);
    expect(made.snapshots.written.length).toBeGreaterThan(0);
  });

  it("shows a peer's pending message and ignores what it cannot read", async () => {
    const made = await withFrames();
    thread(made, "t1");
    const expiresAt = new Date(made.clock.now() + 5_000).toISOString();
    for (const frame of [
      "not json",
      "[1]",
      '{"type":"nobody.knows"}',
      '{"type":"message.pending","threadId":"unknown"}',
      '{"type":"room.changed","threadId":"unknown"}',
      '{"type":"private.room","packet":{}}',
      JSON.stringify({
        type: "message.pending",
        threadId: "T1",
        userId: peer,
        clientMessageId: pendingId,
        state: "sending",
        expiresAt,
      }),
    ]) {
      made.frames.add(frame);
    }
    // Only the last frame leaves a placeholder, and its "T1" finds thread "t1" because the lookup
    // lower-cases the id. Coming after the unreadable ones, it also shows that they did not stop
    // the listener.
    expect(pendingPlaceholdersOf(made.controller.incomingPending, "t1").map((m) => m.id)).toEqual([
      pendingId,
    ]);
    // The clock lands exactly on `expiresAt`: a placeholder is gone at that moment, not just after
    // it.
    made.clock.advance(5_000);
    expect(pendingPlaceholdersOf(made.controller.incomingPending, "t1")).toEqual([]);
  });

  it("forgets a removed chat room here and reads the list again for another kind", async () => {
    const made = await withFrames();
    thread(made, "room", "chatroom", [own("a", "c1", "sent")]);
    thread(made, "dm");
    made.frames.add('{"type":"thread.removed","threadId":"room"}');
    expect(made.controller.threads.map((item) => item.id)).toEqual(["dm"]);
    // No thread of the account holds the room's messages any more.
    expect(made.controller.threads.flatMap((item) => item.messages)).toEqual([]);
    // A direct thread is not dropped here; the list is read again instead. The single request
    // expected below also shows that forgetting the room asked the service for nothing.
    made.frames.add('{"type":"thread.removed","threadId":"dm"}');
    await settle();
    expect(requestLines(fixture.service)).toEqual(["GET /threads"]);
  });

  it("asks a changed chat room whether it may still send, with its id encoded", async () => {
    const made = await withFrames();
    const room = thread(made, "room/1", "chatroom");
    fixture.service.answer("POST", "/chatrooms/room%2F1/heartbeat", {
      status: 200,
      json: { canSend: false },
    });
    made.frames.add('{"type":"room.changed","threadId":"room/1"}');
    await settle();
    expect(requestLines(fixture.service)).toEqual(["POST /chatrooms/room%2F1/heartbeat"]);
    expect(room.canSend).toBe(false);
  });

  it("drops a frame it cannot read, or of a type it does not know, with a log line and no change", async () => {
    const made = await withFrames();
    const direct = thread(made, "t1", "direct", [own("a", "c1", "sending")]);
    const room = thread(made, "room", "chatroom", [own("b", "c2", "sent")]);
    let notified = 0;
    made.controller.addListener(() => {
      notified += 1;
    });
    const written = made.snapshots.written.length;
    const dropped = () =>
      diagnosticLog()
        .exportLogRecords()
        .filter((record) =>
          ["realtime.frame.invalid", "realtime.frame.unknown"].includes(String(record.event)),
        ).length;
    const before = dropped();
    // Each entry is broken JSON, a known type with a member of the wrong shape, or a type the
    // dispatcher has no case for. `["room"]` would turn into "room" as text, and a thread with
    // that id exists, so that frame shows that ids are not coerced.
    const frames = [
      "{",
      '{"type":null}',
      '{"type":"error","clientMessageId":1}',
      '{"type":"thread.removed","threadId":["room"]}',
      '{"type":"room.changed"}',
      '{"type":"private.room","id":"e1","packet":"sealed"}',
      JSON.stringify({
        type: "message.pending",
        threadId: { id: "t1" },
        userId: peer,
        clientMessageId: pendingId,
        state: "sending",
        expiresAt: new Date(made.clock.now() + 5_000).toISOString(),
      }),
      '{"type":"thread.renamed","threadId":"t1","title":"x"}',
      '{"type":"received","threadId":"t1","messageId":"m1"}',
    ];
    for (const frame of frames) made.frames.add(frame);
    await settle();

    expect(dropped() - before).toBe(frames.length);
    expect(notified).toBe(0);
    expect(made.snapshots.written.length).toBe(written);
    expect(requestLines(fixture.service)).toEqual([]);
    expect(made.controller.threads.map((item) => item.id)).toEqual(["t1", "room"]);
    expect([...direct.messages, ...room.messages].map((m) => m.status)).toEqual([
      "sending",
      "sent",
    ]);
    expect(pendingPlaceholdersOf(made.controller.incomingPending, "t1")).toEqual([]);
  });

  it("refreshes a call only once the call controller exists, one refresh at a time", async () => {
    const made = await withFrames();
    made.frames.add('{"type":"voice.call.changed"}');
    expect(made.controller.voiceCalls).toBeNull();
    await settle();
    const calls = made.controller.obtainVoiceCalls();
    await putCallInPhase(calls, made.controller.session?.userId ?? "", "outgoing");
    // Two frames in a row, the second while the first refresh is still under way, must give one
    // read of the call. The earlier frame came before any call controller existed and was passed
    // over without creating one.
    made.frames.add('{"type":"voice.call.changed"}');
    made.frames.add('{"type":"voice.call.changed"}');
    await settle();
    const gets = fixture.service.requests.filter(
      (request) => request.method === "GET" && request.path.startsWith("/voice-calls/"),
    );
    // The first attach also asks for a call the service may have; the frames refresh the call.
    expect(
      gets.map((request) => request.path).filter((path) => path !== "/voice-calls/active"),
    ).toEqual(["/voice-calls/call-1"]);
  });
});

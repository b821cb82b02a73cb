/*
 * Drives a composer over an open realtime socket and counts the typing frames that reach the
 * service's end. The fixture is filled by the service hook and read by the helper in each test, so
 * the helper works only inside a running test. A test changes the composer's value, moves a manual
 * clock, sends a marker frame and then compares what the peer has received.
 */
import { describe, expect, it } from "vitest";
import { RealtimeSocket } from "../core/realtime/realtime-socket.js";
import {
  type RealtimeServiceFixture,
  receivedFrames,
  serviceClient,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { DiagnosticLog } from "../diagnostics/diagnostic-log.js";
import { collapsedAt } from "./mention-text-controller.js";
import { makeComposer } from "./testing/composer-fixture.js";

let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});

/** A composer whose controller holds an open socket to the service, and the service's end of it. */
async function composerOnSocket() {
  const client = serviceClient(fixture);
  const session = fixture.newSession();
  client.setSession(session);
  // The same socket goes to the client and to the composer's controller, whose `realtimeSocket` is
  // what sends the typing signal.
  const socket = new RealtimeSocket({
    owner: client,
    connector: fixture.connector,
    log: new DiagnosticLog(),
  });
  client.setRealtimeSocket(socket);
  await socket.connectWithThreadIds([]);
  const peer = await fixture.service.nextSocket();
  const made = await makeComposer({ apiClient: client, session, realtimeSocket: socket });
  return { ...made, socket, peer };
}

describe("typing frames", () => {
  // Elapsed time is cut to whole seconds before it is compared with 2: 1,900 ms gives 1 and sends
  // nothing more, 2,000 gives 2 and 3,999 gives 3, so both send a second frame.
  it.each([
    [1_900, 1],
    [2_000, 2],
    [3_999, 2],
  ])("two changes %i ms apart send %i frame(s)", async (gap, frames) => {
    const { state, clock, socket, peer, thread } = await composerOnSocket();
    state.composer.setValue(collapsedAt("a", 1));
    clock.advance(gap);
    state.composer.setValue(collapsedAt("ab", 2));
    // A last frame of another kind marks the end of what the composer sent.
    socket.sendReceivedSignal(thread.id, "end");
    // Frames arrive in order, so any typing frame is already here once the marker is.
    await peer.waitForText((text) => text.includes('"received"'));
    const typing = receivedFrames(peer).filter(
      (frame) => (frame as { type: string }).type === "typing",
    );
    expect(typing).toEqual(Array(frames).fill({ type: "typing", threadId: thread.id }));
    await state.dispose();
    socket.close();
  });

  it("sends nothing for an empty composer", async () => {
    const { state, socket, peer, thread } = await composerOnSocket();
    state.composer.setValue(collapsedAt("", 0));
    socket.sendReceivedSignal(thread.id, "end");
    await peer.waitForText((text) => text.includes('"received"'));
    expect(
      receivedFrames(peer).filter((frame) => (frame as { type: string }).type === "typing"),
    ).toEqual([]);
    await state.dispose();
    socket.close();
  });
});

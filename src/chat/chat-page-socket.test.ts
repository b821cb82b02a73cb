import { afterAll, describe, expect, it } from "vitest";
import {
  type RealtimeServiceFixture,
  receivedFrames,
  until,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { startInboxDevice } from "../messaging/testing/inbox-device.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { ChatThread } from "../threads/chat-thread.js";
import { ChatPageState } from "./chat-page-state.js";

describe("the chat page on the realtime socket", () => {
  let fixture: RealtimeServiceFixture;
  withRealtimeService((started) => {
    fixture = started;
  });
  afterAll(closeTestWorkers);

  it("subscribes a thread it opens and unsubscribes it on closing, unless the list keeps it", async () => {
    const session = fixture.newSession();
    const { threads } = fixture.service.world.seed({
      threads: [{ id: "listed", kind: "group", title: "Listed", members: [session.userId] }],
    });
    expect(threads).toHaveLength(1);
    const device = await startInboxDevice(fixture, session);
    try {
      const peer = fixture.realtime.socketsOf(session.token)[0];
      if (peer === undefined) throw new Error("no socket");
      const frames = () => receivedFrames(peer);
      const listed = device.controller.threadStore.findThread("listed");
      const socket = device.controller.realtimeSocket;
      if (listed === null || socket === null) throw new Error("the list lacks the thread");
      // As the connect sequence does: the threads of the list stay subscribed.
      await socket.connectWithThreadIds(device.controller.threads.map((thread) => thread.id));
      // A thread that is on screen only, say from a search, is not one of the list's.
      const unlisted = new ChatThread("unlisted", { kind: "group" });
      const ofThread = (id: string, from = 0) =>
        frames()
          .slice(from)
          .map((frame) => frame as { type: string; threadId?: string })
          .filter((frame) => frame.threadId === id)
          .map((frame) => frame.type);
      const afterClosing = async (thread: ChatThread) => {
        const page = new ChatPageState({ controller: device.controller, thread });
        page.bind();
        // A group's first refresh asks the service several things: under a loaded
        // machine that outlasts the default number of turns.
        await until(
          () => !page.getSnapshot().initialLoading && !page.getSnapshot().refreshing,
          500_000,
        );
        expect(socket.subscribed.has(thread.id)).toBe(true);
        // The frames sent so far have reached the service before the count is taken.
        socket.sendTypingSignal(`before-${thread.id}`);
        await until(() => ofThread(`before-${thread.id}`).length > 0);
        const before = frames().length;
        page.dispose();
        return () => ofThread(thread.id, before);
      };
      const unlistedAfter = await afterClosing(unlisted);
      await until(() => unlistedAfter().length > 0);
      expect(unlistedAfter()).toEqual(["unsubscribe"]);
      expect(ofThread("unlisted")[0]).toBe("subscribe");
      const listedAfter = await afterClosing(listed);
      // A frame sent now would arrive before this one.
      socket.sendTypingSignal("marker");
      await until(() => ofThread("marker").length > 0);
      expect(listedAfter()).toEqual([]);
      expect(socket.subscribed.has("listed")).toBe(true);
    } finally {
      await device.close();
    }
  });
});

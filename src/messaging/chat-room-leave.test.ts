/*
 * Drives leaveChatRoom through a signed-in controller and a fixture service, then looks at the
 * requests sent and the threads left in the list. The cases cover a leave that is answered or
 * refused, a session that changes while the call is pending, and a controller with no session.
 * Every test starts from inRoom, which puts the same room on the service and in the controller's
 * list.
 */
import { describe, expect, it } from "vitest";
import {
  makeSignedInController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { ChatThread } from "../threads/chat-thread.js";
import { leaveChatRoom } from "./chat-room-leave.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/**
 * The second thread, "d1", shows that leaving removes the room alone and not the whole list.
 */
async function inRoom() {
  const made = await makeSignedInController(fixture);
  const userId = made.session.userId;
  fixture.service.world.seed({
    accounts: [],
    threads: [{ id: "room/1", kind: "chatroom", title: "Lobby", members: [userId] }],
  });
  const room = new ChatThread("room/1", { kind: "chatroom", title: "Lobby" });
  const other = new ChatThread("d1", { title: "Ann" });
  made.controller.threadStore.replaceThreads([room, other]);
  return { ...made, room };
}

const ids = (threads: readonly ChatThread[]) => threads.map((thread) => thread.id);

describe("leaveChatRoom", () => {
  it.each([
    ["answered", null],
    ["refused", 500],
  ])(
    "posts the leave call and forgets the room when it is %s, without a save",
    async (_, status) => {
      const { controller, room, snapshots } = await inRoom();
      // With null the fixture's own answer stands; 500 makes the request throw, which
      // leaveChatRoom swallows before it forgets the room.
      if (status !== null) {
        fixture.service.answer("POST", "/chatrooms/room%2F1/leave", { status, json: {} });
      }
      let notified = 0;
      controller.addListener(() => {
        notified += 1;
      });
      await leaveChatRoom(controller, room);
      // The slash in "room/1" must arrive as %2F, or the id would split into two path segments.
      expect(
        fixture.service.requests.map((request) => `${request.method} ${request.path}`),
      ).toEqual(["POST /chatrooms/room%2F1/leave"]);
      expect(ids(controller.threads)).toEqual(["d1"]);
      expect(notified).toBeGreaterThan(0);
      expect(snapshots.written).toHaveLength(0);
    },
  );

  it("leaves the list of a session that signed in meanwhile untouched", async () => {
    const { controller, room } = await inRoom();
    const release = fixture.accounts.hold("POST", "/chatrooms/room%2F1/leave");
    const leaving = leaveChatRoom(controller, room);
    // The request must be under way before the session changes; otherwise the check after the
    // await would not be what is tested.
    await fixture.service.waitForRequest((request) => request.path.endsWith("/leave"));
    signInDirectly(fixture, controller, "+8613800000099");
    // The new session lists the same id on purpose: a removal that ignored the session change
    // would empty this list.
    const next = [new ChatThread("room/1", { kind: "chatroom" })];
    controller.threadStore.replaceThreads(next);
    release();
    await leaving;
    expect(ids(controller.threads)).toEqual(["room/1"]);
  });

  it("does nothing signed out", async () => {
    const { controller, room } = await inRoom();
    controller.sessionState.setSession(null);
    await leaveChatRoom(controller, room);
    expect(fixture.service.requests).toHaveLength(0);
    expect(ids(controller.threads)).toEqual(["room/1", "d1"]);
  });
});

// Two signed-in controllers of two accounts against the service's world: what one
// account's change does reaches the other's thread list, feed and sockets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDial, parseDialMap } from "../platform/node/dial.js";
import { NodeWebSocketConnector } from "../platform/node/websocket-connector.js";
import { ApiClient } from "./api/index.js";
import type { AppController } from "./app-controller.js";
import { pollEvents } from "./event-poll.js";
import { createRealtimeSocket } from "./realtime/realtime-socket.js";
import { signOut } from "./session/sign-out.js";
import { Session } from "./session.js";
import { deviceIdKey } from "./sign-in/device-id.js";
import { signInWithCode } from "./sign-in/phone-sign-in.js";
import { FrameRecorder, until } from "./testing/realtime-fixture.js";
import {
  makeController,
  type ServiceFixture,
  startServiceFixture,
} from "./testing/session-fixture.js";

/**
 * One service and one connector serve the whole file, because a running service can be wiped
 * between tests. The clients list holds the ones made by socketOf, which no controller owns, so
 * that they can be closed at the end.
 */
let fixture: ServiceFixture;
let connector: NodeWebSocketConnector;
const clients: ApiClient[] = [];

// The service has to be up first: the connector takes its dial map and its certificate authority
// from the running fixture.
beforeAll(async () => {
  fixture = await startServiceFixture();
  connector = new NodeWebSocketConnector({
    dial: createDial(parseDialMap(fixture.service.dialMap)),
    ca: fixture.service.caPem,
  });
});

// Clients are closed before the fixture, so no socket client is still open when the service it
// talks to goes down.
afterAll(async () => {
  for (const client of clients) client.closeApiClient();
  await fixture.close();
});

beforeEach(() => {
  fixture.service.reset();
  fixture.accounts.reset();
  // A service clock one second further at every reading.
  let now = Date.parse("2026-03-01T08:00:00.000Z");
  // The first reading is 08:00:01, the next 08:00:02. Something stored later therefore has a later
  // time, however fast the test runs, and the thread order expected below does not hang on ties.
  fixture.service.world.now = () => {
    now += 1000;
    return now;
  };
});

/** A controller signed in by SMS code, as a person signs in on a phone. */
async function signedIn(phone: string) {
  // Each call makes a new controller, so two calls with the same phone number act as two devices
  // of one account. The session is returned next to the controller because the controller's own
  // field becomes null on sign-out.
  const made = await makeController(fixture);
  await signInWithCode(made.controller, phone, fixture.accounts.smsCode, "");
  const session = made.controller.session;
  if (session === null) throw new Error("the sign-in left no session");
  return { ...made, session };
}

/** A realtime socket of the session, with the frames it receives. */
async function socketOf(session: Session): Promise<FrameRecorder> {
  // The socket gets its own client carrying the given session, apart from any controller, so a
  // bare token without a controller, like Cai's below, can listen too.
  const client = new ApiClient({
    baseUrl: fixture.service.url,
    webSocketUrl: fixture.service.wsUrl,
    http: fixture.transport,
  });
  clients.push(client);
  client.setSession(session);
  const socket = createRealtimeSocket(client, connector);
  // The recorder is attached before connecting, so it is already in place when the first frame
  // arrives. The socket names no threads when it connects; the frames expected below come for
  // threads created afterwards.
  const recorder = new FrameRecorder(socket.frames);
  await socket.connectWithThreadIds([]);
  return recorder;
}

function framesOf(recorder: FrameRecorder): unknown[] {
  return recorder.texts.map((text) => JSON.parse(text) as unknown);
}

function threadIds(controller: AppController): string[] {
  // The map makes a new array, so sorting leaves the controller's own list as it is. Sorted ids
  // make the comparison independent of display order.
  return controller.threads.map((thread) => thread.id).sort();
}

describe("two accounts in one world", () => {
  it("lists a thread for both members, and a stored message reaches both lists, feeds and sockets", async () => {
    const ann = await signedIn("+8613800000001");
    const bob = await signedIn("+8613800000002");
    // Cai belongs to no thread and shows what an outsider receives. The session is issued directly
    // instead of through a sign-in, which is why Cai's event list can be expected to be empty at
    // the end.
    const cai = fixture.accounts.addUser({ phone: "+8613800000003", nickname: "Cai" });
    const caiToken = fixture.accounts.issueSession(cai.userId);
    // The sockets open after the sign-ins, so the sessions.changed event of each account comes too
    // early to be sent as a frame. That explains five events but only four account.changed frames
    // below.
    const [annFrames, bobFrames, caiFrames] = await Promise.all([
      socketOf(ann.session),
      socketOf(bob.session),
      socketOf(new Session(caiToken, cai.userId)),
    ]);
    const world = fixture.service.world;

    // The thread is made in the service's world, not through either controller, so both devices
    // can learn of it only by polling.
    const direct = world.createThread({ members: [ann.session.userId, bob.session.userId] });
    await Promise.all([pollEvents(ann.controller), pollEvents(bob.controller)]);
    expect(threadIds(ann.controller)).toEqual([direct.id]);
    expect(threadIds(bob.controller)).toEqual([direct.id]);

    // A group with its first message: both devices list it. Previews and unread counts
    // on a device are its own; the service's are each account's view.
    const group = world.createThread({
      kind: "group",
      title: "Trip",
      members: [ann.session.userId, bob.session.userId],
    });
    // The message is stored before the next poll, so both devices meet the group with its message
    // already in it.
    const message = world.storeMessage(group.id, { senderId: ann.session.userId, text: "hi" });
    await Promise.all([pollEvents(ann.controller), pollEvents(bob.controller)]);
    for (const account of [ann, bob]) {
      expect(account.controller.threads.find((thread) => thread.id === group.id)).toMatchObject({
        kind: "group",
        title: "Trip",
      });
    }
    const listed = async (controller: AppController, threadId: string) =>
      (await controller.apiClient.apiRequest(`/threads/${threadId}`)).thread;
    // The sender's own message does not count as unread: "hi" gives Ann 0 and Bob 1, while the
    // preview is the same for both.
    expect(await listed(ann.controller, group.id)).toMatchObject({ unreadCount: 0, preview: "hi" });
    expect(await listed(bob.controller, group.id)).toMatchObject({ unreadCount: 1, preview: "hi" });

    // Bob's message is newer than "hi", so the direct thread now comes before the group. The
    // unread counts turn round for this thread, Ann 1 and Bob 0, and Bob still has 1 in the group
    // because nothing has read it.
    world.storeMessage(direct.id, { senderId: bob.session.userId, text: "see you" });
    expect(await ann.controller.apiClient.apiRequest("/threads")).toMatchObject({
      threads: [{ id: direct.id, unreadCount: 1, preview: "see you" }, { id: group.id }],
    });
    expect(await bob.controller.apiClient.apiRequest("/threads")).toMatchObject({
      threads: [
        { id: direct.id, unreadCount: 0, preview: "see you" },
        { id: group.id, unreadCount: 1 },
      ],
    });

    // Nobody polls after the message in the direct thread, so its threads.changed is the fifth
    // event and remains unread. The cursor therefore stands at 4, and groups.changed has been seen
    // once.
    for (const account of [ann, bob]) {
      expect(world.eventsOf(account.session.userId)).toEqual([
        { type: "sessions.changed" },
        { type: "threads.changed" },
        { type: "groups.changed" },
        { type: "threads.changed" },
        { type: "threads.changed" },
      ]);
      // The polls above moved the cursor past what they had read.
      expect(account.controller.account.eventCursor).toBe("4");
      expect(account.controller.resources.topicRevisions.get("groups.changed")).toBe(1);
    }
    for (const recorder of [annFrames, bobFrames]) {
      // Frames arrive on their own time, so the test waits for the count. Six is four
      // account.changed frames, one for each event after sessions.changed, plus two for the two
      // stored messages.
      await until(() => recorder.texts.length === 6);
      expect(framesOf(recorder)).toContainEqual({
        type: "message",
        threadId: group.id,
        message: {
          id: message.id,
          threadId: group.id,
          clientMessageId: message.clientMessageId,
          senderId: ann.session.userId,
          sentAt: message.sentAt,
          body: { text: "hi" },
        },
      });
      expect(
        framesOf(recorder).filter(
          (frame) => (frame as { type?: string }).type === "account.changed",
        ),
      ).toHaveLength(4);
    }
    // Checked only after the members have received all their frames, when a frame sent to Cai by
    // mistake would have had time to arrive too.
    expect(caiFrames.texts).toEqual([]);
    expect(world.eventsOf(cai.userId)).toEqual([]);
  });

  it("signs one user in on two devices, and one sign-out leaves the other signed in", async () => {
    // The same number twice gives one user id but two controllers, each with its own storage and
    // so its own stored device id.
    const phone = await signedIn("+8613800000005");
    const tablet = await signedIn("+8613800000005");
    const userId = phone.session.userId;
    expect(tablet.session.userId).toBe(userId);
    const world = fixture.service.world;
    const devices = world.liveSessionsOf(userId).map((session) => session.deviceId);
    expect(devices).toEqual([
      await phone.storage.read(deviceIdKey),
      await tablet.storage.read(deviceIdKey),
    ]);
    // The comparison above would also pass if both devices shared one id, so the two ids must be
    // shown to differ.
    expect(new Set(devices).size).toBe(2);

    await signOut(phone.controller);
    expect(phone.controller.session).toBeNull();
    // Tokens are compared, not just the count, to prove that the session left alive is the
    // tablet's.
    expect(world.liveSessionsOf(userId).map((session) => session.token)).toEqual([
      tablet.session.token,
    ]);
    // The tablet learns of it from its feed and stays signed in.
    const before = tablet.controller.resources.topicRevisions.get("sessions.changed") ?? 0;
    // The check asks for a rise and not for an exact number, so it holds however many such events
    // this one poll takes in.
    await pollEvents(tablet.controller);
    expect(tablet.controller.resources.topicRevisions.get("sessions.changed")).toBeGreaterThan(
      before,
    );
    // An authorised request proves that the service still accepts the tablet's token; the identity
    // check after it proves that the session object was not replaced along the way.
    expect(await tablet.controller.apiClient.apiRequest("/profile")).toMatchObject({ userId });
    expect(tablet.controller.session).toBe(tablet.session);
  });
});

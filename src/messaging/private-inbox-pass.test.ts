// Two devices exchange private messages through the loopback service's inbox, with
// real data folders, sockets and packets; the service never sees the plain text.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type PrivateInboxHandle,
  privateInboxHandle,
  receivedAndStoredText,
} from "../../test-service/routes/private-inbox.js";
import { type PrivateSendHandle, privateSendHandle } from "../../test-service/routes/private-send.js";
import { Session } from "../core/session.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { requestPrivateInboxSync, syncPrivateInbox } from "../private/index.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import type { ChatThread } from "./chat-thread.js";
import { sendTextMessage } from "./send-message.js";
import { type InboxDevice, startInboxDevice } from "./testing/inbox-device.js";
import { untilHeld } from "./testing/real-time-wait.js";

let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
afterAll(() => closeTestWorkers());

let sends: PrivateSendHandle;
let inbox: PrivateInboxHandle;
/**
 * Each device made by start() is listed here, so the cleanup after a test also reaches devices of
 * a test that failed halfway.
 */
const devices: InboxDevice[] = [];
beforeEach(() => {
  sends = privateSendHandle(fixture.service);
  inbox = privateInboxHandle(fixture.service);
  sends.reset();
  inbox.reset();
});
afterEach(async () => {
  // splice(0) hands over the devices and empties the list in one step, so the next test's cleanup
  // cannot close the same device twice.
  for (const device of devices.splice(0)) {
    // The device is closed before its folder goes, so that it is not still using files that are
    // being removed.
    await device.close();
    await device.folder.remove();
  }
});

async function start(session: Session, options: { root?: string; connect?: boolean } = {}) {
  const device = await startInboxDevice(fixture, session, options);
  devices.push(device);
  return device;
}

/**
 * A new token for the same user id: the account gains a second device instead of the test gaining
 * a third user.
 */
function secondSession(session: Session): Session {
  return new Session(fixture.accounts.issueSession(session.userId), session.userId, "Me");
}

function threadOf(device: InboxDevice, threadId: string): ChatThread {
  const thread = device.controller.account.findThread(threadId);
  if (thread === null) throw new Error(`no thread ${threadId}`);
  return thread;
}

function texts(device: InboxDevice, threadId: string): string[] {
  return threadOf(device, threadId).messages.map((message) => message.text);
}

/**
 * Reads the history store instead of the thread in memory, which shows that a message was really
 * saved.
 */
async function historyTexts(device: InboxDevice, threadId: string): Promise<string[]> {
  const page = await device.state.accounts.history.queryMessagePage(
    device.session.userId,
    threadId,
    { limit: 50 },
  );
  return page.messages.map((message) => message.text);
}

describe("two devices through the private inbox", () => {
  it("exchange messages that the service stores and relays only sealed", async () => {
    const aliceSession = fixture.newSession();
    const bobSession = fixture.newSession();
    const thread = fixture.service.world.createThread({
      kind: "direct",
      members: [aliceSession.userId, bobSession.userId],
    });
    const alice = await start(aliceSession);
    const bob = await start(bobSession);
    // Left unconnected, this second device of Alice takes no part in the live exchange and has to
    // catch up from the inbox later.
    const alice2 = await start(secondSession(aliceSession), { connect: false });

    // The random part makes each text unique, while the fixed prefix lets a single search below
    // cover both messages.
    const probe = `probe-${randomUUID()}`;
    await sendTextMessage(alice.controller, threadOf(alice, thread.id), probe);
    // Bob's pass starts from the "private.available" frame.
    await untilHeld(() => texts(bob, thread.id).includes(probe));
    const answer = `probe-${randomUUID()}`;
    await sendTextMessage(bob.controller, threadOf(bob, thread.id), answer);
    await untilHeld(() => texts(alice, thread.id).includes(answer));
    // One requested sync must bring both texts: Bob's answer and the probe that Alice sent from
    // her other device.
    await requestPrivateInboxSync(alice2.controller.privateMessages);

    for (const device of [alice, bob, alice2]) {
      // Comparing whole sorted lists ignores arrival order but still fails on a message that was
      // applied twice.
      expect(texts(device, thread.id).sort()).toEqual([probe, answer].sort());
      // A text shows in the thread before the pass has saved and acknowledged it, so history and
      // pending entries are only checked once no pass is running.
      await untilHeld(() => device.controller.privateMessages.inboxPassInFlight === null);
      expect((await historyTexts(device, thread.id)).sort()).toEqual([probe, answer].sort());
    }
    // Bob's thread holds two messages, but only the received probe counts as unread; his own
    // answer does not.
    expect(threadOf(bob, thread.id).unreadCount).toBe(1);
    expect(inbox.pendingFor(bobSession.userId, bob.privateDeviceId)).toEqual([]);
    expect(inbox.pendingFor(aliceSession.userId, alice2.privateDeviceId)).toEqual([]);

    const received = threadOf(bob, thread.id).messages.find((message) => message.text === probe);
    const proof = JSON.parse(received?.localReportProof ?? "{}") as { contentKey?: string };
    // 43 base64 characters and one padding sign make 44, which decode to a 32-byte key.
    expect(proof.contentKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const everything = receivedAndStoredText(fixture.service);
    expect(everything).not.toContain("probe-");
    expect(everything).not.toContain(proof.contentKey);
  }, 30_000);

  it("runs exactly one more pass for any number of asks during a pass", async () => {
    const session = fixture.newSession();
    const device = await start(session, { connect: false });
    const engine = device.controller.privateMessages;
    // Starting the device may already have made requests, so only those after this mark are
    // counted.
    const before = fixture.service.requests.length;
    const first = syncPrivateInbox(engine, { awaitable: true });
    // These asks arrive while the first pass is still running and are deliberately not awaited.
    for (let ask = 0; ask < 3; ask += 1) void syncPrivateInbox(engine);
    await first;
    const fetches = fixture.service.requests
      .slice(before)
      .filter((request) => request.path.startsWith("/private/inbox"));
    // One fetch belongs to the running pass and one to the single pass that answers all three
    // asks; a pass per ask would give four.
    expect(fetches.map((request) => request.path)).toEqual(["/private/inbox", "/private/inbox"]);
  });
});

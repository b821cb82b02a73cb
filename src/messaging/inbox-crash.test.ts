// A device killed by signal in the middle of an inbox pass, started again on its data
// folder: every packet ends up in the history once, unread counts are right, and the
// service's inbox for the device is empty.
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { privateInboxHandle } from "../../test-service/routes/private-inbox.js";
import { privateSendHandle } from "../../test-service/routes/private-send.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { requestPrivateInboxSync } from "../private/index.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { sendTextMessage } from "./send-message.js";
import { startInboxDevice } from "./testing/inbox-device.js";
import { killedWhen as killChildWhen } from "./testing/killed-child.js";
import { untilHeld } from "./testing/real-time-wait.js";

let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
afterAll(() => closeTestWorkers());

const script = fileURLToPath(new URL("./testing/read-inbox-and-wait.ts", import.meta.url));
/**
 * More than one inbox page, since the kill waits for a request with a cursor, yet below the limit
 * of 100 in the history query, so one query can return them all.
 */
const packets = 95;

/** Runs the device script in a child process and kills it once `reached` holds. */
async function killedWhen(env: object, reached: () => boolean): Promise<void> {
  // The signal name shows that the child was killed and did not end by itself first.
  expect(await killChildWhen(script, env, reached)).toBe("SIGKILL");
}

it("loses and doubles nothing when the receiving device is killed between apply and ack", async () => {
  const service = fixture.service;
  privateSendHandle(service).reset();
  const inbox = privateInboxHandle(service);
  inbox.reset();
  const aliceSession = fixture.newSession();
  const bobSession = fixture.newSession();
  const created = service.world.createThread({
    kind: "direct",
    members: [aliceSession.userId, bobSession.userId],
  });
  const alice = await startInboxDevice(fixture, aliceSession, { connect: false });
  // Bob registers once, then goes quiet while the packets pile up.
  const first = await startInboxDevice(fixture, bobSession, { connect: false });
  // The folder outlives this device's close: the child and the restored device both open the same
  // root.
  const root = first.folder.root;
  const bobDeviceId = first.privateDeviceId;
  inbox.paused.add(bobDeviceId);
  await first.close();
  try {
    const thread = alice.controller.threadStore.findThread(created.id);
    if (thread === null) throw new Error("no thread");
    for (let index = 0; index < packets; index += 1) {
      await sendTextMessage(alice.controller, thread, `packet ${index}`);
    }
    // All 95 must be waiting before the child starts; otherwise the later count of what is left
    // would not show how much it had acknowledged.
    await untilHeld(() => inbox.pendingFor(bobSession.userId, bobDeviceId).length === packets);
    inbox.paused.delete(bobDeviceId);

    // Alice's device talks to the same service, so requests are told apart by the bearer token.
    const isBobs = (authorization: string | undefined) =>
      authorization === `Bearer ${bobSession.token}`;
    const bobAcks = () =>
      service.requests.filter(
        (request) => request.path === "/private/ack" && isBobs(request.header("authorization")),
      ).length;
    // Cursor requests are looked for only from this point on, so an earlier one cannot trigger the
    // kill. The acknowledgements are counted over the whole list.
    const before = service.requests.length;
    // Page one is saved and acknowledged; the child dies while it opens page two.
    await killedWhen(
      {
        url: service.url,
        wsUrl: service.wsUrl,
        dialMap: service.dialMap,
        caPem: service.caPem,
        root,
        token: bobSession.token,
        userId: bobSession.userId,
      },
      () =>
        bobAcks() === 1 &&
        service.requests
          .slice(before)
          .some((request) => request.path.startsWith("/private/inbox?cursor=")),
    );
    // Strictly between 0 and 95: something was acknowledged before the kill, and something remains
    // for the restarted device to fetch.
    const left = inbox.pendingFor(bobSession.userId, bobDeviceId).length;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(packets);

    // Starts from the data the killed child left in the folder, not from an empty one.
    const bob = await startInboxDevice(fixture, bobSession, {
      root,
      connect: false,
      restore: true,
    });
    try {
      await requestPrivateInboxSync(bob.controller.privateMessages);
      expect(inbox.pendingFor(bobSession.userId, bobDeviceId)).toEqual([]);
      const page = await bob.state.accounts.history.queryMessagePage(
        bobSession.userId,
        created.id,
        { limit: 100 },
      );
      const texts = page.messages.map((message) => String(message.text));
      // The two counts work together. With one packet lost and another doubled the length would
      // still be 95, but the set would hold only 94 different texts.
      expect(texts).toHaveLength(packets);
      expect(new Set(texts).size).toBe(packets);
      const restored = bob.controller.threadStore.findThread(created.id);
      // A packet counted once by the child and again after the restart would push this above 95.
      expect(restored?.unreadCount).toBe(packets);
    } finally {
      await bob.close();
    }
  } finally {
    // Alice's device is closed before its folder is removed. The first device's folder goes last,
    // after the inner finally has closed the restored device that uses it.
    await alice.close();
    await alice.folder.remove();
    await first.folder.remove();
  }
}, 60_000);

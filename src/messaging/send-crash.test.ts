// A device killed by signal between the send's POST and its answer, started again
// on the same data folder: the message is "failed" with its sealed packet kept, and
// the retry submits that packet again, which the service takes as a repeat.
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { privateSendHandle, testPacketHash } from "../../test-service/routes/private-send.js";
import { restorePersistedState } from "../core/restore-persisted-state.js";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { privateStoreSection } from "../private/index.js";
import { closeTestWorkers, makeTestFolder } from "../store/testing/test-store.js";
import { deliverOnce } from "./send-message.js";
import { killedWhen as killChildWhen } from "./testing/killed-child.js";
import { startSendingDevice } from "./testing/sending-device.js";
import { registerSendingPeer, sendingPeerId } from "./testing/sending-peer.js";

/**
 * The fixture is filled in by the callback below, so it is read inside the test and not while the
 * module loads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
afterAll(() => closeTestWorkers());

/**
 * Resolving against this module's URL keeps the script path independent of the working directory.
 */
const script = fileURLToPath(new URL("./testing/send-and-wait.ts", import.meta.url));
const peerId = sendingPeerId;

/** Runs the device script in a child process and kills it once `reached` holds. */
async function killedWhen(env: object, reached: () => boolean): Promise<void> {
  // SIGKILL as the ending rules out a child that exited by itself, for example on an error, before
  // the condition held.
  expect(await killChildWhen(script, env, reached)).toBe("SIGKILL");
}

describe("a device killed while its send waits for the answer", () => {
  it("reads the message back failed with its packet, and the retry is taken as the first send", async () => {
    const service = fixture.service;
    const sends = privateSendHandle(service);
    sends.reset();
    const world = service.world;
    const me = fixture.accounts.addUser({ phone: "+8613800000031" });
    const peerDevice = registerSendingPeer(service);
    const thread = world.createThread({ kind: "direct", members: [me.userId, peerId] });
    const folder = await makeTestFolder();
    // The child and the device started later share this spec. The same root, token and user let
    // the second one find what the first one left behind.
    const spec = {
      url: service.url,
      wsUrl: service.wsUrl,
      dialMap: service.dialMap,
      caPem: service.caPem,
      root: folder.root,
      token: fixture.accounts.issueSession(me.userId),
      userId: me.userId,
    };
    // The hold must be in place before the child starts, or the answer could arrive before the
    // kill and the message would already be sent.
    const release = sends.holdNextAnswer();
    await killedWhen({ ...spec, threadId: thread.id, peerId, text: "before the crash" }, () =>
      service.requests.some((request) => request.path === "/private/send"),
    );
    // A listed request may still be in progress inside the service, so it gets 50 ms of real time
    // to be accepted. The answer is let go only now that the child is dead and cannot receive it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect(sends.accepted).toHaveLength(1);
    const first = sends.accepted[0];

    const device = await startSendingDevice(spec);
    try {
      const { controller } = device;
      // The new controller shows the old thread only after this restore, so the lookup has to
      // follow it.
      await restorePersistedState(controller);
      const restored = controller.threadStore.findThread(thread.id);
      const message = restored?.messages[0];
      if (restored === null || restored === undefined || message === undefined) {
        throw new Error("the message did not come back");
      }
      expect(message.status).toBe("failed");
      const outbox = privateStoreSection(controller.privateMessages, "outbox");
      const saved = outbox[message.id] as Record<string, unknown> | undefined;
      expect(saved).toBeDefined();
      // Equal hashes show that the saved packet is the one the service accepted, not a second
      // sealing of the same text.
      expect(testPacketHash(saved ?? {})).toBe(first?.packetHash);

      await deliverOnce(controller, restored, message);
      expect(controller.threadStore.findThread(thread.id)?.messages[0]?.status).toBe("sent");
      // Still one acceptance, although two submissions are counted below: the repeat was matched
      // to the first.
      expect(sends.accepted).toHaveLength(1);
      const submitted = service.requests.filter((request) => request.path === "/private/send");
      expect(submitted).toHaveLength(2);
      expect(submitted[1]?.text).toBe(submitted[0]?.text);
      expect(sends.inbox.filter((entry) => entry.deviceId === peerDevice.deviceId)).toHaveLength(1);
      const shown = (controller.threadStore.findThread(thread.id)?.messages ?? []).filter(
        (item) => item.clientMessageId === message.id,
      );
      // Comparing the whole list checks two things at once: the message is shown a single time,
      // and its time comes from the first receipt.
      expect(shown.map((item) => item.sentAt)).toEqual([first?.receipt.sentAt]);
      const page = await device.state.accounts.history.queryMessagePage(me.userId, thread.id, {
        limit: 10,
      });
      expect(page.messages.map((row) => row.id)).toEqual([message.id]);
      expect(privateStoreSection(controller.privateMessages, "outbox")).toEqual({});
    } finally {
      // The device is closed before its folder is removed, and both happen even when an
      // expectation above fails.
      await device.close();
      await folder.remove();
    }
  }, 30_000);
});

// Test support: the peer a sending test writes to, with devices registered on the
// service's world, and what one of its devices opens out of the service's inbox.
import type { TestService } from "../../../test-service/index.js";
import { privateSendHandle } from "../../../test-service/routes/private-send.js";
import type { JsonMap } from "../../platform/json-value.js";
import type { Workers } from "../../platform/workers.js";
import { openPacket } from "../../private/packet-worker-tasks.js";
import { type TestDevice, testDevice } from "../../private/testing/packet-kit.js";

export const sendingPeerId = "bbbbbbbb-0000-4000-8000-000000000002";

/** The tests open packets inline: a worker run is a fault of the test. */
const noWorkers: Workers = {
  run: () => Promise.reject(new Error("no worker in this test")),
};

/**
 * The peer account (made once per service), with one registered device for each
 * packet version given; the last device is returned.
 */
export function registerSendingPeer(
  service: TestService,
  packetVersions: readonly number[] = [3],
): TestDevice {
  const world = service.world;
  if (world.account(sendingPeerId) === undefined) {
    world.addAccount({ phone: "+8613800000002", userId: sendingPeerId, nickname: "Bo" });
  }
  let peer = testDevice(sendingPeerId, "");
  for (const packetVersion of packetVersions) {
    const session = world.issueSession(sendingPeerId);
    peer = testDevice(sendingPeerId, session.deviceId);
    const device = world.registerPrivateDevice(session, {
      encryptionKey: peer.encryptionKey,
      signingKey: peer.signingKey,
      packetVersion,
    });
    if (device === "device_key_changed") throw new Error("keys clash");
    peer = { ...peer, deviceId: device.deviceId };
  }
  return peer;
}

/** The message in the `index`-th packet that reached the peer's device, opened by it. */
export async function openedByPeer(
  service: TestService,
  peer: TestDevice,
  senderId: string,
  index = 0,
): Promise<JsonMap> {
  const entry = privateSendHandle(service).inbox.filter((item) => item.deviceId === peer.deviceId)[
    index
  ];
  if (entry === undefined) throw new Error("nothing reached the peer");
  const sender = service.world.privateDevicesOf(senderId)[0];
  if (sender === undefined) throw new Error("no own device");
  const opened = await openPacket(
    {
      identity: peer.identity,
      packet: entry.packet as JsonMap,
      recipient: { userId: sendingPeerId, deviceId: peer.deviceId },
      sender,
    },
    noWorkers,
  );
  return opened.message;
}

// The two devices of a received packet: its sender's, read from the service's answer
// and pinned, and this one, which must be registered to open it.

import { withQuery } from "../../core/index.js";
import { StateError } from "../../platform/api-errors.js";
import type { JsonMap } from "../../platform/json-value.js";
import {
  type PrivateDeviceRecord,
  type PrivateMessageService,
  packetError,
  packetFailure,
  pinDeviceKeys,
} from "../../private/index.js";
import type { MessagingHost } from "../messaging-host.js";
import { type InboxEntry, nonEmptyText as text } from "./inbox-page.js";

function readSenderDevice(answer: JsonMap): PrivateDeviceRecord {
  const userId = text(answer.userId);
  const deviceId = text(answer.deviceId);
  const encryptionKey = text(answer.encryptionKey);
  const signingKey = text(answer.signingKey);
  if (userId === null || deviceId === null || encryptionKey === null || signingKey === null) {
    throw packetError(packetFailure.badFormat);
  }
  const version = answer.packetVersion;
  return {
    userId,
    deviceId,
    encryptionKey,
    signingKey,
    packetVersion: typeof version === "number" ? version : 2,
  };
}

/** The sender device of a packet: from the cache, or asked for and kept; pinned on every packet. */
export async function senderDeviceOf(
  controller: MessagingHost,
  entry: Pick<InboxEntry, "threadId" | "senderId" | "senderDeviceId">,
  cached: boolean,
): Promise<PrivateDeviceRecord> {
  const engine = controller.privateMessages;
  const key = JSON.stringify([entry.threadId, entry.senderId, entry.senderDeviceId]);
  let device = cached ? engine.takeSenderDevice(key) : undefined;
  if (device === undefined) {
    const answer = await controller.apiClient.apiRequest(
      withQuery("/private/sender-key", {
        threadId: entry.threadId,
        userId: entry.senderId,
        deviceId: entry.senderDeviceId,
      }),
    );
    device = readSenderDevice(answer);
  }
  await pinDeviceKeys(engine, device);
  // Kept only once pinned: a refused key is asked for again by the next packet.
  if (cached) engine.keepSenderDevice(key, device);
  return device;
}

/** This device's identity and registration, without which no packet opens. */
export function ownDevice(engine: PrivateMessageService) {
  const identity = engine.identity;
  const own = engine.registeredDevice;
  if (identity === null || own === null) {
    throw new StateError("This device is not registered for private messages");
  }
  return { identity, own };
}

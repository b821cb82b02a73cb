import { ApiError } from "../platform/api-errors.js";
import type { BackoffPolicy } from "../platform/backoff.js";
import { bytesToHex } from "../platform/hex.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { TransportError } from "../platform/transport-error.js";
import { parseUtcTime } from "../threads/index.js";
import { packetSignaturePayload } from "./packet-payloads.js";
import type { PrivateDeviceRecord } from "./private-message-service.js";

/** The whole confirmation of one send, retries and queries included. */
export const sendBudgetMs = 8_000;
/** Submissions of one send at most. */
const maxSubmitAttempts = 3;
/** The pause before submitting again: 1 s after the first attempt, 2 s after the second. */
export const submitRetryBackoff: BackoffPolicy = {
  firstDelayMs: 1_000,
  growth: "linear",
  maxRetries: maxSubmitAttempts - 1,
};
/** A reply quote is sealed with at most this many UTF-16 units. */
export const maxSealedReplyLength = 500;

/**
 * The 8 s budget ran out before the service confirmed the packet: it stays in the
 * outbox, and a retry submits the same packet again.
 */
export class SendConfirmationPending extends Error {
  constructor() {
    super("send_confirmation_pending");
    this.name = "SendConfirmationPending";
  }
}

const serverMessageIdPattern = /^[a-f0-9]{8}(-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

/** A receipt of the service for the message of this client id. */
export function isValidSendReceipt(receipt: unknown, clientMessageId: string): receipt is JsonMap {
  if (!isJsonMap(receipt)) return false;
  const { id, serverMessageId, sentAt } = receipt;
  return (
    id === clientMessageId &&
    typeof serverMessageId === "string" &&
    serverMessageIdPattern.test(serverMessageId) &&
    typeof sentAt === "string" &&
    parseUtcTime(sentAt) !== null
  );
}

/** Failures after which the packet may have reached the service: its fate is worth asking. */
export function isRetryableSendError(error: unknown): boolean {
  if (error instanceof TransportError) {
    return error.kind === "timeout" || error.kind === "socket" || error.kind === "http";
  }
  if (error instanceof ApiError) {
    return (
      error.status === 0 ||
      error.status === 408 ||
      error.status >= 500 ||
      error.code === "invalid_server_response"
    );
  }
  return error instanceof Error && error.name === "TimeoutError";
}

/** Version 3 only when every device reads it. */
export function choosePacketVersion(
  devices: readonly Pick<PrivateDeviceRecord, "packetVersion">[],
) {
  return devices.length > 0 && devices.every((device) => device.packetVersion === 3) ? 3 : 2;
}

/** Lower-case hex SHA-256 of the packet's signature payload. */
export async function packetHash(packet: JsonMap): Promise<string> {
  const payload = packetSignaturePayload(packet);
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new Uint8Array(payload));
  return bytesToHex(new Uint8Array(digest));
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

/** Meta keys this device keeps for its own use; a record that carries one is refused. */
const localOnlyMetaKeys = ["pendingUpload", "incomingPending"] as const;

/**
 * The message map to seal: a deep copy without the report proof and the local-only meta
 * keys, its reply quote cut to 500.
 */
export function messageToSeal(json: JsonMap): JsonMap {
  const copy = JSON.parse(JSON.stringify(json)) as JsonMap;
  delete copy.localReportProof;
  const meta = copy.meta;
  if (!isJsonMap(meta)) return copy;
  for (const key of localOnlyMetaKeys) delete meta[key];
  const reply = meta.reply;
  if (isJsonMap(reply) && typeof reply.text === "string") {
    reply.text = cutText(reply.text, maxSealedReplyLength);
  }
  return copy;
}

/** The roster answer: the thread's registered devices and the members without one. */
export interface PrivateRoster {
  readonly devices: readonly PrivateDeviceRecord[];
  readonly missingUsers: readonly string[];
}

// The service's list is the only source of recipients: a bad record fails the send.
function rosterFault(_what: string): ApiError {
  return new ApiError(502, "invalid_server_response");
}

/** Reads GET "/private/threads/{id}/devices"; absent lists are empty, bad records fail. */
export function readPrivateRoster(answer: JsonMap): PrivateRoster {
  const listOf = (value: JsonValue | undefined, name: string): JsonValue[] => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw rosterFault(`a "${name}" that is no list`);
    return value;
  };
  const devices = listOf(answer.devices, "devices").map((item): PrivateDeviceRecord => {
    if (!isJsonMap(item)) throw rosterFault("a device that is no map");
    const { userId, deviceId, encryptionKey, signingKey, packetVersion } = item;
    if (
      typeof userId !== "string" ||
      typeof deviceId !== "string" ||
      typeof encryptionKey !== "string" ||
      typeof signingKey !== "string" ||
      userId === "" ||
      deviceId === ""
    ) {
      throw rosterFault("a device without its ids or keys");
    }
    return {
      userId,
      deviceId,
      encryptionKey,
      signingKey,
      packetVersion: typeof packetVersion === "number" ? packetVersion : 2,
    };
  });
  const missingUsers = listOf(answer.missingUsers, "missingUsers").map((item) =>
    typeof item === "string" ? item : JSON.stringify(item),
  );
  return { devices, missingUsers };
}

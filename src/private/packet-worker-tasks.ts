// Sealing and opening as worker tasks on plain maps, and the choice between running them
// inline and in a worker. Identity seeds travel only inside the task message; no error
// or log names them.
import { FormatError } from "../platform/api-errors.js";
import { decodeBase64OrNull } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import { type Workers, WorkerTaskError } from "../platform/workers.js";
import { plainToJsonMap, plainToKeyBytes } from "../store/index.js";
import { openPrivatePacket } from "./open-private-packet.js";
import { keyLength } from "./packet-boxes.js";
import type {
  DeviceAddress,
  PacketIdentity,
  RecipientDevice,
  SenderDevice,
} from "./packet-devices.js";
import { isPacketFailureText } from "./packet-failures.js";
import { sealPrivatePacket } from "./seal-private-packet.js";

/** Below both limits a packet is sealed or opened in the calling task. */
export const inlinePacketLimits = { devices: 64, characters: 65_536 } as const;

/**
 * Both texts equal the keys of packetWorkerTasks below and also begin the messages of input
 * errors, so a rename has to touch them together.
 */
export const sealPacketTaskName = "sealPacketTask";
export const openPacketTaskName = "openPacketTask";

/**
 * What sealing needs on either path. The version is passed on as given; sealing decides whether it
 * is one it supports.
 */
export interface SealRequest {
  readonly identity: PacketIdentity;
  readonly message: JsonMap;
  readonly recipients: readonly RecipientDevice[];
  readonly sender: DeviceAddress;
  readonly threadId: string;
  readonly version: number;
}

export interface OpenRequest {
  readonly identity: PacketIdentity;
  readonly packet: JsonMap;
  readonly recipient: DeviceAddress;
  readonly sender: SenderDevice;
}

/**
 * The content key is returned beside the message, so a caller that keeps it must treat it as
 * secret.
 */
export interface OpenedPacket {
  readonly message: JsonMap;
  readonly contentKey: Uint8Array;
}

/**
 * Built from the task's name and a fixed description of what was expected. Callers must not put
 * the rejected value into `what`, since it may be a seed.
 */
class TaskInputError extends TypeError {
  constructor(task: string, what: string) {
    super(`${task} needs ${what}`);
    this.name = "TaskInputError";
  }
}

/**
 * A missing member arrives as undefined and is refused like one of the wrong type.
 */
function mapOf(task: string, value: PlainValue | undefined, what: string) {
  if (value === undefined || !isPlainMap(value)) throw new TaskInputError(task, what);
  return value;
}

function textOf(task: string, value: PlainValue | undefined, what: string): string {
  if (typeof value !== "string") throw new TaskInputError(task, what);
  return value;
}

function identityOf(task: string, value: PlainValue | undefined): PacketIdentity {
  const map = mapOf(task, value, "an identity map");
  const seed = (name: "exchange" | "signing") => {
    // Bytes, or the Base64 text the identity is stored as. Errors name the member only.
    const given = map[name];
    // Text that is not valid Base64 gives null, whose length reads as undefined below, so it ends
    // in the same error as a seed of 31 bytes.
    const bytes =
      typeof given === "string"
        ? decodeBase64OrNull(given)
        : plainToKeyBytes(given, `${task}'s ${name} seed`);
    if (bytes?.length !== keyLength) {
      throw new TaskInputError(task, `a ${keyLength}-byte ${name} seed`);
    }
    return bytes;
  };
  // The exchange seed is read first, so when both are wrong the error names that one.
  return { exchange: seed("exchange"), signing: seed("signing") };
}

/**
 * The map is returned with the ids so that the caller can read the key that differs by role:
 * encryptionKey for a recipient, signingKey for a sender.
 */
function addressOf(task: string, value: PlainValue | undefined, what: string) {
  const map = mapOf(task, value, what);
  return {
    map,
    userId: textOf(task, map.userId, `${what} with a userId`),
    deviceId: textOf(task, map.deviceId, `${what} with a deviceId`),
  };
}

/**
 * Rebuilds the request from plain data member by member, so nothing beyond the listed members
 * reaches the sealing code. The first wrong member ends it with an error before any cryptography
 * starts.
 */
function sealRequestOf(input: PlainValue): SealRequest {
  const task = sealPacketTaskName;
  const map = mapOf(task, input, "a map");
  const sender = addressOf(task, map.sender, "a sender");
  const recipients = map.recipients;
  if (!Array.isArray(recipients)) throw new TaskInputError(task, "a list of recipients");
  const version = map.version;
  // Just the type is checked: 4 gets through here and fails in sealing with the packet's own
  // version error.
  if (typeof version !== "number") throw new TaskInputError(task, "a version number");
  return {
    identity: identityOf(task, map.identity),
    message: plainToJsonMap(map.message, `${task}'s message`),
    recipients: recipients.map((item: PlainValue) => {
      const device = addressOf(task, item, "recipient maps");
      return {
        userId: device.userId,
        deviceId: device.deviceId,
        encryptionKey: textOf(task, device.map.encryptionKey, "recipients with an encryptionKey"),
      };
    }),
    sender: { userId: sender.userId, deviceId: sender.deviceId },
    threadId: textOf(task, map.threadId, "a threadId"),
    version,
  };
}

/**
 * Like its sealing counterpart, but the sender must bring a signingKey, while the recipient is
 * just an address: its private half is in the identity.
 */
function openRequestOf(input: PlainValue): OpenRequest {
  const task = openPacketTaskName;
  const map = mapOf(task, input, "a map");
  const recipient = addressOf(task, map.recipient, "a recipient");
  const sender = addressOf(task, map.sender, "a sender");
  return {
    identity: identityOf(task, map.identity),
    packet: plainToJsonMap(map.packet, `${task}'s packet`),
    recipient: { userId: recipient.userId, deviceId: recipient.deviceId },
    sender: {
      userId: sender.userId,
      deviceId: sender.deviceId,
      signingKey: textOf(task, sender.map.signingKey, "a sender with a signingKey"),
    },
  };
}

function sealInline(request: SealRequest): Promise<JsonMap> {
  return sealPrivatePacket(
    request.identity,
    request.message,
    request.recipients,
    request.sender,
    request.threadId,
    request.version,
  );
}

/**
 * Used by the small-packet path and by the worker task alike, so both give the same result.
 */
async function openInline(request: OpenRequest): Promise<OpenedPacket> {
  let contentKey: Uint8Array | null = null;
  const message = await openPrivatePacket(
    request.identity,
    request.packet,
    request.recipient,
    request.sender,
    (key) => {
      contentKey = key;
    },
  );
  // The key comes through the callback, not the return value. An opening that finished without
  // calling it is an error here, instead of a null passed on as a key.
  if (contentKey === null) throw new TypeError("The packet opened without its content key");
  return { message, contentKey };
}

/** {identity: {exchange, signing} seeds, sender, recipients, threadId, version, message} → packet. */
export async function sealPacketTask(input: PlainValue): Promise<PlainValue> {
  return sealInline(sealRequestOf(input));
}

/** {identity, recipient, sender, packet} → {"message", "contentKey": the 32 key bytes}. */
export async function openPacketTask(input: PlainValue): Promise<PlainValue> {
  const { message, contentKey } = await openInline(openRequestOf(input));
  return { message, contentKey };
}

/**
 * The type check holds each entry to one plain value in and one out, since the input and the
 * answer have to cross between threads.
 */
export const packetWorkerTasks = {
  sealPacketTask,
  openPacketTask,
} as const satisfies Record<string, (input: PlainValue) => Promise<PlainValue>>;

/**
 * Copies the two seeds by name, so other members an identity object may have stay out of the task
 * message.
 */
function identityPlain(identity: PacketIdentity): PlainValue {
  return { exchange: identity.exchange, signing: identity.signing };
}

/** A packet failure's text survives the worker; the error gets its own kind back. */
async function fromWorker<T>(run: Promise<T>): Promise<T> {
  try {
    // The await must stay: returning the promise directly would let its rejection pass by the
    // catch below.
    return await run;
  } catch (error) {
    // Just a message that equals one of the packet failure texts in full is turned back into a
    // FormatError. Other failures, such as a wrong task input or a broken worker, go on unchanged
    // and are not mistaken for a bad packet.
    if (error instanceof WorkerTaskError && isPacketFailureText(error.message)) {
      throw new FormatError(error.message);
    }
    throw error;
  }
}

/**
 * Reaching either limit is enough: 64 devices go to a worker, 63 with a short message do not. The
 * length counts UTF-16 units of the whole message's JSON, and that text is built just when the
 * device count has not decided already.
 */
export function sealsInWorker(request: Pick<SealRequest, "message" | "recipients">): boolean {
  return (
    request.recipients.length >= inlinePacketLimits.devices ||
    JSON.stringify(request.message).length >= inlinePacketLimits.characters
  );
}

/**
 * The packet is still unchecked here, so a recipients member that is no list or a body that is no
 * map counts as small, and opening it inline gives the verdict. The length is that of the Base64
 * text: 65,536 characters stand for 49,152 bytes. A body of 50,000 bytes therefore opens in a
 * worker, though its message may have been sealed inline.
 */
export function opensInWorker(packet: JsonMap): boolean {
  const recipients = packet.recipients;
  const body = packet.body;
  const data = isPlainMap(body) ? body.data : undefined;
  return (
    (Array.isArray(recipients) && recipients.length >= inlinePacketLimits.devices) ||
    (typeof data === "string" && data.length >= inlinePacketLimits.characters)
  );
}

/** Seals in the calling task when small, else in a worker. */
export async function sealPacket(request: SealRequest, workers: Workers): Promise<JsonMap> {
  // Errors of the inline path already have their own class, so they need no fromWorker.
  if (!sealsInWorker(request)) return sealInline(request);
  // The request is spelled out member by member, because a device object may hold more than its
  // interface says, and that would otherwise travel to the worker too.
  const output = await fromWorker(
    workers.run(sealPacketTaskName, {
      identity: identityPlain(request.identity),
      sender: { userId: request.sender.userId, deviceId: request.sender.deviceId },
      recipients: request.recipients.map((device) => ({
        userId: device.userId,
        deviceId: device.deviceId,
        encryptionKey: device.encryptionKey,
      })),
      threadId: request.threadId,
      version: request.version,
      message: request.message,
    }),
  );
  // The answer is typed as any plain value, so it is converted to a JSON map before callers get it
  // as a packet.
  return plainToJsonMap(output, `the ${sealPacketTaskName} answer`);
}

/** Opens in the calling task when small, else in a worker. */
export async function openPacket(request: OpenRequest, workers: Workers): Promise<OpenedPacket> {
  if (!opensInWorker(request.packet)) return openInline(request);
  const output = await fromWorker(
    workers.run(openPacketTaskName, {
      identity: identityPlain(request.identity),
      recipient: { userId: request.recipient.userId, deviceId: request.recipient.deviceId },
      sender: {
        userId: request.sender.userId,
        deviceId: request.sender.deviceId,
        signingKey: request.sender.signingKey,
      },
      packet: request.packet,
    }),
  );
  // An answer that is no map is read as an empty one, so it is judged by the members it lacks.
  const answer = isPlainMap(output) ? output : {};
  const contentKey = plainToKeyBytes(answer.contentKey, `the ${openPacketTaskName} content key`);
  // A key of another length is refused here, at the thread boundary, and not later when something
  // is decrypted with it.
  if (contentKey.length !== keyLength) {
    throw new TypeError(`The ${openPacketTaskName} answer holds no ${keyLength}-byte key`);
  }
  return {
    message: plainToJsonMap(answer.message, `the ${openPacketTaskName} message`),
    contentKey,
  };
}

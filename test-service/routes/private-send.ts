import { createHash, randomUUID } from "node:crypto";
import type { JsonMap } from "../../src/platform/json-value.js";
import { packetSignaturePayload } from "../../src/private/packet-payloads.js";
import { jsonAnswer, type ServiceAnswer } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession, JsonObject, WorldPrivateDevice, WorldThread } from "../world.js";
import { accountHandle } from "./account-handle.js";
import { bodyObject, liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";
import { pushNewMessage } from "./push-delivery.js";

/** One packet as a recipient device finds it in its inbox. */
export interface PrivateInboxEntry {
  /** The entry id, the unit of acknowledgement. */
  readonly id: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly serverMessageId: string;
  readonly sentAt: string;
  /** Replaced by tests that tamper with what one device receives. */
  packet: JsonObject;
  senderRole: string;
  controlApproved: boolean;
}

/** The first receipt of one accepted packet. */
export interface AcceptedPacket {
  readonly threadId: string;
  readonly clientMessageId: string;
  readonly senderId: string;
  readonly packetHash: string;
  readonly receipt: JsonObject;
}

/** The test handle of the private send endpoints. */
export interface PrivateSendHandle {
  /** Accepted packets, in order; a repeat adds nothing. */
  readonly accepted: AcceptedPacket[];
  /** Entries per recipient device (the sending one excluded), in order. */
  readonly inbox: PrivateInboxEntry[];
  /** Replaces the roster answer while set. */
  rosterAnswer: JsonObject | null;
  /** Members that replace those of every send receipt while set. */
  receiptEcho: JsonObject | null;
  /** The next send answers 409 "private_roster_changed" and stores nothing. */
  changeRosterOnce(): void;
  /** The next `times` sends answer this status (5xx by default) and store nothing. */
  failNext(status?: number, times?: number): void;
  /**
   * Every send into the thread answers 403 "thread_send_refused" and stores nothing
   * until the returned lift is called (or the handle is reset).
   */
  failThreadSends(threadId: string): () => void;
  /** The sends refused that way, in order. */
  readonly refused: { readonly threadId: string; readonly clientMessageId: string }[];
  /** The next send stores its packet and then waits for the returned release before answering. */
  holdNextAnswer(): () => void;
  /** The next `times` status queries answer "unknown" whatever was stored. */
  answerUnknown(times: number): void;
  reset(): void;
}

const handles = moduleHandles<PrivateSendHandle>("the private send endpoints are not installed");

export function privateSendHandle(service: TestService): PrivateSendHandle {
  return handles.of(service);
}

/** Lower-case hex SHA-256 of the packet's signature payload: what the status query names. */
export function testPacketHash(packet: JsonObject): string {
  return createHash("sha256")
    .update(packetSignaturePayload(packet as JsonMap))
    .digest("hex");
}

function memberThread(
  service: TestService,
  threadId: string,
  session: IssuedSession,
): WorldThread | null {
  const thread = service.world.thread(threadId);
  if (thread === undefined) return null;
  return service.world.memberOf(thread, session.userId) === undefined ? null : thread;
}

function rosterOf(service: TestService, thread: WorldThread): WorldPrivateDevice[] {
  return thread.members.flatMap((member) => service.world.privateDevicesOf(member.userId));
}

function deviceJson(device: WorldPrivateDevice): JsonObject {
  return {
    userId: device.userId,
    deviceId: device.deviceId,
    encryptionKey: device.encryptionKey,
    signingKey: device.signingKey,
    packetVersion: device.packetVersion,
  };
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The packet's shape as far as the service reads it; the reason when it is not one. */
function packetShapeFault(packet: JsonObject): string | null {
  if (packet.version !== 2 && packet.version !== 3) return "version";
  for (const key of [
    "threadId",
    "clientMessageId",
    "senderId",
    "senderDeviceId",
    "issuedAt",
    "ephemeralKey",
    "signature",
  ]) {
    if (!text(packet[key])) return key;
  }
  if (!isObject(packet.body)) return "body";
  if (!Array.isArray(packet.recipients) || packet.recipients.length === 0) return "recipients";
  for (const entry of packet.recipients) {
    if (!isObject(entry) || !text(entry.userId) || !text(entry.deviceId) || !isObject(entry.box)) {
      return "recipients";
    }
  }
  if (packet.version === 3 && !text(packet.contentHash)) return "contentHash";
  return null;
}

function sameDevices(packet: JsonObject, roster: readonly WorldPrivateDevice[]): boolean {
  const key = (userId: unknown, deviceId: unknown) => JSON.stringify([userId, deviceId]);
  const sent = (packet.recipients as JsonObject[]).map((entry) =>
    key(entry.userId, entry.deviceId),
  );
  const wanted = new Set(roster.map((device) => key(device.userId, device.deviceId)));
  return sent.length === wanted.size && new Set(sent).size === sent.length
    ? sent.every((item) => wanted.has(item))
    : false;
}

/** Who sent the thread's message with this client id (or service id), as the service knows it. */
export function senderOfMessage(
  service: TestService,
  thread: WorldThread,
  messageId: string,
): string | null {
  const stored = thread.messages.find(
    (message) => message.clientMessageId === messageId || message.id === messageId,
  );
  if (stored !== undefined) return stored.senderId;
  const accepted = handles
    .of(service)
    .accepted.find(
      (item) =>
        item.threadId === thread.id &&
        (item.clientMessageId === messageId || item.receipt.serverMessageId === messageId),
    );
  return accepted?.senderId ?? null;
}

/**
 * The service's own rule for a recall control: the target's sender may recall it; in a
 * group the owner any message and an admin a member's. Anything else is not approved.
 */
function controlApproved(
  service: TestService,
  thread: WorldThread,
  senderId: string,
  control: unknown,
): boolean {
  if (!isObject(control) || control.type !== "recall" || !text(control.targetId)) return false;
  const targetSender = senderOfMessage(service, thread, control.targetId);
  if (targetSender === null) return false;
  if (targetSender === senderId) return true;
  if (thread.kind !== "group") return false;
  const role = service.world.memberOf(thread, senderId)?.role;
  if (role === "owner") return true;
  return role === "admin" && service.world.memberOf(thread, targetSender)?.role === "member";
}

/**
 * GET "/private/threads/:id/devices", POST "/private/send" and POST
 * "/private/send-status": the roster of a thread's registered devices, the
 * acceptance of a sealed packet (idempotent on thread, client id and packet hash)
 * with one inbox entry per recipient device, and the query of a packet's fate.
 */
export const privateSendRoutes: ServiceModule = ({ router, service }) => {
  let rosterChanges = 0;
  let failures: number[] = [];
  let holds: Promise<void>[] = [];
  let unknownAnswers = 0;
  const refusedThreads = new Set<string>();
  const handle: PrivateSendHandle = {
    accepted: [],
    inbox: [],
    refused: [],
    rosterAnswer: null,
    receiptEcho: null,
    changeRosterOnce() {
      rosterChanges += 1;
    },
    failNext(status = 503, times = 1) {
      for (let count = 0; count < times; count += 1) failures.push(status);
    },
    failThreadSends(threadId) {
      refusedThreads.add(threadId);
      return () => refusedThreads.delete(threadId);
    },
    holdNextAnswer() {
      let release = () => {};
      holds.push(
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return release;
    },
    answerUnknown(times) {
      unknownAnswers = times;
    },
    reset() {
      handle.accepted.length = 0;
      handle.inbox.length = 0;
      handle.rosterAnswer = null;
      handle.receiptEcho = null;
      rosterChanges = 0;
      failures = [];
      holds = [];
      unknownAnswers = 0;
      refusedThreads.clear();
      handle.refused.length = 0;
    },
  };
  handles.install(service, handle);

  router.get("/private/threads/:id/devices", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const thread = memberThread(service, request.params.id ?? "", live.session);
    if (thread === null) return jsonAnswer(404, { code: "thread_not_found" });
    if (handle.rosterAnswer !== null) return jsonAnswer(200, handle.rosterAnswer);
    const devices = rosterOf(service, thread);
    const missingUsers = thread.members
      .map((member) => member.userId)
      .filter((userId) => !devices.some((device) => device.userId === userId));
    return jsonAnswer(200, { devices: devices.map(deviceJson), missingUsers });
  });

  const findAccepted = (threadId: string, clientMessageId: string) =>
    handle.accepted.find(
      (item) => item.threadId === threadId && item.clientMessageId === clientMessageId,
    );

  router.post("/private/send", async (request): Promise<ServiceAnswer> => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const failure = failures.shift();
    if (failure !== undefined) return jsonAnswer(failure, { code: "service_unavailable" });
    const packet = bodyObject(request);
    if (packetShapeFault(packet) !== null) return jsonAnswer(400, { code: "invalid_request" });
    const threadId = packet.threadId as string;
    const clientMessageId = packet.clientMessageId as string;
    if (refusedThreads.has(threadId)) {
      handle.refused.push({ threadId, clientMessageId });
      return jsonAnswer(403, { code: "thread_send_refused" });
    }
    const thread = memberThread(service, threadId, live.session);
    if (thread === null) return jsonAnswer(404, { code: "thread_not_found" });
    const sender = service.world
      .privateDevicesOf(live.session.userId)
      .find((device) => device.signInDeviceId === live.session.deviceId);
    if (
      sender === undefined ||
      packet.senderId !== live.session.userId ||
      packet.senderDeviceId !== sender.deviceId
    ) {
      return jsonAnswer(403, { code: "private_device_mismatch" });
    }
    const packetHash = testPacketHash(packet);
    const known = findAccepted(threadId, clientMessageId);
    if (known !== undefined) {
      if (known.packetHash !== packetHash) return jsonAnswer(409, { code: "duplicate_message" });
      return jsonAnswer(200, { ...known.receipt, ...handle.receiptEcho });
    }
    if (rosterChanges > 0) {
      rosterChanges -= 1;
      return jsonAnswer(409, { code: "private_roster_changed" });
    }
    if (!sameDevices(packet, rosterOf(service, thread))) {
      return jsonAnswer(409, { code: "private_roster_changed" });
    }
    const receipt: JsonObject = {
      id: clientMessageId,
      serverMessageId: randomUUID(),
      sentAt: service.world.stamp(),
      controlApproved: controlApproved(service, thread, live.session.userId, packet.control),
    };
    handle.accepted.push({
      threadId,
      clientMessageId,
      senderId: live.session.userId,
      packetHash,
      receipt,
    });
    const told = new Set<string>();
    for (const entry of packet.recipients as JsonObject[]) {
      if (entry.userId === sender.userId && entry.deviceId === sender.deviceId) continue;
      handle.inbox.push({
        id: randomUUID(),
        senderRole: service.world.memberOf(thread, sender.userId)?.role ?? "member",
        controlApproved: receipt.controlApproved === true,
        userId: entry.userId as string,
        deviceId: entry.deviceId as string,
        serverMessageId: receipt.serverMessageId as string,
        sentAt: receipt.sentAt as string,
        packet,
      });
      told.add(entry.userId as string);
    }
    for (const userId of told) {
      service.world.push(userId, { type: "private.available" });
      if (userId !== live.session.userId) {
        // A push service's trouble is not the sender's.
        pushNewMessage(service, userId, live.session.userId, threadId).catch(() => undefined);
      }
    }
    const hold = holds.shift();
    if (hold !== undefined) await hold;
    return jsonAnswer(200, { ...receipt, ...handle.receiptEcho });
  });

  router.post("/private/send-status", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    if (accountHandle(service).capabilities.sendStatusQuery !== true) {
      return jsonAnswer(404, { code: "not_found" });
    }
    const body = bodyObject(request);
    const { threadId, clientMessageId, packetHash } = body;
    if (!text(threadId) || !text(clientMessageId) || !text(packetHash)) {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    if (unknownAnswers > 0) {
      unknownAnswers -= 1;
      return jsonAnswer(200, { state: "unknown" });
    }
    const known = findAccepted(threadId, clientMessageId);
    if (known === undefined || known.packetHash !== packetHash) {
      return jsonAnswer(200, { state: "unknown" });
    }
    const { controlApproved: _approved, ...receipt } = known.receipt;
    return jsonAnswer(200, { state: "accepted", ...receipt });
  });
};

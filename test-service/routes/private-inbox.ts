import { jsonAnswer } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession, JsonObject, WorldPrivateDevice } from "../world.js";
import { bodyObject, liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";
import { type PrivateInboxEntry, privateSendHandle } from "./private-send.js";

/** The test handle of the inbox endpoints; the entries live in the send handle's inbox. */
export interface PrivateInboxHandle {
  /** Entries per page of a general fetch. */
  pageSize: number;
  /** While set, "nextCursor" repeats the cursor of the request (null on the first page). */
  stuckCursor: boolean;
  /** Devices whose inbox reads empty while they are in here, by device id. */
  readonly paused: Set<string>;
  /** Signing keys served instead of the registered ones, by device id. */
  readonly servedSigningKeys: Map<string, string>;
  /**
   * Characters of filler an entry's packet is served with, by entry id: a member no
   * reader looks at, so that an entry is as large as a test needs and still opens.
   */
  readonly fillers: Map<string, number>;
  /** Acknowledged entries, in order. */
  readonly acked: PrivateInboxEntry[];
  /** Puts an acknowledged entry back into its device's inbox, as a replaying service would. */
  redeliver(id: string): void;
  /** The pending entries of one device. */
  pendingFor(userId: string, deviceId: string): PrivateInboxEntry[];
  reset(): void;
}

const handles = moduleHandles<PrivateInboxHandle>("the private inbox endpoints are not installed");

export function privateInboxHandle(service: TestService): PrivateInboxHandle {
  return handles.of(service);
}

/**
 * Everything the service received (request bodies and paths, client frames) and
 * stores (world, accepted packets, inbox), as one text to search.
 */
export function receivedAndStoredText(service: TestService): string {
  const send = privateSendHandle(service);
  return [
    ...service.requests.map((request) => `${request.path}\n${request.text}`),
    ...service.sockets.flatMap((peer) => peer.received),
    JSON.stringify(service.world.snapshot()),
    JSON.stringify(send.accepted),
    JSON.stringify(send.inbox),
    JSON.stringify(privateInboxHandle(service).acked),
  ].join("\n");
}

function deviceOf(service: TestService, session: IssuedSession): WorldPrivateDevice | undefined {
  return service.world
    .privateDevicesOf(session.userId)
    .find((device) => device.signInDeviceId === session.deviceId);
}

function entryJson(entry: PrivateInboxEntry, filler: number | undefined): JsonObject {
  return {
    id: entry.id,
    packet: filler === undefined ? entry.packet : { ...entry.packet, filler: "f".repeat(filler) },
    serverMessageId: entry.serverMessageId,
    senderRole: entry.senderRole,
    controlApproved: entry.controlApproved,
    sentAt: entry.sentAt,
  };
}

/**
 * GET "/private/inbox" (pages by cursor, or one thread's entries with "threadId"
 * and "limit"), GET "/private/sender-key" and POST "/private/ack".
 */
export const privateInboxRoutes: ServiceModule = ({ router, service }) => {
  const send = () => privateSendHandle(service);
  const handle: PrivateInboxHandle = {
    pageSize: 50,
    stuckCursor: false,
    paused: new Set(),
    servedSigningKeys: new Map(),
    fillers: new Map(),
    acked: [],
    redeliver(id) {
      const entry = handle.acked.find((item) => item.id === id);
      if (entry === undefined) throw new Error(`no acknowledged entry ${id}`);
      send().inbox.push(entry);
    },
    pendingFor(userId, deviceId) {
      return send().inbox.filter((entry) => entry.userId === userId && entry.deviceId === deviceId);
    },
    reset() {
      handle.pageSize = 50;
      handle.stuckCursor = false;
      handle.paused.clear();
      handle.servedSigningKeys.clear();
      handle.fillers.clear();
      handle.acked.length = 0;
    },
  };
  handles.install(service, handle);

  const served = (entry: PrivateInboxEntry) => entryJson(entry, handle.fillers.get(entry.id));

  router.get("/private/inbox", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const device = deviceOf(service, live.session);
    if (device === undefined) return jsonAnswer(404, { code: "private_device_not_found" });
    const pending = handle.paused.has(device.deviceId)
      ? []
      : handle.pendingFor(device.userId, device.deviceId);
    const threadId = request.query.get("threadId");
    if (threadId !== null) {
      const limit = Number(request.query.get("limit") ?? "30");
      const entries = pending.filter((entry) => entry.packet.threadId === threadId);
      return jsonAnswer(200, {
        packets: entries.slice(0, limit).map(served),
        hasMore: entries.length > limit,
        nextCursor: null,
      });
    }
    // The cursor is the id of the last entry served; acknowledged ones are gone.
    const cursor = request.query.get("cursor");
    const after = cursor === null ? 0 : pending.findIndex((entry) => entry.id === cursor) + 1;
    const page = pending.slice(after, after + handle.pageSize);
    const hasMore = after + page.length < pending.length;
    const last = page.at(-1);
    const nextCursor = handle.stuckCursor ? cursor : hasMore && last !== undefined ? last.id : null;
    return jsonAnswer(200, { packets: page.map(served), hasMore, nextCursor });
  });

  router.get("/private/sender-key", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const threadId = request.query.get("threadId") ?? "";
    const userId = request.query.get("userId") ?? "";
    const deviceId = request.query.get("deviceId") ?? "";
    const thread = service.world.thread(threadId);
    if (thread === undefined || service.world.memberOf(thread, live.session.userId) === undefined) {
      return jsonAnswer(404, { code: "thread_not_found" });
    }
    const device = service.world
      .privateDevicesOf(userId)
      .find((item) => item.deviceId === deviceId);
    if (device === undefined) return jsonAnswer(404, { code: "private_device_not_found" });
    return jsonAnswer(200, {
      userId: device.userId,
      deviceId: device.deviceId,
      encryptionKey: device.encryptionKey,
      signingKey: handle.servedSigningKeys.get(device.deviceId) ?? device.signingKey,
      packetVersion: device.packetVersion,
    });
  });

  router.post("/private/ack", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const device = deviceOf(service, live.session);
    if (device === undefined) return jsonAnswer(404, { code: "private_device_not_found" });
    const ids = bodyObject(request).ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    const wanted = new Set(ids);
    const inbox = send().inbox;
    for (let index = inbox.length - 1; index >= 0; index -= 1) {
      const entry = inbox[index] as PrivateInboxEntry;
      if (entry.userId !== device.userId || entry.deviceId !== device.deviceId) continue;
      if (!wanted.has(entry.id)) continue;
      inbox.splice(index, 1);
      handle.acked.push(entry);
    }
    return jsonAnswer(200, { ok: true });
  });
};

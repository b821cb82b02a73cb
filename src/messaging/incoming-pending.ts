import type { MessagePendingFrame } from "../core/index.js";
import type { CancelTimer, Clock } from "../platform/clock.js";
import type { ChatThread } from "../threads/index.js";
import {
  ChatMessage,
  findMessageByAnyId,
  parseUtcTime,
  type UtcTime,
  utcTimeToEpochMillis,
} from "../threads/index.js";

/** A placeholder for a peer's message that is still on its way. */
export interface IncomingPlaceholder {
  readonly threadId: string;
  readonly message: ChatMessage;
  readonly cancelTimer: CancelTimer;
}

/** What a "message.pending" frame tells about the peer's message. */
export type PendingNotice = Pick<
  MessagePendingFrame,
  "userId" | "clientMessageId" | "state" | "expiresAt"
>;

/** Placeholders kept at most; a new one beyond evicts the oldest. */
export const maxPendingPlaceholders = 64;
/** Arrived ids remembered at most, the newest kept. */
export const maxArrivedIds = 512;
/** A placeholder disappears after this long at the latest, whatever the peer announced. */
export const maxPendingLifetimeMs = 15_000;

const lowerCaseUuid = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

/** Placeholders of messages that peers are still sending; created on first use. */
export class IncomingPendingRegistry {
  /** Client id -> entry, oldest first. */
  readonly placeholders = new Map<string, IncomingPlaceholder>();
  /** Ids and client ids that arrived, oldest first. */
  readonly arrived = new Set<string>();

  constructor(
    readonly onChange: () => void,
    readonly clock: Pick<Clock, "now" | "setTimer">,
  ) {}
}

function dropEntry(
  registry: IncomingPendingRegistry,
  clientId: string,
): IncomingPlaceholder | null {
  const entry = registry.placeholders.get(clientId);
  if (entry === undefined) return null;
  entry.cancelTimer();
  registry.placeholders.delete(clientId);
  return entry;
}

function microsOf(time: UtcTime): number {
  return utcTimeToEpochMillis(time) * 1000 + Number(time.slice(23, 26));
}

function placeholderFor(thread: ChatThread, userId: string, clientId: string): ChatMessage {
  return new ChatMessage(clientId, false, "", {
    clientMessageId: clientId,
    senderId: userId,
    senderName: thread.title,
    meta: { incomingPending: true },
    status: "sent",
  });
}

/**
 * A peer tells that it is sending ("sending") or gave up ("cancelled") a message in
 * a direct thread. Only the thread's participant counts, and only for a lower-case
 * UUID client id; anything else is ignored.
 */
export function applyPendingNotice(
  registry: IncomingPendingRegistry,
  frame: PendingNotice,
  thread: ChatThread,
  currentUserId: string,
): void {
  if (thread.kind !== "direct") return;
  const userId = frame.userId;
  if (userId === null || userId === currentUserId) return;
  if (userId !== thread.participantId) return;
  const clientId = frame.clientMessageId;
  if (clientId === null || !lowerCaseUuid.test(clientId)) return;
  if (frame.state === "cancelled") {
    if (dropEntry(registry, clientId) === null) return;
    registry.onChange();
    return;
  }
  if (frame.state !== "sending") return;
  if (registry.arrived.has(clientId) || findMessageByAnyId(thread, clientId) !== null) return;
  const expiresAt = frame.expiresAt === null ? null : parseUtcTime(frame.expiresAt);
  if (expiresAt === null) return;
  const remainingMicros = microsOf(expiresAt) - registry.clock.now() * 1000;
  if (remainingMicros < 1) return;
  const kept = dropEntry(registry, clientId)?.message ?? null;
  while (registry.placeholders.size >= maxPendingPlaceholders) {
    const oldest = registry.placeholders.keys().next().value;
    if (oldest === undefined) break;
    dropEntry(registry, oldest);
  }
  const delayMs = Math.min(maxPendingLifetimeMs, Math.ceil(remainingMicros / 1000));
  let entry: IncomingPlaceholder | null = null;
  const cancelTimer = registry.clock.setTimer(delayMs, () => {
    if (entry === null || registry.placeholders.get(clientId) !== entry) return;
    registry.placeholders.delete(clientId);
    registry.onChange();
  });
  entry = {
    threadId: thread.id,
    message: kept ?? placeholderFor(thread, userId, clientId),
    cancelTimer,
  };
  registry.placeholders.set(clientId, entry);
  registry.onChange();
}

/** The message (by client id, else id) has arrived: its placeholder goes. */
export function markMessageArrived(registry: IncomingPendingRegistry, id: string): void {
  registry.arrived.delete(id);
  registry.arrived.add(id);
  while (registry.arrived.size > maxArrivedIds) {
    const oldest = registry.arrived.values().next().value;
    if (oldest === undefined) break;
    registry.arrived.delete(oldest);
  }
  if (dropEntry(registry, id) !== null) registry.onChange();
}

/** The placeholders of one thread, oldest first. */
export function pendingPlaceholdersOf(
  registry: IncomingPendingRegistry,
  threadId: string,
): ChatMessage[] {
  return [...registry.placeholders.values()]
    .filter((entry) => entry.threadId === threadId)
    .map((entry) => entry.message);
}

/** Cancels every placeholder timer and empties the registry. */
export function clearIncomingPending(registry: IncomingPendingRegistry): void {
  const had = registry.placeholders.size > 0;
  for (const entry of registry.placeholders.values()) entry.cancelTimer();
  registry.placeholders.clear();
  registry.arrived.clear();
  if (had) registry.onChange();
}

import type { EndpointConfig } from "../config/index.js";
import { defaultProductionApiHost } from "../config/index.js";
import type {
  Capabilities,
  ChangeHub,
  ControllerApiClient,
  OperationContext,
  Session,
  TransferCancelToken,
} from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { type BackoffWait, backoffWait } from "../platform/backoff.js";
import type { Clock } from "../platform/clock.js";
import type { HttpTransport } from "../platform/http-transport.js";
import { defineMember, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import type { SecureStorage } from "../platform/secure-storage.js";
import type { Workers } from "../platform/workers.js";
import type { LocalHistoryStore, PrivateMediaEngine, RunningTransfer } from "../store/index.js";
import type { ChatThread } from "../threads/index.js";
import { Completer } from "./completer.js";
import { ConcurrencyGate } from "./concurrency-gate.js";
import type { DeviceIdentity } from "./device-identity.js";
import { collectAttachmentIds } from "./message-attachments.js";
import type { TransferTask } from "./transfer-task.js";
import { PrivateTransferViews } from "./transfer-views.js";

/**
 * What the inbox loop needs of its controller. The run over the inbox pages opens,
 * applies and acknowledges messages, which is messaging's work above the engine, so
 * the controller offers it here.
 */
export interface PrivateInboxHost {
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly apiClient: Pick<ControllerApiClient, "baseUrl">;
  /** One run over the inbox: drained, with no attachment still being stored. */
  fetchPrivateInboxPages(): Promise<void>;
}

/** What the engine needs of its controller. */
export interface PrivateMessagingHost extends PrivateInboxHost {
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly threads: readonly ChatThread[];
  readonly apiClient: ControllerApiClient;
  /** The device's history; none where the controller keeps no local store. */
  readonly accountState: { readonly history: LocalHistoryStore } | null;
  currentAccountId(): string;
  readonly capabilities: Pick<
    Capabilities,
    "dropSendStatusQueryEnabled" | "sendStatusQueryEnabled"
  >;
  readonly secureStorage: SecureStorage | null;
  readonly clock: Clock;
  readonly changeHub: ChangeHub;
}

/** The service's two API hosts, which decide the one-time identity migration. */
export type PrivateApiHosts = Pick<EndpointConfig, "productionApiHost" | "alternateApiHost">;

export interface PrivateMessageServiceOptions {
  /** Background workers for heavy sealing, opening and attachment work. */
  readonly workers?: Workers | null;
  /** The transport of direct object-storage transfers. */
  readonly transferHttp?: HttpTransport | null;
  readonly apiHosts?: PrivateApiHosts;
  /** The object-storage host that direct upload and download URLs must name (lower case). */
  readonly mediaHost?: string;
}

/** The service's record of a registered private device. */
export interface PrivateDeviceRecord {
  readonly userId: string;
  readonly deviceId: string;
  readonly encryptionKey: string;
  readonly signingKey: string;
  readonly packetVersion: number;
}

/** The upload of a message's pending attachment, run by the delivery through the upload gate. */
export type PrivateUploadJob = (
  upload: { readonly taskId: string; readonly threadId: string; readonly messageId: string },
  context: OperationContext,
) => Promise<void>;

/** Where a task started by `trackPrivateTask` is registered: its account and its item. */
export interface RunningTaskKey {
  readonly key: string;
  readonly id: string;
}

/** Sender devices kept in memory; the least recently used one goes beyond this. */
export const maxSenderDevices = 512;

/**
 * The end-to-end message engine of the signed-in account, one per controller. Its
 * durable state is the map of persisted sections, which the controller saves in
 * the account snapshot under "privacy" as it is held here; everything else is
 * in-memory bookkeeping that a reset drops.
 */
export class PrivateMessageService implements PrivateMediaEngine {
  readonly host: PrivateMessagingHost;
  readonly workers: Workers | null;
  readonly transferHttp: HttpTransport | null;
  readonly apiHosts: PrivateApiHosts;
  readonly mediaHost: string;

  #state: JsonMap = {};
  readonly #chatroomOutbox = new Map<string, JsonMap>();
  readonly chatroomMedia = new Map<string, JsonMap>();
  readonly #chatroomUploads = new Map<string, JsonMap>();
  readonly chatroomMediaBytes = new Map<string, Uint8Array>();
  #identity: DeviceIdentity | null = null;
  #uploadJob: PrivateUploadJob | null = null;
  #registeredDevice: PrivateDeviceRecord | null = null;
  #registeredToken: Session | null = null;
  #registrationInFlight: { readonly session: Session; readonly run: Promise<void> } | null = null;
  #inboxPassInFlight: Promise<void> | null = null;
  #inboxRequestWaiters: Completer<void>[] = [];
  /** Sender devices of received packets, least recently used first. */
  readonly senderDeviceCache = new Map<string, PrivateDeviceRecord>();
  readonly threadInboxWaiters = new Map<string, Completer<void>>();
  inboxRerun = false;
  readonly #confirming = new Set<string>();
  #confirmingRevision = 0;
  readonly #cancellableWaits = new Set<BackoffWait>();
  searchGeneration = 0;
  #uploadGate = new ConcurrencyGate(1);
  #mediaGate = new ConcurrencyGate(2);
  readonly transfers = new Map<string, TransferTask>();
  readonly cancelTokens = new Map<string, TransferCancelToken>();
  readonly restarts = new Map<string, () => void>();
  readonly uploadKeys = new Map<string, string>();
  readonly loadKeys = new Map<string, string>();
  readonly loadsInFlight = new Map<string, Promise<Uint8Array>>();
  readonly #runningTasks = new Map<Promise<unknown>, RunningTaskKey>();
  #generation = 0;
  #inboxWakeUp: Completer<void> | null = null;
  readonly transferViews: PrivateTransferViews;
  /** Where identities live for a controller without secure storage: this run only. */
  readonly memoryIdentities: Pick<SecureStorage, "read" | "write"> = memoryValues();

  constructor(host: PrivateMessagingHost, options: PrivateMessageServiceOptions = {}) {
    this.host = host;
    this.workers = options.workers ?? null;
    this.transferHttp = options.transferHttp ?? null;
    this.mediaHost = (options.mediaHost ?? "").toLowerCase();
    this.apiHosts = options.apiHosts ?? {
      productionApiHost: defaultProductionApiHost,
      alternateApiHost: "",
    };
    this.transferViews = new PrivateTransferViews(host.changeHub, () => this.transfers.values());
  }

  /** The service's id of a confirmed message, or null. */
  serverMessageIdFor(clientMessageId: string): string | null {
    const value = this.section("receiptIds")[clientMessageId];
    return typeof value === "string" ? value : null;
  }

  /** The attachment upload the delivery waits for; none until the attachment sender installs it. */
  get uploadJob(): PrivateUploadJob | null {
    return this.#uploadJob;
  }
  installUploadJob(job: PrivateUploadJob | null): void {
    this.#uploadJob = job;
  }

  /**
   * Registers the inbox request of one thread (one waiter per thread, shared by
   * every asker); the next pass fetches that thread first and settles it.
   */
  threadInboxWaiter(threadId: string): Completer<void> {
    let waiter = this.threadInboxWaiters.get(threadId);
    if (waiter === undefined) {
      waiter = new Completer<void>();
      this.threadInboxWaiters.set(threadId, waiter);
    }
    return waiter;
  }

  /** The cached sender device under `key`, moved to the newest place; undefined when absent. */
  takeSenderDevice(key: string): PrivateDeviceRecord | undefined {
    const device = this.senderDeviceCache.get(key);
    if (device === undefined) return undefined;
    this.senderDeviceCache.delete(key);
    this.senderDeviceCache.set(key, device);
    return device;
  }

  /** Keeps a sender device as the newest entry; beyond the bound the oldest goes. */
  keepSenderDevice(key: string, device: PrivateDeviceRecord): void {
    this.senderDeviceCache.delete(key);
    this.senderDeviceCache.set(key, device);
    while (this.senderDeviceCache.size > maxSenderDevices) {
      const oldest = this.senderDeviceCache.keys().next();
      if (oldest.done === true) break;
      this.senderDeviceCache.delete(oldest.value);
    }
  }

  /** Completes every waiter of `requestPrivateInboxSync` queued so far (a pass ended). */
  settleInboxRequestWaiters(error?: unknown): void {
    const waiters = this.#inboxRequestWaiters;
    this.#inboxRequestWaiters = [];
    for (const waiter of waiters) {
      if (error === undefined) waiter.complete();
      else waiter.fail(error);
    }
  }

  /** The persisted sections, read-only: they change through the methods below. A reset replaces the whole map. */
  get state(): Readonly<JsonMap> {
    return this.#state;
  }
  get persistedState(): object {
    return this.#state;
  }
  /** Bumped by every reset: work started under an older one stops. */
  get generation(): number {
    return this.#generation;
  }
  get identity(): DeviceIdentity | null {
    return this.#identity;
  }
  get registeredDevice(): PrivateDeviceRecord | null {
    return this.#registeredDevice;
  }
  /** The session the registration belongs to. */
  get registeredToken(): Session | null {
    return this.#registeredToken;
  }
  get inboxPassInFlight(): Promise<void> | null {
    return this.#inboxPassInFlight;
  }
  get inboxRequestWaiters(): readonly Completer<void>[] {
    return this.#inboxRequestWaiters;
  }
  get uploadGate(): ConcurrencyGate {
    return this.#uploadGate;
  }
  get mediaGate(): ConcurrencyGate {
    return this.#mediaGate;
  }
  /** Pauses that a reset ends at once. */
  get cancellableWaitCount(): number {
    return this.#cancellableWaits.size;
  }

  /** A persisted section, read-only; reading one creates it empty, as it is then saved. */
  section(name: string): Readonly<JsonMap> {
    return this.#section(name);
  }

  #section(name: string): JsonMap {
    const existing = this.#state[name];
    if (isJsonMap(existing)) return existing;
    const created: JsonMap = {};
    defineMember(this.#state, name, created);
    return created;
  }

  /** Sets one entry of a persisted section ("media", "favorites", "forwardIds" …). */
  setEntry(name: string, key: string, value: JsonValue): void {
    defineMember(this.#section(name), key, value);
  }

  /** Drops one entry of a persisted section; false when it was not there. */
  deleteEntry(name: string, key: string): boolean {
    const section = this.#section(name);
    if (!Object.hasOwn(section, key)) return false;
    delete section[key];
    return true;
  }

  /** Empties a persisted section in place, as the local data clearing does. */
  clearSection(name: string): void {
    const section = this.#section(name);
    for (const key of Object.keys(section)) delete section[key];
  }

  /** Drops the entries of a persisted section that belong to a thread. */
  deleteThreadEntries(name: string, threadId: string): void {
    const section = this.#section(name);
    for (const [key, entry] of Object.entries(section)) {
      if (threadIdOf(entry) === threadId) delete section[key];
    }
  }

  // The outbox: the sealed packet of each message until the service confirmed it, in the
  // persisted section, or for a chat room in memory only.

  /** The packets of chat rooms, which are never saved. */
  get chatroomOutbox(): ReadonlyMap<string, JsonMap> {
    return this.#chatroomOutbox;
  }

  savedPacket(chatroom: boolean, clientMessageId: string): JsonMap | null {
    if (chatroom) return this.#chatroomOutbox.get(clientMessageId) ?? null;
    const saved = this.#section("outbox")[clientMessageId];
    return isJsonMap(saved) ? saved : null;
  }

  keepPacket(chatroom: boolean, clientMessageId: string, packet: JsonMap): void {
    if (chatroom) this.#chatroomOutbox.set(clientMessageId, packet);
    else defineMember(this.#section("outbox"), clientMessageId, packet);
  }

  /** Drops the message's sealed packet; true when there was one. */
  dropPacket(chatroom: boolean, clientMessageId: string): boolean {
    if (chatroom) return this.#chatroomOutbox.delete(clientMessageId);
    return this.deleteEntry("outbox", clientMessageId);
  }

  // The uploads: the staged attachment of each queued message, saved or for a chat room
  // in memory only.

  /** The upload records of chat rooms, which are never saved. */
  get chatroomUploads(): ReadonlyMap<string, JsonMap> {
    return this.#chatroomUploads;
  }

  uploadRecord(chatroom: boolean, messageId: string): JsonMap | null {
    const record = chatroom
      ? this.#chatroomUploads.get(messageId)
      : this.#section("uploads")[messageId];
    return isJsonMap(record) ? record : null;
  }

  keepUpload(chatroom: boolean, messageId: string, record: JsonMap): void {
    if (chatroom) this.#chatroomUploads.set(messageId, record);
    else defineMember(this.#section("uploads"), messageId, record);
  }

  /** Drops the message's upload record; true when there was one. */
  dropUpload(chatroom: boolean, messageId: string): boolean {
    if (chatroom) return this.#chatroomUploads.delete(messageId);
    return this.deleteEntry("uploads", messageId);
  }

  /** Keeps the service's id of a message this device sent ("receiptIds"). */
  recordReceiptId(clientMessageId: string, serverMessageId: string): void {
    defineMember(this.#section("receiptIds"), clientMessageId, serverMessageId);
  }

  /**
   * Pins a device's keys on first sight ("pins"); fails with 409 "device_key_changed"
   * when the device was pinned with other keys.
   */
  pinDeviceKeys(userId: string, deviceId: string, encryptionKey: string, signingKey: string): void {
    const pins = this.#section("pins");
    const key = JSON.stringify([userId, deviceId]);
    const value = JSON.stringify([encryptionKey, signingKey]);
    const pinned = pins[key];
    if (pinned !== undefined && pinned !== value) throw new ApiError(409, "device_key_changed");
    if (pinned === undefined) defineMember(pins, key, value);
  }

  // Sends waiting for the service's confirmation of a lost answer.

  isConfirming(clientMessageId: string): boolean {
    return this.#confirming.has(clientMessageId);
  }

  /** How many sends wait for their confirmation. */
  get confirmingCount(): number {
    return this.#confirming.size;
  }

  /** Moves whenever a send starts or ends confirming: what the rows that show it follow. */
  get confirmingRevision(): number {
    return this.#confirmingRevision;
  }

  /** Marks the send as confirming; false when it was already. */
  beginConfirming(clientMessageId: string): boolean {
    if (this.#confirming.has(clientMessageId)) return false;
    this.#confirming.add(clientMessageId);
    this.#confirmingRevision += 1;
    return true;
  }

  /** Ends the send's confirmation; false when it was not confirming. */
  endConfirming(clientMessageId: string): boolean {
    if (!this.#confirming.delete(clientMessageId)) return false;
    this.#confirmingRevision += 1;
    return true;
  }

  /** Forgets a chat room's packets, uploads and attachments when it is left or removed. */
  forgetThreadState(threadId: string): void {
    for (const [id, packet] of this.#chatroomOutbox) {
      if (threadIdOf(packet) === threadId) this.#chatroomOutbox.delete(id);
    }
    for (const [id, upload] of this.#chatroomUploads) {
      if (threadIdOf(upload) === threadId) this.#chatroomUploads.delete(id);
    }
    for (const [id, descriptor] of this.chatroomMedia) {
      if (threadIdOf(descriptor) !== threadId) continue;
      this.chatroomMedia.delete(id);
      this.chatroomMediaBytes.delete(id);
    }
  }

  /** Keeps a registration: identity, device record and session land together. */
  keepRegistration(identity: DeviceIdentity, device: PrivateDeviceRecord, session: Session): void {
    this.#identity = identity;
    this.#registeredDevice = device;
    this.#registeredToken = session;
  }

  /** The running registration of this session, or a new one from `start`. */
  joinRegistration(session: Session, start: () => Promise<void>): Promise<void> {
    const running = this.#registrationInFlight;
    if (running !== null && running.session === session) return running.run;
    const run = start().finally(() => {
      if (this.#registrationInFlight?.run === run) this.#registrationInFlight = null;
    });
    this.#registrationInFlight = { session, run };
    return run;
  }

  /** The running inbox pass, or a new one from `start`; the second flag says which. */
  joinInboxPass(start: () => Promise<void>): {
    readonly run: Promise<void>;
    readonly started: boolean;
  } {
    const running = this.#inboxPassInFlight;
    if (running !== null) return { run: running, started: false };
    const run = start().finally(() => {
      if (this.#inboxPassInFlight === run) this.#inboxPassInFlight = null;
    });
    this.#inboxPassInFlight = run;
    return { run, started: true };
  }

  addInboxRequestWaiter(waiter: Completer<void>): void {
    this.#inboxRequestWaiters.push(waiter);
  }

  removeInboxRequestWaiter(waiter: Completer<void>): void {
    const index = this.#inboxRequestWaiters.indexOf(waiter);
    if (index >= 0) this.#inboxRequestWaiters.splice(index, 1);
  }

  /** A completer that a later `syncPrivateInbox` completes to end the pass's pause early. */
  armInboxWakeUp(): Completer<void> {
    this.#inboxWakeUp ??= new Completer<void>();
    return this.#inboxWakeUp;
  }

  /** Drops the wake-up completer when it is still `wakeUp` (its wait ended otherwise). */
  disarmInboxWakeUp(wakeUp: Completer<void>): void {
    if (this.#inboxWakeUp === wakeUp) this.#inboxWakeUp = null;
  }

  /** Completes and drops the wake-up completer, if one is armed. */
  wakeInbox(): void {
    const wakeUp = this.#inboxWakeUp;
    this.#inboxWakeUp = null;
    wakeUp?.complete();
  }

  /** A pause of `ms` that a reset completes at once. */
  cancellablePause(ms: number): Promise<void> {
    const wait = backoffWait(this.host.clock, ms);
    this.#cancellableWaits.add(wait);
    return wait.done.then(() => {
      this.#cancellableWaits.delete(wait);
    });
  }

  /** Registers a running task under its key and item until it settles. */
  registerRunningTask(task: Promise<unknown>, key: RunningTaskKey): void {
    this.#runningTasks.set(task, key);
    const forget = () => {
      this.#runningTasks.delete(task);
    };
    task.then(forget, forget);
  }

  runningTasks(): ReadonlyMap<Promise<unknown>, RunningTaskKey> {
    return this.#runningTasks;
  }

  runningTransfers(): readonly RunningTransfer[] {
    return [...this.#runningTasks].map(([completion, { key, id }]) => ({
      account: key,
      mediaId: id,
      completion,
    }));
  }

  transferTaskIds(threadId: string): readonly string[] {
    return [...this.transfers.values()]
      .filter((task) => task.threadId === threadId)
      .map((task) => task.id);
  }

  /** Fires the job's cancel token, marks it cancelled and tells the transfer views. */
  cancelTransfer(taskId: string): void {
    const task = this.transfers.get(taskId);
    if (task === undefined) return;
    this.cancelTokens.get(taskId)?.cancel();
    task.phase = "cancelled";
    this.notifyTransferViews();
  }

  notifyTransferViews(): void {
    this.transferViews.changed();
  }

  collectAttachmentIds(message: JsonMap): Set<string> {
    return collectAttachmentIds(message);
  }

  /**
   * True while the engine still needs the attachment: an upload record or an
   * outbox packet names it, a tracked task works on it, or a load of it runs.
   */
  isMediaInUse(attachmentId: string): boolean {
    for (const entry of Object.values(this.section("uploads"))) {
      if (isJsonMap(entry) && entry.mediaId === attachmentId) return true;
    }
    for (const entry of Object.values(this.section("outbox"))) {
      if (
        isJsonMap(entry) &&
        Array.isArray(entry.blobIds) &&
        entry.blobIds.includes(attachmentId)
      ) {
        return true;
      }
    }
    for (const { id } of this.#runningTasks.values()) if (id === attachmentId) return true;
    for (const key of this.loadsInFlight.keys()) {
      if (loadKeyAttachmentId(key) === attachmentId) return true;
    }
    return false;
  }

  /**
   * The storage page's clearing: work under the current generation stops, every
   * job is cancelled and forgotten, and the result settles once the tracked tasks
   * of the account and the loads in flight have ended (their failures ignored).
   */
  stopLocalWork(accountId: string): Promise<void> {
    this.#generation += 1;
    for (const token of this.cancelTokens.values()) token.cancel();
    const pending: Promise<unknown>[] = [];
    for (const [task, { key }] of this.#runningTasks) if (key === accountId) pending.push(task);
    pending.push(...this.loadsInFlight.values());
    this.#dropJobs();
    return Promise.all(pending.map((task) => task.catch(() => undefined))).then(() => undefined);
  }

  #dropJobs(): void {
    this.transfers.clear();
    this.cancelTokens.clear();
    this.restarts.clear();
    this.uploadKeys.clear();
    this.loadKeys.clear();
    this.loadsInFlight.clear();
  }

  /** The reset on every session change; see `resetPrivateEngine`. */
  reset(state: JsonMap | null): void {
    const replaced = new ApiError(401, "session_replaced");
    // Waiters of the old session fail rather than hang.
    const waiters = this.#inboxRequestWaiters;
    this.#inboxRequestWaiters = [];
    for (const waiter of waiters) waiter.fail(replaced);
    // A new generation stops the old session's work; no send-status query until the new
    // session's flags allow it.
    this.#generation += 1;
    this.host.capabilities.dropSendStatusQueryEnabled();
    if (this.#confirming.size > 0) this.#confirmingRevision += 1;
    this.#confirming.clear();
    // Pauses end now, so that their loops see the new generation.
    const pauses = [...this.#cancellableWaits];
    this.#cancellableWaits.clear();
    for (const pause of pauses) pause.cancel();
    // The map is emptied too: a waiter of the old session must not answer a new one.
    const threadWaiters = [...this.threadInboxWaiters.values()];
    this.threadInboxWaiters.clear();
    for (const waiter of threadWaiters) waiter.fail(replaced);
    for (const token of this.cancelTokens.values()) token.cancel();
    // The inbox loop wakes to notice the reset.
    this.wakeInbox();
    this.#dropJobs();
    this.senderDeviceCache.clear();
    this.#state = state ?? {};
    // Chat-room data and the device's registration belonged to the old session.
    this.#chatroomOutbox.clear();
    this.chatroomMedia.clear();
    this.#chatroomUploads.clear();
    this.chatroomMediaBytes.clear();
    this.#identity = null;
    this.#registeredDevice = null;
    this.#registeredToken = null;
    this.#registrationInFlight = null;
    this.#inboxPassInFlight = null;
    this.inboxRerun = false;
    // Fresh gates: a slot held by a cancelled job must not block the new session.
    this.#uploadGate = new ConcurrencyGate(1);
    this.#mediaGate = new ConcurrencyGate(2);
    // The reset's caller tells the views; the jobs are read afresh then.
    this.transferViews.reset();
  }
}

function memoryValues(): Pick<SecureStorage, "read" | "write"> {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
  };
}

/**
 * Resets the engine for a session change, sign-out, account switch or disposal:
 * open inbox waiters fail with 401 "session_replaced", the generation moves on,
 * pauses end, jobs are cancelled and forgotten, and the given persisted state (an
 * empty one when none) replaces the old one, with the registration dropped.
 */
export function resetPrivateEngine(service: PrivateMessageService, state: JsonMap | null): void {
  service.reset(state);
}

/** A section of the persisted state, read-only, created empty when missing. */
export function privateStoreSection(
  service: PrivateMessageService,
  name: string,
): Readonly<JsonMap> {
  return service.section(name);
}

/** The attachment id of a load key (the JSON text of a list whose second item is the id). */
function loadKeyAttachmentId(key: string): string | null {
  try {
    const parsed: unknown = JSON.parse(key);
    return Array.isArray(parsed) && typeof parsed[1] === "string" ? parsed[1] : null;
  } catch {
    return null;
  }
}

function threadIdOf(value: unknown): unknown {
  return isJsonMap(value) ? value.threadId : undefined;
}

/** Forgets a chat room's packets, uploads and attachments when it is left or removed. */
export function forgetThreadState(service: PrivateMessageService, threadId: string): void {
  service.forgetThreadState(threadId);
}

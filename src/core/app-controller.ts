import {
  type CallMediaFactory,
  disposeVoiceCallController,
  isCallLive,
  unavailableCallMedia,
  VoiceCallController,
} from "../calls/index.js";
import type { EndpointConfig } from "../config/index.js";
import { type RefreshOptions, refreshBotDirectory } from "../contacts/index.js";
import { logEvent, runtimeTypeName } from "../diagnostics/index.js";
import { runWithPermissionPurpose } from "../media/index.js";
import {
  adoptChannelThread,
  applyIncomingMessage,
  clearIncomingPending,
  clearThreadHistory,
  dispatchRealtimeFrame,
  forgetChannelThread,
  IncomingPendingRegistry,
  MessageStageTracker,
  markThreadRead,
  mayAnswerOnDevice,
  refreshThreadList,
  refreshThreadListSettled,
  type StageLog,
} from "../messaging/index.js";
import type { AlertSoundPlayer } from "../platform/alert-sound-player.js";
import { ChangeNotifier } from "../platform/change-notifier.js";
import { type Clock, systemClock } from "../platform/clock.js";
import type { Files } from "../platform/files.js";
import type { HttpTransport } from "../platform/http-transport.js";
import type { JsonMap } from "../platform/json-value.js";
import { loadOnce } from "../platform/load-once.js";
import type { ChangeHub } from "../platform/owned-state.js";
import { type RandomSource, secureRandom } from "../platform/random-source.js";
import { KeyedRuns, SerialQueue } from "../platform/run-coordination.js";
import type { SecureStorage } from "../platform/secure-storage.js";
import type { Workers } from "../platform/workers.js";
import {
  PrivateMessageService,
  requestPrivateInboxSync,
  resetPrivateEngine,
} from "../private/index.js";
import {
  importCustomSound,
  ModerationPolicy,
  type NativeBridge,
  PushRegistration,
  setAppBadgeCount,
  UiPreferences,
} from "../settings/index.js";
import type { LocalHistoryStore } from "../store/index.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import { type ChatThread, ThreadStore } from "../threads/index.js";
import { AccountData } from "./account-data.js";
import {
  type AccountStateWriter,
  type ControllerAccountState,
  saveAppSnapshot,
} from "./app-snapshot.js";
import { handleAuthFailure } from "./auth-failure.js";
import { avatarForUser } from "./avatar-for-user.js";
import { withinConsoleTimeLimit } from "./console-time-limit.js";
import type { Contact } from "./contact.js";
import { type ControllerApiClient, isDemonstrationBase } from "./controller-api.js";
import { type DeviceClass, isDesktopPlatform, isTabletDevice } from "./device-class.js";
import { EventPollSchedule, pollEvents } from "./event-poll.js";
import { type EventStream, emptyStream } from "./event-stream.js";
import { Profile } from "./profile.js";
import { ConnectionLoop } from "./realtime/connection-loop.js";
import { type RealtimeFrame, RealtimeFrameFeed } from "./realtime/realtime-frames.js";
import type { RealtimeSocket } from "./realtime/realtime-socket.js";
import { ResourceCache } from "./resource-cache.js";
import { ensureThreadHistoryLoaded } from "./restore-persisted-state.js";
import { Capabilities } from "./session/capabilities.js";
import { withoutStoredSession } from "./session/session-guard.js";
import { SessionState } from "./session/session-state.js";
import type { ShortLivedApiClient } from "./session/stale-token.js";
import type { Session } from "./session.js";
import { ViewState } from "./view-state.js";

// Every inbox pass runs this code: loaded with the first, then kept.
const inboxModule = loadOnce(() => import("../messaging/inbox/index.js"));
// Every connect registers the device: the code arrives with the first, then is kept.
const deviceRegistration = loadOnce(() => import("../private/device-registration.js"));

/** The local history as the controller and its feature modules use it. */
export type ControllerHistoryStore = Pick<
  LocalHistoryStore,
  | "closeLocalHistoryStore"
  | "deleteHistoryMessage"
  | "clearLocalThreadHistory"
  | "forgetOpenedRecords"
>;

export interface AppControllerOptions {
  /** Builds the local history store; it must do no I/O until first used. */
  readonly createHistoryStore: () => ControllerHistoryStore;
  /**
   * The keyword rules to check outgoing texts with, when another controller's apply (a
   * console writes under the signed-in user's rules); a policy of its own by default.
   */
  readonly moderationPolicy?: ModerationPolicy;
  /** Writes the account snapshot; nothing is written without one. */
  readonly accountStateWriter?: AccountStateWriter | null;
  /**
   * The account's saved state and history over the same store as `createHistoryStore`:
   * restore, thread history and local search read it; it writes the snapshot unless
   * `accountStateWriter` is given.
   */
  readonly accountState?: ControllerAccountState | null;
  /** Jitter of the reconnect backoff; the secure source by default. */
  readonly random?: RandomSource;
  /** The controller's timers; the system clock by default. */
  readonly clock?: Clock;
  /** The client's realtime socket; without one the connection loop has nothing to open. */
  readonly realtimeSocket?: RealtimeSocket | null;
  /** The text frames of the client's realtime socket when no socket is given; none without one. */
  readonly realtimeFrames?: EventStream<string>;
  /** Holds "zumi.session" and the device ids; without it no session is stored. */
  readonly secureStorage?: SecureStorage | null;
  /** A separate client on the same base URL, for signing out a token that is not ours. */
  readonly createShortLivedApiClient?: (() => ShortLivedApiClient) | null;
  /** The app directories: cached attachments and caches; without them nothing is read or cleared. */
  readonly files?: Files | null;
  /** Makes the player of the message sound, on first use; none: only the device side sounds. */
  readonly createAlertSoundPlayer?: (() => AlertSoundPlayer | null) | null;
  /** Where message stage records go; the process's diagnostic log by default. */
  readonly diagnosticLog?: StageLog;
  /** Background workers of the private engine's heavy sealing, opening and attachment work. */
  readonly workers?: Workers | null;
  /** The transport of direct object-storage transfers of attachments. */
  readonly transferHttp?: HttpTransport | null;
  /** The service's production and alternate API hosts; no alternate by default. */
  readonly apiHosts?: Pick<EndpointConfig, "productionApiHost" | "alternateApiHost">;
  /** The object-storage host of attachment transfers; none: no direct transfers. */
  readonly mediaHost?: string;
  /**
   * Builds the API client of a bot-owner console on the given base URL, with the same
   * transport as the main one; without it no console opens.
   */
  readonly createConsoleApiClient?: ((baseUrl: string) => ControllerApiClient) | null;
  /** The bot a console controller acts as; none for the main controller. */
  readonly actingBotName?: string | null;
  /** Makes the media session of each call attempt; without one a call's audio cannot start. */
  readonly createCallMedia?: CallMediaFactory;
}

/** The store as a second controller uses it: closing that controller leaves it open. */
function keptOpen(store: ControllerHistoryStore): ControllerHistoryStore {
  return {
    closeLocalHistoryStore: async () => {},
    deleteHistoryMessage: (...args) => store.deleteHistoryMessage(...args),
    clearLocalThreadHistory: (...args) => store.clearLocalThreadHistory(...args),
    forgetOpenedRecords: (...args) => store.forgetOpenedRecords(...args),
  };
}

export type { ControllerAccountState } from "./app-snapshot.js";
export type { Contact } from "./contact.js";
export type { OpenRequest } from "./view-state.js";

/**
 * The one central state object: it composes the owners of the signed-in state and
 * the service objects of the features, and notifies its listeners on every change.
 * Each owner keeps its fields private and changes them through its own methods;
 * each feature's work lives in that feature's module. The constructor starts no
 * request and reads no storage.
 */
export class AppController extends ChangeNotifier {
  // Owned objects.
  readonly apiClient: ControllerApiClient;
  readonly historyStore: ControllerHistoryStore;
  readonly nativeBridge: NativeBridge | null;
  readonly networkStatus: EventStream<boolean>;
  readonly privateMessages: PrivateMessageService;
  readonly stageTracker: MessageStageTracker;
  readonly moderationPolicy: ModerationPolicy;
  #voiceCalls: VoiceCallController | null = null;
  private incomingPendingValue: IncomingPendingRegistry | null = null;
  readonly random: RandomSource;
  readonly clock: Clock;
  private messageSoundPlayer: AlertSoundPlayer | null = null;
  accountStateWriter: AccountStateWriter | null;
  readonly accountState: ControllerAccountState | null;
  readonly secureStorage: SecureStorage | null;
  readonly createShortLivedApiClient: (() => ShortLivedApiClient) | null;
  readonly files: Files | null;
  readonly realtimeSocket: RealtimeSocket | null;
  /** Every frame of the realtime connection, read once, as the controller hears them. */
  readonly realtimeFrames: EventStream<RealtimeFrame>;
  /** The bot this controller acts as in the bot-owner console; null for the main one. */
  readonly actingBotName: string | null;
  readonly #options: AppControllerOptions;

  /** Where the owners announce their changes: this controller's listeners. */
  readonly changeHub: ChangeHub = {
    subscribe: (listener) => this.addListener(listener),
    notify: () => {
      if (!this.disposed) this.notifyListeners();
    },
  };

  // The owners of the state.
  readonly sessionState = new SessionState(this.changeHub);
  readonly view: ViewState;
  readonly profile = new Profile(this.changeHub);
  readonly uiPreferences = new UiPreferences(this.changeHub);
  readonly account = new AccountData(this.changeHub);
  readonly threadStore = new ThreadStore(this.changeHub);
  readonly resources = new ResourceCache();
  readonly capabilities = new Capabilities();
  readonly connection: ConnectionLoop;
  readonly push: PushRegistration;
  readonly eventPolls: EventPollSchedule;
  /** Snapshot writes land in call order; a failed one never blocks the next. */
  readonly snapshotWrites = new SerialQueue();
  /** Deliveries of outgoing messages, one per "<userId>:<threadId>:<clientMessageId>". */
  readonly deliveries = new KeyedRuns<void>();

  #disposed = false;
  private readonly cancelFrames: () => void;
  private readonly cancelNetwork: () => void;

  constructor(
    apiClient: ControllerApiClient,
    nativeBridge: NativeBridge | null,
    options: AppControllerOptions,
  ) {
    super();
    // Initial values (above); the device class from the platform and the tablet flag.
    this.view = new ViewState(
      this.changeHub,
      isDesktopPlatform() || isTabletDevice() ? "desktop" : "mobile",
    );
    // The random source, the clock, the stage tracker and the chain tails.
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? systemClock;
    this.stageTracker = new MessageStageTracker({
      clock: this.clock,
      log: options.diagnosticLog ?? { logEvent },
    });
    this.eventPolls = new EventPollSchedule(this.clock);
    // The given objects, then the history store.
    this.nativeBridge = nativeBridge;
    this.apiClient = apiClient;
    this.accountState = options.accountState ?? null;
    this.accountStateWriter = options.accountStateWriter ?? this.accountState;
    this.secureStorage = options.secureStorage ?? null;
    this.createShortLivedApiClient = options.createShortLivedApiClient ?? null;
    this.files = options.files ?? null;
    this.historyStore = options.createHistoryStore();
    this.realtimeSocket = options.realtimeSocket ?? null;
    this.actingBotName = options.actingBotName ?? null;
    this.#options = options;
    this.networkStatus = nativeBridge?.networkStatus ?? emptyStream<boolean>();
    this.connection = new ConnectionLoop(this);
    this.push = new PushRegistration(this);
    this.uiPreferences.connectSoundRegistration({
      canRegister: () => !isDemonstrationBase(this.apiClient) && this.session !== null,
      registerPushOnce: () => this.registerPushOnce(),
    });
    this.privateMessages = new PrivateMessageService(this, {
      workers: options.workers ?? null,
      transferHttp: options.transferHttp ?? null,
      ...(options.apiHosts === undefined ? {} : { apiHosts: options.apiHosts }),
      ...(options.mediaHost === undefined ? {} : { mediaHost: options.mediaHost }),
    });
    // The device-side routes (forwarding, favorites, local search) arrive with the first
    // request they may answer; every other request goes on without them.
    apiClient.setLocalRequestRouter(async (path, method, body) => {
      if (!mayAnswerOnDevice(path)) return null;
      const { routeDeviceRequest } = await import("../messaging/device-routes.js");
      return routeDeviceRequest(this, path, method, body ?? null);
    });
    // The sending code arrives with the first upload.
    this.privateMessages.installUploadJob(async (upload, context) =>
      (await import("../messaging/send-attachment.js")).awaitUploadJob(this, upload, context),
    );
    apiClient.setPrivateMediaLoader(async (attachmentId, options) =>
      (await import("../messaging/load-private-media.js")).loadPrivateMedia(
        this,
        attachmentId,
        options,
      ),
    );
    apiClient.setReconnectCallback(() => this.connection.requestReconnect());
    apiClient.setRouteWorkPermission(
      () =>
        !this.disposed &&
        this.connection.foreground &&
        (this.voiceCalls === null || !isCallLive(this.voiceCalls)),
    );
    this.moderationPolicy = options.moderationPolicy ?? new ModerationPolicy(apiClient, this.clock);
    const frames = new RealtimeFrameFeed(
      this.realtimeSocket?.frames ?? options.realtimeFrames ?? emptyStream<string>(),
    );
    this.realtimeFrames = frames;
    const stopDispatch = frames.listen(
      (frame) => dispatchRealtimeFrame(this, frame),
      (error) => this.connection.handleFailure(error),
    );
    this.cancelFrames = () => {
      stopDispatch();
      frames.close();
    };
    this.cancelNetwork = this.networkStatus.listen(
      (online) => this.connection.handleNetworkStatus(online),
      (error) =>
        logEvent("network.monitor_unavailable", {
          data: { errorType: runtimeTypeName(error) },
          level: "warning",
        }),
    );
  }

  /** The call controller once a call feature has asked for it; null until then. */
  get voiceCalls(): VoiceCallController | null {
    return this.#voiceCalls;
  }

  /** The call controller, created on first use. */
  obtainVoiceCalls(): VoiceCallController {
    this.#voiceCalls ??= new VoiceCallController(
      this,
      this.#options.createCallMedia ?? unavailableCallMedia,
    );
    return this.#voiceCalls;
  }

  /** Placeholders of peers' messages still being sent; created on first use. */
  get incomingPending(): IncomingPendingRegistry {
    this.incomingPendingValue ??= new IncomingPendingRegistry(
      () => this.notifyUnlessDisposed(),
      this.clock,
    );
    return this.incomingPendingValue;
  }

  get disposed(): boolean {
    return this.#disposed;
  }
  get session(): Session | null {
    return this.sessionState.session;
  }
  /** Start-up is done: the splash may give way to the first screen. */
  get ready(): boolean {
    return this.view.ready;
  }
  get deviceClass(): DeviceClass {
    return this.view.deviceClass;
  }
  get lastErrorText(): string | null {
    return this.view.lastErrorText;
  }
  get threads(): readonly ChatThread[] {
    return this.threadStore.threads;
  }
  get contacts(): readonly Contact[] {
    return this.account.contacts;
  }

  /** Sorts, notifies at once, then waits for the snapshot write and sets the launcher badge. */
  async persistAndNotify(
    options: { readonly withSentMessages?: boolean; readonly durable?: boolean } = {},
  ): Promise<void> {
    await this.persistAndNotifySteps(options).done;
  }

  /**
   * `persistAndNotify` with its steps apart: `written` settles when the snapshot write
   * did, `done` once the launcher badge is set too (failing as `persistAndNotify` would).
   */
  persistAndNotifySteps(
    options: { readonly withSentMessages?: boolean; readonly durable?: boolean } = {},
  ): { readonly written: Promise<void>; readonly done: Promise<void> } {
    let written: Promise<void>;
    try {
      this.threadStore.sortThreads();
      this.notifyUnlessDisposed();
      written = saveAppSnapshot(this, {
        withSentMessages: options.withSentMessages ?? true,
        durable: options.durable === true,
      });
    } catch (error) {
      written = Promise.reject(error);
    }
    const done = written.then(async () => {
      if (this.nativeBridge !== null) {
        await setAppBadgeCount(this.nativeBridge, this.totalUnreadCount());
      }
    });
    // Whoever waits for `done` hears a failed write; `written` alone may go unheard.
    written.catch(() => undefined);
    return { written, done };
  }

  // The controller's own operations, handed to the features with the controller so
  // that they never import the code that composes them.

  /** Writes the account snapshot; see `saveAppSnapshot`. */
  saveAppSnapshot(
    options: { readonly withSentMessages?: boolean; readonly durable?: boolean } = {},
  ): Promise<void> {
    return saveAppSnapshot(this, options);
  }

  /** The 401 policy for `token` (the current session when not given); see `handleAuthFailure`. */
  handleAuthFailure(error: unknown, token: Session | null = this.session): Promise<void> {
    return handleAuthFailure(this, error, token);
  }

  /** One pass over the event feed; see `pollEvents`. */
  pollEvents(): Promise<void> {
    return pollEvents(this);
  }

  /** The user's bots and their friends; see `refreshBotDirectory`. */
  refreshBotDirectory(options: RefreshOptions = {}): Promise<void> {
    return refreshBotDirectory(this, options);
  }

  /** See `refreshThreadListSettled`. */
  refreshThreadListSettled(): Promise<void> {
    return refreshThreadListSettled(this);
  }

  /** See `refreshThreadList`. */
  refreshThreadList(): Promise<void> {
    return refreshThreadList(this);
  }

  /** See `applyIncomingMessage`. */
  applyIncomingMessage(message: JsonMap): Promise<void> {
    return applyIncomingMessage(this, message);
  }

  /** See `adoptChannelThread`. */
  adoptChannelThread(threadId: string): Promise<ChatThread | null> {
    return adoptChannelThread(this, threadId);
  }

  /** See `forgetChannelThread`. */
  forgetChannelThread(threadId: string): Promise<void> {
    return forgetChannelThread(this, threadId);
  }

  /** Registers this device for private messaging; its code arrives with the first connect. */
  async ensurePrivateDeviceReady(): Promise<void> {
    const { ensurePrivateDeviceReady } = await deviceRegistration();
    await ensurePrivateDeviceReady(this.privateMessages);
  }

  /** See `requestPrivateInboxSync`. */
  requestPrivateInboxSync(): Promise<void> {
    return requestPrivateInboxSync(this.privateMessages);
  }

  /** Reloads the moderation policy for the signed-in account; see `refreshModerationPolicy`. */
  refreshModerationPolicy(): Promise<void> {
    return this.moderationPolicy.refreshModerationPolicy();
  }

  /**
   * One run over the private inbox, the engine's host for its loop; the inbox code
   * arrives with the first run. See `fetchPrivateInboxPages`.
   */
  async fetchPrivateInboxPages(): Promise<void> {
    return (await inboxModule()).fetchPrivateInboxPages(this);
  }

  /**
   * Loads the thread's stored history once; see `ensureThreadHistoryLoaded`. In the
   * bot-owner console each load is bounded by 30 s.
   */
  ensureThreadHistoryLoaded(thread: ChatThread): Promise<void> {
    const load = ensureThreadHistoryLoaded(this, thread);
    return this.actingBotName === null ? load : withinConsoleTimeLimit(this.clock, load);
  }

  /** See `markThreadRead`. */
  markThreadRead(thread: ChatThread): Promise<void> {
    return markThreadRead(this, thread);
  }

  /** See `clearThreadHistory`. */
  clearThreadHistory(
    thread: ChatThread,
    options: { readonly allDevices?: boolean } = {},
  ): Promise<void> {
    return clearThreadHistory(this, thread, options);
  }

  /** A bot-owner console's API client on `baseUrl`; null where consoles cannot open. */
  createConsoleApiClient(baseUrl: string): ControllerApiClient | null {
    return this.#options.createConsoleApiClient?.(baseUrl) ?? null;
  }

  /**
   * A controller of its own beside this one: its own API client, no native bridge, no
   * realtime socket, the same device stores (each account under its own keys) but
   * never the main account's stored session. `overrides` replace single options.
   */
  createConsoleController(
    apiClient: ControllerApiClient,
    overrides: Partial<AppControllerOptions> = {},
  ): AppController {
    const {
      realtimeSocket: _socket,
      realtimeFrames: _frames,
      createShortLivedApiClient: _shortLived,
      createConsoleApiClient: _consoles,
      ...shared
    } = this.#options;
    const secureStorage = this.#options.secureStorage ?? null;
    const createHistoryStore = overrides.createHistoryStore ?? shared.createHistoryStore;
    return new AppController(apiClient, null, {
      ...shared,
      secureStorage: secureStorage === null ? null : withoutStoredSession(secureStorage),
      // The owner view has no policy of its own: the bot writes under its owner's rules.
      moderationPolicy: this.moderationPolicy,
      ...overrides,
      // The device's one history store is the main controller's to close.
      createHistoryStore: () => keptOpen(createHistoryStore()),
    });
  }

  /** Unread messages of all threads (the launcher badge). */
  totalUnreadCount(): number {
    return this.threadStore.totalUnreadCount();
  }

  findActiveThread(): ChatThread | null {
    const id = this.view.activeThreadId;
    return id === null ? null : this.threadStore.findThread(id);
  }

  clearActiveThreadState(): void {
    this.view.clearActiveThread();
    this.notifyUnlessDisposed();
  }

  /** The picture text to show for the user; see `avatarForUser`. */
  avatarForUser(userId: string | null, fallback: string): string {
    return avatarForUser(
      {
        ownUserId: this.session?.userId ?? null,
        ownAvatar: this.profile.avatar,
        profileAvatars: this.account.profileAvatars,
        contacts: this.contacts,
      },
      userId,
      fallback,
    );
  }

  contactAliasOr(userId: string, fallback: string): string {
    const alias = this.contacts.find((contact) => contact.id === userId)?.alias ?? "";
    return alias !== "" ? alias : fallback;
  }

  /** "demo" in the demonstration mode, else the session's user id ("" when signed out). */
  currentAccountId(): string {
    if (isDemonstrationBase(this.apiClient)) return "demo";
    return this.session?.userId ?? "";
  }

  /** Connects the realtime socket unless it is up, retrying or blocked; never fails. */
  reconnectIfNeeded(): Promise<void> {
    return this.connection.reconnectIfNeeded();
  }

  /**
   * Tells every listener. Each owner marked its own snapshot stale when its state
   * changed, so a view renders again only when what it reads did.
   */
  notifyUnlessDisposed(): void {
    if (this.#disposed) return;
    this.notifyListeners();
  }

  /** Keeps the failure's sentence for the screens; does not notify. */
  async setLastError(error: unknown): Promise<void> {
    let text: string;
    try {
      text = describeError(error);
    } catch {
      text = resolveUiTexts().t("Something went wrong", "出现问题");
    }
    this.view.setLastErrorText(text);
  }

  /** One push registration at a time; a second caller shares the running one. */
  registerPushOnce(options: { readonly requestPermission?: boolean } = {}): Promise<void> {
    return this.push.registerOnce(options);
  }

  /** The player of the message sound, made on first use; null where the page has none. */
  alertSoundPlayer(): AlertSoundPlayer | null {
    if (this.#disposed) return null;
    this.messageSoundPlayer ??= this.newAlertSoundPlayer();
    return this.messageSoundPlayer;
  }

  /** A player of its own for a page that previews sounds; null where the page has none. */
  newAlertSoundPlayer(): AlertSoundPlayer | null {
    return this.#options.createAlertSoundPlayer?.() ?? null;
  }

  /** Changes a look-and-sound preference; a sound change registers the device again. */
  setUiPreference(key: string, value: string): Promise<void> {
    return this.uiPreferences.setUiPreference(key, value);
  }

  /** Imports a picked audio file as the message sound; true when imported. */
  importCustomSound(): Promise<boolean> {
    return importCustomSound(this);
  }

  /** Explains the notification permission before the device asks for it. */
  runWithNotificationPurpose<T>(action: () => Promise<T>, automatic: boolean): Promise<T | null> {
    return runWithPermissionPurpose("notifications", action, { automatic });
  }

  /** Releases everything; no listener is called afterwards. */
  async disposeAppController(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.stageTracker.clearStageTraces();
    this.cancelNetwork();
    if (this.voiceCalls !== null) disposeVoiceCallController(this.voiceCalls);
    this.eventPolls.stop();
    this.connection.resetAttempts();
    this.cancelFrames();
    this.messageSoundPlayer?.release();
    this.messageSoundPlayer = null;
    if (this.incomingPendingValue !== null) clearIncomingPending(this.incomingPendingValue);
    this.capabilities.dropPendingMessageHints();
    resetPrivateEngine(this.privateMessages, null);
    // A save already under way lands before the store closes under it.
    const historyClosed = this.snapshotWrites
      .idle()
      .then(() => this.historyStore.closeLocalHistoryStore());
    this.apiClient.closeApiClient();
    this.disposeNotifier();
    await historyClosed;
  }
}

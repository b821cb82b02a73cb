import {
  disposeVoiceCallController,
  isCallLive,
  type VoiceCallController,
} from "../calls/voice-call-controller.js";
import type { Contact } from "../contacts/contact.js";
import { logEvent, runtimeTypeName } from "../diagnostics/index.js";
import type { ChatThread } from "../messaging/chat-thread.js";
import { clearIncomingPending, IncomingPendingRegistry } from "../messaging/incoming-pending.js";
import { clearStageTraces, MessageStageTracker } from "../messaging/message-stage-tracker.js";
import { dispatchRealtimeFrame } from "../messaging/realtime-frames.js";
import { type CancelTimer, type Clock, systemClock } from "../platform/clock.js";
import type { Files } from "../platform/files.js";
import type { JsonMap } from "../platform/json-value.js";
import type { KeyValueStore } from "../platform/key-value-store.js";
import { type RandomSource, secureRandom } from "../platform/random-source.js";
import type { SecureStorage } from "../platform/secure-storage.js";
import {
  failPendingPrivateRequests,
  PrivateMessageService,
} from "../private/private-message-service.js";
import { ModerationPolicy } from "../settings/moderation-policy.js";
import { type NativeBridge, setAppBadgeCount } from "../settings/native-bridge.js";
import { registerPushDevice } from "../settings/push-registration.js";
import type { LocalHistoryStore } from "../store/local-history-store.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import {
  type AccountStateWriter,
  type ControllerAccountState,
  saveAppSnapshot,
} from "./app-snapshot.js";
import { ChangeNotifier } from "./change-notifier.js";
import { type ControllerApiClient, isDemonstrationBase } from "./controller-api.js";
import { demoAccountNickname, demoAccountZumiId } from "./demo-account.js";
import { type DeviceClass, isDesktopPlatform, isTabletDevice } from "./device-class.js";
import { type EventStream, emptyStream } from "./event-stream.js";
import { resetRealtimeAttempts } from "./realtime/connection-attempts.js";
import {
  handleNetworkStatus,
  handleRealtimeFailure,
  reconnectIfNeeded,
  requestReconnect,
} from "./realtime/connection-loop.js";
import type { RealtimeSocket } from "./realtime/realtime-socket.js";
import { RealtimeStatus } from "./realtime-status.js";
import type { ShortLivedApiClient } from "./session/stale-token.js";
import type { Session } from "./session.js";
import { compareThreads, totalUnreadOf } from "./thread-order.js";

/** The local history as the controller and its feature modules use it. */
export type ControllerHistoryStore = Pick<
  LocalHistoryStore,
  "closeLocalHistoryStore" | "deleteHistoryMessage" | "clearLocalThreadHistory"
>;

export interface AppControllerOptions {
  /** Builds the local history store; it must do no I/O until first used. */
  readonly createHistoryStore: () => ControllerHistoryStore;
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
}

export type { Contact } from "../contacts/contact.js";

/** A pending completion that a newer open request or a clear completes. */
export interface OpenRequest {
  readonly done: Promise<void>;
  complete(): void;
}

/**
 * The one central state object: it owns the signed-in state and the service objects
 * of the features, and notifies its listeners on every change. Each feature's work
 * lives in that feature's module; the controller holds state and delegates.
 * The constructor starts no request and reads no storage.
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
  voiceCalls: VoiceCallController | null = null;
  private incomingPendingValue: IncomingPendingRegistry | null = null;
  preferences: KeyValueStore | null = null;
  readonly random: RandomSource;
  readonly clock: Clock;
  messageSoundPlayer: { release(): void } | null = null;
  accountStateWriter: AccountStateWriter | null;
  readonly accountState: ControllerAccountState | null;
  readonly secureStorage: SecureStorage | null;
  readonly createShortLivedApiClient: (() => ShortLivedApiClient) | null;
  readonly files: Files | null;

  // Session, device and view state.
  session: Session | null = null;
  deviceClass: DeviceClass;
  ready = false;
  disposed = false;
  foreground = true;
  lastErrorText: string | null = null;
  activeThreadId: string | null = null;
  openTarget: string | null = null;
  openRequest: OpenRequest | null = null;
  openRequestCount = 0;
  pendingThreadId: string | null = null;
  pendingNotification: JsonMap | null = null;
  signedInComputers: JsonMap[] = [];

  // The signed-in user's profile and preferences.
  nickname: string = demoAccountNickname();
  zumiId: string = demoAccountZumiId;
  zumiIdPremium = false;
  avatar = "";
  phone = "";
  appearance = "system";
  palette = "深夜";
  sound = "系统提示音";
  customSoundPath: string | null = null;
  recentEmojis: string[] = [];

  // Account data, saved in the snapshot.
  threads: ChatThread[] = [];
  contacts: Contact[] = [];
  incomingRequests: Contact[] = [];
  outgoingRequests: Contact[] = [];
  botFriendRequests: JsonMap[] = [];
  blockedUserIds = new Set<string>();
  botUserIds = new Set<string>();
  customStickers: string[] = [];
  botContactGroups: JsonMap[] = [];
  eventCursor = "0";
  officialReadVersion = "";
  profileAvatars = new Map<string, string>();
  resourceCache = new Map<string, JsonMap>();

  // Topics, caches and capabilities.
  resourceVersions = new Map<string, number>();
  resourceLoads = new Map<string, Promise<JsonMap>>();
  localGeneration = 0;
  groupMemberAliases = new Map<string, Map<string, string>>();
  groupMemberRoles = new Map<string, Map<string, string>>();
  sendStatusQuery = false;
  pendingMessageHints = false;
  maxGroupMembers = 5000;
  polling = false;

  // Push registration.
  pushToken: string | null = null;
  pushRegistrationError: string | null = null;
  pushRegistration: Promise<void> | null = null;

  // Realtime.
  readonly realtimeSocket: RealtimeSocket | null;
  realtimeStatus: RealtimeStatus = RealtimeStatus.idle;
  bannerVisible = false;
  realtimeErrorText: string | null = null;
  /** The last network report; null until the first one. */
  online: boolean | null = null;
  networkSettleTimer: CancelTimer | null = null;
  networkChangePending = false;
  realtimeAttempts = 0;
  attemptGeneration = 0;
  connectInFlight: Promise<void> | null = null;
  connectionToken: Session | null = null;
  synchronizing = false;
  retryTimer: CancelTimer | null = null;
  bannerTimer: CancelTimer | null = null;
  private readonly cancelFrames: () => void;
  private readonly cancelNetwork: () => void;

  // Sign-in and sign-out.
  signInGeneration = 0;
  signInChallengeId: string | null = null;
  /** The last status the QR sign-in poll reported ("scanned" changes the QR page's line). */
  qrSignInStatus: string | null = null;
  signOutRun: Promise<void> | null = null;
  authCheck: { readonly token: Session; readonly check: Promise<void> } | null = null;
  snapshotWrites: Promise<void> = Promise.resolve();
  sessionTransitions: Promise<void> = Promise.resolve();
  accountChangedTimer: CancelTimer | null = null;
  pollTimer: CancelTimer | null = null;

  // Refresh generations of the profile, contacts, friend requests and bot directory.
  profileRefreshGeneration = 0;
  contactsRefreshGeneration = 0;
  friendRequestsRefreshGeneration = 0;
  botDirectoryGeneration = 0;
  threadListRefreshGeneration = 0;

  constructor(
    apiClient: ControllerApiClient,
    nativeBridge: NativeBridge | null,
    options: AppControllerOptions,
  ) {
    super();
    // Initial values (above); the device class from the platform and the tablet flag.
    this.deviceClass = isDesktopPlatform() || isTabletDevice() ? "desktop" : "mobile";
    // The stage tracker, the random source and the chain tails.
    this.stageTracker = new MessageStageTracker();
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? systemClock;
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
    this.networkStatus = nativeBridge?.networkStatus ?? emptyStream<boolean>();
    this.privateMessages = new PrivateMessageService(this);
    apiClient.setReconnectCallback(() => requestReconnect(this));
    apiClient.setRouteWorkPermission(
      () =>
        !this.disposed &&
        this.foreground &&
        (this.voiceCalls === null || !isCallLive(this.voiceCalls)),
    );
    this.moderationPolicy = new ModerationPolicy(apiClient);
    const frames = this.realtimeSocket?.frames ?? options.realtimeFrames ?? emptyStream<string>();
    this.cancelFrames = frames.listen(
      (frame) => dispatchRealtimeFrame(this, frame),
      (error) => handleRealtimeFailure(this, error),
    );
    this.cancelNetwork = this.networkStatus.listen(
      (online) => handleNetworkStatus(this, online),
      (error) =>
        logEvent("network.monitor_unavailable", {
          data: { errorType: runtimeTypeName(error) },
          level: "warning",
        }),
    );
  }

  /** Placeholders of peers' messages still being sent; created on first use. */
  get incomingPending(): IncomingPendingRegistry {
    this.incomingPendingValue ??= new IncomingPendingRegistry(() => this.notifyUnlessDisposed());
    return this.incomingPendingValue;
  }

  /** Sorts, notifies at once, then waits for the snapshot write and sets the launcher badge. */
  async persistAndNotify(options: { readonly withSentMessages?: boolean } = {}): Promise<void> {
    this.sortThreads();
    this.notifyUnlessDisposed();
    await saveAppSnapshot(this, { withSentMessages: options.withSentMessages ?? true });
    if (this.nativeBridge !== null) {
      await setAppBadgeCount(this.nativeBridge, this.totalUnreadCount());
    }
  }

  /** Pinned first, then the newest update, then the thread id. */
  sortThreads(): void {
    this.threads.sort(compareThreads);
  }

  /** Unread messages of the threads that are not muted. */
  totalUnreadCount(): number {
    return totalUnreadOf(this.threads);
  }

  findActiveThread(): ChatThread | null {
    const id = this.activeThreadId;
    if (id === null) return null;
    return this.threads.find((thread) => thread.id === id) ?? null;
  }

  clearActiveThreadState(): void {
    this.activeThreadId = null;
    this.openTarget = null;
    const request = this.openRequest;
    if (request !== null) {
      this.openRequest = null;
      request.complete();
    }
    this.notifyUnlessDisposed();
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
    return reconnectIfNeeded(this);
  }

  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Keeps the failure's sentence for the screens; does not notify. */
  async setLastError(error: unknown): Promise<void> {
    try {
      this.lastErrorText = describeError(error);
    } catch {
      this.lastErrorText = resolveUiTexts().t("Something went wrong", "出现问题");
    }
  }

  /** One push registration at a time; a second caller shares the running one. */
  registerPushOnce(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.pushRegistration !== null) return this.pushRegistration;
    const run = registerPushDevice(this, options.force ?? false).finally(() => {
      if (this.pushRegistration === run) this.pushRegistration = null;
    });
    this.pushRegistration = run;
    return run;
  }

  /** Releases everything; no listener is called afterwards. */
  async disposeAppController(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    clearStageTraces(this.stageTracker);
    this.cancelNetwork();
    if (this.voiceCalls !== null) disposeVoiceCallController(this.voiceCalls);
    this.accountChangedTimer?.();
    this.accountChangedTimer = null;
    this.pollTimer?.();
    this.pollTimer = null;
    resetRealtimeAttempts(this);
    this.cancelFrames();
    this.messageSoundPlayer?.release();
    this.messageSoundPlayer = null;
    if (this.incomingPendingValue !== null) clearIncomingPending(this.incomingPendingValue);
    this.pendingMessageHints = false;
    failPendingPrivateRequests(this.privateMessages, null);
    const historyClosed = this.historyStore.closeLocalHistoryStore();
    this.apiClient.closeApiClient();
    this.disposeNotifier();
    await historyClosed;
  }
}

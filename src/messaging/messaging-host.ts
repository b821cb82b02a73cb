import type {
  AccountData,
  Capabilities,
  ConnectionLoop,
  ControllerApiClient,
  Profile,
  RealtimeSocket,
  Session,
  ViewState,
} from "../core/index.js";
import type { Clock } from "../platform/clock.js";
import type { Files } from "../platform/files.js";
import type { RandomSource } from "../platform/random-source.js";
import type { KeyedRuns, SerialQueue } from "../platform/run-coordination.js";
import type { PrivateMessageService } from "../private/index.js";
import type { IncomingAlertHost, ModerationPolicy } from "../settings/index.js";
import type { LocalHistoryStore } from "../store/index.js";
import type { ChatThread, ThreadStore } from "../threads/index.js";
import type { IncomingPendingRegistry } from "./incoming-pending.js";
import type { MessageStageTracker } from "./message-stage-tracker.js";

/** How a change is saved: with the sent messages (the history too) or the state file alone. */
export interface SaveOptions {
  readonly withSentMessages?: boolean;
  /** The write is durable before it answers, for what the service is told of next. */
  readonly durable?: boolean;
}

/**
 * What the messaging features need of the controller: the account's threads and data,
 * the private engine, the service, the save-and-notify path and the few controller
 * operations they run. The controller satisfies it; the features never see more.
 */
export interface MessagingHost extends IncomingAlertHost {
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly apiClient: ControllerApiClient;
  readonly realtimeSocket: RealtimeSocket | null;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly files: Files | null;
  readonly threadStore: ThreadStore;
  readonly threads: readonly ChatThread[];
  readonly account: AccountData;
  readonly profile: Pick<Profile, "nickname" | "avatar">;
  readonly view: ViewState;
  readonly connection: ConnectionLoop;
  readonly capabilities: Capabilities;
  readonly privateMessages: PrivateMessageService;
  readonly moderationPolicy: ModerationPolicy;
  readonly stageTracker: MessageStageTracker;
  readonly incomingPending: IncomingPendingRegistry;
  /** Deliveries of outgoing messages, one per "<userId>:<threadId>:<clientMessageId>". */
  readonly deliveries: KeyedRuns<void>;
  /** Snapshot writes in call order. */
  readonly snapshotWrites: SerialQueue;
  /** The local history as the features change it. */
  readonly historyStore: Pick<
    LocalHistoryStore,
    "deleteHistoryMessage" | "clearLocalThreadHistory"
  >;
  /** The device's history; none where the controller keeps no local store. */
  readonly accountState: { readonly history: LocalHistoryStore } | null;
  readonly eventPolls: { pollSoon(delayMs: number, poll: () => void): void };
  readonly lastErrorText: string | null;
  currentAccountId(): string;
  contactAliasOr(userId: string, fallback: string): string;
  totalUnreadCount(): number;
  notifyUnlessDisposed(): void;
  persistAndNotify(options?: SaveOptions): Promise<void>;
  persistAndNotifySteps(options?: SaveOptions): {
    readonly written: Promise<void>;
    readonly done: Promise<void>;
  };
  saveAppSnapshot(options?: SaveOptions): Promise<void>;
  setLastError(error: unknown): Promise<void>;
  handleAuthFailure(error: unknown, token?: Session | null): Promise<void>;
  reconnectIfNeeded(): Promise<void>;
  pollEvents(): Promise<void>;
  ensureThreadHistoryLoaded(thread: ChatThread): Promise<void>;
  clearActiveThreadState(): void;
}

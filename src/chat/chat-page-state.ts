import { isCallLive, obtainVoiceCallController, type VoiceCallController } from "../calls/index.js";
import type { RealtimeFrame, Session } from "../core/index.js";
import {
  apiPath,
  isDemonstrationBase,
  loadProfileResource,
  readCachedResource,
} from "../core/index.js";
import {
  applyGroupMembers,
  fetchChannelDetails,
  ownsChannel,
  refreshGroupMembers,
} from "../groups/index.js";
import {
  fetchReadReceipts,
  markThreadRead,
  pendingPlaceholdersOf,
  refreshThreadList,
  requestThreadInboxOnce,
  syncOpenedThread,
} from "../messaging/index.js";
import { ApiError } from "../platform/api-errors.js";
import type { CancelTimer } from "../platform/clock.js";
import type { JsonMap } from "../platform/json-value.js";
import {
  CachedSnapshot,
  type ChangeHub,
  Listeners,
  type ViewModel,
} from "../platform/view-model.js";
import { refreshModerationPolicy, reportVisibleThread } from "../settings/index.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import type { ChatThread } from "../threads/index.js";
import { type ChatMessage, messageFromJson, messageWith } from "../threads/index.js";
import { ChatGroupInfo } from "./chat-group-info.js";
import type { ChatHost } from "./chat-host.js";
import { ChatSelection } from "./chat-selection.js";
import { ChatTranslation } from "./chat-translation.js";
import { ChatVoice } from "./chat-voice.js";
import { type ComposerHost, ComposerState } from "./composer-state.js";
import type { MentionTextController, TextRange } from "./mention-text-controller.js";
import { MessageWindow, type ReadingPosition } from "./message-window.js";
import { scrollLoadFor } from "./reading-position.js";
import { visibleMessages } from "./visible-messages.js";
import {
  type ChatListHost,
  hasOlderMessages,
  jumpToMessage,
  leaveWindow,
  loadAdjacentPage,
  loadMessagePage,
  revealStep,
} from "./window-loads.js";

/** The list renders at most this many of the newest messages at first, and reveals as many more. */
export const renderPageSize = revealStep;
export const periodicRefreshMs = 15_000;
export const typingShownMs = 4_000;
export const scrollToLatestMs = 200;
/** The ease-out curve of the scroll to the newest end. */
export const scrollToLatestCurve = [0, 0, 0.58, 1] as const;
/** Within this distance of the newest end the user is at the latest messages. */
export const nearLatestPx = 80;
/** A pull of at least this far past the newest end refreshes. */
export const pullRefreshPx = 64;
export const pullRefreshTimeoutMs = 30_000;
const maxPullDistance = 1_000;
const watchedTopics = ["groups.changed"] as const;

/** The list's scroll position as the view reports it: offset 0 is the newest end. */
export interface ChatListPort {
  hasPosition(): boolean;
  readonly offset: number;
  readonly minExtent: number;
  readonly maxExtent: number;
  animateToNewest(durationMs: number, curve: readonly [number, number, number, number]): void;
  /** The row being read, measured on screen. */
  readingPosition(): ReadingPosition | null;
  /** Keeps that row where it was while rows come and go (up to 5 frames). */
  keepAnchorAfterLayout(position: ReadingPosition | null): void;
  /** A position correction is pending: scroll handling waits for it. */
  readonly anchoring: boolean;
  /** The user took hold of the list: a pending correction gives way. */
  dragStarted(): void;
  /** Puts a message's row in the middle of the list once it is laid out. */
  centreOn(messageId: string): void;
}

/** What the list reports of its scrolling. */
export type ChatScrollNotification =
  | { readonly kind: "metrics" }
  | { readonly kind: "dragStart" }
  | {
      readonly kind: "update";
      readonly offset: number;
      readonly minExtent: number;
      readonly maxExtent: number;
      /** Positive towards older messages. */
      readonly delta: number;
      readonly byDrag: boolean;
    }
  | {
      readonly kind: "overscroll";
      readonly offset: number;
      readonly minExtent: number;
      /** Negative past the newest end. */
      readonly amount: number;
      readonly byDrag: boolean;
    };

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

/** A view's identity that the state hands out: a new one renews the view it keys. */
export interface ViewKey {
  readonly serial: number;
}

let lastViewKey = 0;
function newViewKey(): ViewKey {
  lastViewKey += 1;
  return { serial: lastViewKey };
}

/** The composer's focus as the view lends it. */
export interface ChatFocusPort {
  focus(): void;
  unfocus(): void;
}

/** A pull refresh that the inbox did not answer in time. */
export class MessageRefreshTimeout extends Error {
  constructor() {
    super("Message refresh timed out");
    this.name = "MessageRefreshTimeout";
  }
}

export interface ChatPageOptions<Host extends ChatHost = ChatHost> {
  readonly controller: Host;
  readonly thread: ChatThread;
  /** The message the page opens at. */
  readonly initialMessageId?: string | null;
  /** Runs after the next frame; the controller's clock at 0 ms without a view. */
  readonly afterFrame?: (run: () => void) => CancelTimer;
}

/** What the chat screen's view reads. */
export interface ChatPageSnapshot {
  readonly thread: ChatThread;
  readonly messages: readonly ChatMessage[];
  readonly renderOffset: number;
  readonly windowOpen: boolean;
  readonly hasOlderMessages: boolean;
  readonly initialLoading: boolean;
  readonly refreshing: boolean;
  readonly pullRefreshing: boolean;
  readonly loadingOlder: boolean;
  readonly loadingNewer: boolean;
  readonly jumping: boolean;
  readonly loadError: string | null;
  readonly controllerErrorText: string | null;
  readonly typingName: string | null;
  readonly pinnedMessage: JsonMap | null;
  readonly canPinMessages: boolean;
  readonly announcement: string;
  readonly canViewMemberProfiles: boolean;
  readonly highlightedId: string | null;
  readonly newMessagePill: boolean;
  /** The jump-to-latest pill shows: new messages or a window, and the user away from the latest. */
  readonly latestPillShown: boolean;
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly replyTarget: ChatMessage | null;
  readonly replyQuote: string | null;
  readonly composerText: string;
  readonly sendingText: boolean;
  readonly voiceInputMode: boolean;
  readonly recording: boolean;
  readonly recordingStarting: boolean;
  readonly attachmentSendsRunning: number;
  readonly emojiPanelOpen: boolean;
  readonly attachmentGridOpen: boolean;
  readonly canPostInThread: boolean;
  readonly callStarting: boolean;
  readonly signedIn: boolean;
  readonly serverConfigured: boolean;
  readonly peerIsBot: boolean;
  readonly actingBotName: string | null;
  readonly autoTranslate: boolean;
}

function clampedOffset(count: number): number {
  return Math.min(count, Math.max(0, count - renderPageSize));
}

/**
 * The state of one open conversation between frames: the composer, the list's
 * position and paging, the group information of the header, the typing indicator,
 * and its subscriptions to the controller, the realtime frames and the call.
 * Views subscribe to it; every change is announced.
 */
export class ChatPageState<Host extends ChatHost = ChatHost>
  implements ViewModel<ChatPageSnapshot>, ChatListHost
{
  /** The controller, as the screen that made the page holds it. */
  readonly controller: Host;
  readonly threadId: string;
  readonly initialMessageId: string | null;
  #lastThread: ChatThread;
  readonly #afterFrame: (run: () => void) => CancelTimer;
  readonly #listeners = new Listeners();
  /** The parts announce through the page: its snapshot moves with any of theirs. */
  readonly #hub: ChangeHub = {
    subscribe: (listener) => this.#listeners.subscribe(listener),
    notify: () => this.#changed(),
  };
  readonly #snapshot = new CachedSnapshot(() => this.#buildSnapshot());
  #mounted = true;
  #bound = false;
  #boundRequestCount = -1;
  #list: ChatListPort | null = null;
  #removeControllerListener: (() => void) | null = null;
  /** What the page last showed of the controller's state; a notice that moved none of it is passed over. */
  #shown: ShownControllerState | null = null;
  #removeCallListener: (() => void) | null = null;
  #removeComposerListener: (() => void) | null = null;
  #frames: CancelTimer[] = [];
  /** The newest message the list has seen, to tell an arrival from a rebuild. */
  #newestId: string | null = null;

  // The fields of the screen's state, with their start values.
  watchedController: ChatHost | null = null;
  topicRevisions = new Map<string, number>();
  topicReloadScheduled = false;
  /** The composer with its mentions, pickers, typing frames, draft and text send. */
  readonly composerState: ComposerState;
  readonly composer: MentionTextController;
  /** Opens a member picker for a typed "@"; the view lends it. */
  #mentionPicker: ((range: TextRange) => void) | null = null;
  #focusNode: ChatFocusPort | null = null;
  readonly menuAnchorKey = newViewKey();
  attachmentSendsRunning = 0;
  voiceInputMode = false;
  typingTimer: CancelTimer | null = null;
  typingName: string | null = null;
  canPostInChannel = false;
  frameSubscription: CancelTimer | null = null;
  periodicRefreshTimer: CancelTimer | null = null;
  callController: VoiceCallController | null = null;
  callWasLive = false;
  refreshing = false;
  initialLoading = true;
  emojiPanelOpen = false;
  attachmentGridOpen = false;
  appResumed = true;
  newMessagePill = false;
  pullRefreshing = false;
  overscrollTracking = false;
  overscrollDistance = 0;
  pullTriggered = false;
  dragGeneration = 0;
  listEpoch = 0;
  renderOffset: number;
  anchorKey = newViewKey();
  itemKeys = new Map<string, ViewKey>();
  previousHighlightedId: string | null = null;
  restoringPosition = false;
  restoreGeneration = 0;
  loadError: string | null = null;
  callStarting = false;
  /** The paging window of the list; none open means the live list. */
  readonly window: MessageWindow;
  /** The messages of a multiple choice and the reply target. */
  readonly selection = new ChatSelection(this.#hub);
  /** The group's pin, announcement and rights in the header. */
  readonly groupInfo: ChatGroupInfo;
  /** Voice playback and hold-to-talk, as the view made them. */
  readonly voice = new ChatVoice(this.#hub);
  /** Message translations, by hand and automatic. */
  readonly translation: ChatTranslation;

  get loadingOlder(): boolean {
    return this.window.loadingOlder;
  }
  get loadingNewer(): boolean {
    return this.window.loadingNewer;
  }
  get jumping(): boolean {
    return this.window.jumping;
  }
  get windowMessages(): readonly ChatMessage[] | null {
    return this.window.messages;
  }
  get windowOlderCursor(): string | null {
    return this.window.olderCursor;
  }
  get windowNewerCursor(): string | null {
    return this.window.newerCursor;
  }
  get windowHasOlder(): boolean {
    return this.window.hasOlder;
  }
  get windowHasNewer(): boolean {
    return this.window.hasNewer;
  }
  get highlightedId(): string | null {
    return this.window.getSnapshot().highlightedId;
  }
  get windowKeySerial(): number {
    return this.window.getSnapshot().windowKey;
  }

  constructor(options: ChatPageOptions<Host>) {
    this.controller = options.controller;
    this.#lastThread = options.thread;
    this.threadId = options.thread.id;
    this.initialMessageId = options.initialMessageId ?? null;
    const clock = options.controller.clock;
    this.#afterFrame = options.afterFrame ?? ((run) => clock.setTimer(0, run));
    const page = this;
    // Creation, before the first frame.
    this.renderOffset = clampedOffset(options.thread.messages.length);
    this.window = new MessageWindow(() => this.thread);
    this.window.subscribe(() => this.#changed());
    this.groupInfo = new ChatGroupInfo(this.#hub, {
      controller: this.controller,
      get thread() {
        return page.thread;
      },
      isMounted: () => this.#mounted,
    });
    this.translation = new ChatTranslation(this.#hub, {
      controller: this.controller,
      get thread() {
        return page.thread;
      },
      isMounted: () => this.#mounted,
      showToast: (text) => this.#toastPort?.(text),
    });
    this.composerState = new ComposerState(this.#composerHost());
    this.composer = this.composerState.composer;
    this.#removeComposerListener = this.composerState.subscribe(() => this.#changed());
  }

  #composerHost(): ComposerHost {
    const page = this;
    return {
      controller: this.controller,
      get thread() {
        return page.thread;
      },
      canPostInThread: () => this.canPostInThread(),
      isInitialLoading: () => this.initialLoading,
      isMounted: () => this.#mounted,
      requestMentionPicker: (range) => {
        this.#frames.push(this.#afterFrame(() => this.#mentionPicker?.(range)));
      },
      scrollToLatest: () => this.scrollToLatest(),
      sendCompleted: () => {
        if (this.loadError === null) return;
        this.loadError = null;
        this.#changed();
      },
      sendFailed: (error) => {
        if (!this.#mounted) return;
        this.loadError = describeError(error);
        this.#changed();
      },
      replyState: () => ({
        replyTarget: this.selection.replyTarget,
        replyQuote: this.selection.replyQuote,
      }),
      clearReplyTargetIf: (target) => this.selection.clearReplyTargetIf(target),
      closePanels: () => this.closePanels(),
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.subscribe(listener);
  readonly getSnapshot = (): ChatPageSnapshot => this.#snapshot.read();

  /** The account's copy of the thread (as last seen when the account lost it). */
  get thread(): ChatThread {
    const held = this.controller.threadStore.findThread(this.threadId);
    if (held !== null) this.#lastThread = held;
    return this.#lastThread;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get #serverConfigured(): boolean {
    return !isDemonstrationBase(this.controller.apiClient);
  }

  #changed(): void {
    if (!this.#mounted) return;
    this.#snapshot.invalidate();
    this.#listeners.notify();
  }

  #nextFrame(run: () => void): void {
    let cancel: CancelTimer | null = null;
    cancel = this.#afterFrame(() => {
      this.#frames = this.#frames.filter((item) => item !== cancel);
      run();
    });
    this.#frames.push(cancel);
  }

  setRenderOffset(offset: number): void {
    this.renderOffset = offset;
    this.#changed();
  }

  setLoadError(text: string | null): void {
    this.loadError = text;
    this.#changed();
  }

  readingPosition(): ReadingPosition | null {
    return this.#list?.readingPosition() ?? null;
  }

  keepAnchorAfterLayout(position: ReadingPosition | null): void {
    this.#list?.keepAnchorAfterLayout(position);
  }

  endOfFrame(): Promise<void> {
    return new Promise((resolve) => this.#nextFrame(resolve));
  }

  /**
   * The composer's focus and a way to open a member picker, lent by the view while it
   * shows the composer; the returned call takes them back.
   */
  attachComposer(focus: ChatFocusPort, mentionPicker: (range: TextRange) => void): () => void {
    this.#focusNode = focus;
    this.#mentionPicker = mentionPicker;
    return () => {
      if (this.#focusNode !== focus) return;
      this.#focusNode = null;
      this.#mentionPicker = null;
    };
  }

  /** The composer's focus while the view lends it. */
  get focusNode(): ChatFocusPort | null {
    return this.#focusNode;
  }

  /** The list the view laid out, or none while it has none. */
  attachList(list: ChatListPort | null): void {
    this.#list = list;
    const target = this.highlightedId;
    if (list !== null && target !== null && this.window.anchorId === target) list.centreOn(target);
  }

  /** The message list's scroll position, while the view has laid it out. */
  get scrollController(): ChatListPort | null {
    return this.#list;
  }

  // --- Binding ---------------------------------------------------------------

  /** Binds the page to its controller: once, when it first shows. */
  bind(): void {
    if (this.#bound || !this.#mounted) return;
    this.#bound = true;
    const controller = this.controller;
    const thread = this.thread;
    // The controller is watched first, so that nothing below changes it unseen.
    this.#watch(controller);
    // The moderation rules, only while the API client still holds this session.
    if (
      this.#serverConfigured &&
      controller.connection.foreground &&
      controller.session !== null &&
      controller.apiClient.session === controller.session
    ) {
      refreshModerationPolicy(controller.moderationPolicy, controller.currentAccountId()).catch(
        () => undefined,
      );
    }
    // Cached group members show before the refresh answers.
    if (thread.kind === "group") {
      const members = readCachedResource(controller, apiPath`/groups/${thread.id}/members`);
      if (members !== null) applyGroupMembers(controller, thread, members);
      this.groupInfo.applyCached();
    }
    // A call that starts stops the voice playback and recording.
    const calls = obtainVoiceCallController(controller);
    this.callController = calls;
    this.callWasLive = isCallLive(calls);
    this.#removeCallListener = calls.addListener(() => this.onCallPhaseChanged());
    // The conversation on screen; the open count tells whether a later page took it over.
    controller.view.setActiveThreadId(thread.id);
    this.#boundRequestCount = controller.view.openRequestCount;
    this.#reportVisible(thread.id);
    this.frameSubscription = controller.realtimeFrames.listen(
      (frame) => this.onThreadRealtimeEvent(frame),
      () => undefined,
    );
    // The group's profile and pin, fresh from the service.
    if (thread.kind === "group") void this.refreshChatGroupInfo();
    // The first load waits for the first frame, so that the page shows at once.
    this.#nextFrame(() => void this.firstOpen());
    this.#changed();
  }

  #watch(controller: ChatHost): void {
    if (this.watchedController === controller) return;
    this.#removeControllerListener?.();
    this.watchedController = controller;
    for (const topic of watchedTopics) {
      this.topicRevisions.set(topic, controller.resources.topicRevision(topic));
    }
    this.#shown = this.#controllerState(controller);
    this.#removeControllerListener = controller.addListener(() => this.#onControllerChanged());
  }

  /** The controller's state that the page's snapshot shows. */
  #controllerState(controller: ChatHost): ShownControllerState {
    const thread = this.thread;
    return {
      thread,
      placeholders: pendingPlaceholdersOf(controller.incomingPending, thread.id),
      errorText: controller.lastErrorText,
      session: controller.session,
      botUserIds: controller.account.botUserIds,
    };
  }

  #onControllerChanged(): void {
    const controller = this.watchedController;
    if (controller === null || !this.#mounted) return;
    let moved = false;
    for (const topic of watchedTopics) {
      const revision = controller.resources.topicRevision(topic);
      if (revision !== (this.topicRevisions.get(topic) ?? 0)) moved = true;
      this.topicRevisions.set(topic, revision);
    }
    if (moved && !this.topicReloadScheduled) {
      this.topicReloadScheduled = true;
      this.#nextFrame(() => {
        this.topicReloadScheduled = false;
        if (this.#mounted) void this.refreshChatGroupInfo();
      });
    }
    // Threads are values: the page's thread moved exactly when it is another object.
    const shown = this.#controllerState(controller);
    const before = this.#shown;
    this.#shown = shown;
    if (before !== null && sameControllerState(before, shown)) return;
    this.window.followThread();
    this.#followNewestMessage();
    this.#changed();
  }

  /**
   * The live-message handler: a message that became the newest one (an inbox pass, a
   * send) is followed when the list is at the newest end or it is the user's own;
   * otherwise the pill tells of it.
   */
  #followNewestMessage(): void {
    const newest = this.thread.messages[this.thread.messages.length - 1] ?? null;
    const newestId = newest?.id ?? null;
    if (newestId === this.#newestId) return;
    this.#newestId = newestId;
    if (newest === null || this.initialLoading) return;
    if (newest.isOutgoing || this.isNearLatest()) this.scrollToLatest();
    else this.newMessagePill = true;
  }

  #reportVisible(threadId: string | null): void {
    const bridge = this.controller.nativeBridge;
    if (bridge !== null) reportVisibleThread(bridge, threadId).catch(() => undefined);
  }

  // --- Opening and refreshing -----------------------------------------------

  /** The first open, after the first frame. */
  async firstOpen(): Promise<void> {
    const controller = this.controller;
    try {
      await controller.ensureThreadHistoryLoaded(this.thread);
      if (this.composer.text === "" && this.thread.draft !== "") this.composerState.restoreDraft();
    } catch (error) {
      if (this.#mounted) this.loadError = describeError(error);
    }
    if (this.initialMessageId !== null && this.#mounted) {
      await jumpToMessage(this, this.initialMessageId);
      const target = this.highlightedId;
      if (target !== null && this.window.anchorId === target) this.#list?.centreOn(target);
    }
    if (!this.#mounted) return;
    this.renderOffset = clampedOffset(this.thread.messages.length);
    this.initialLoading = false;
    this.#newestId = this.thread.messages[this.thread.messages.length - 1]?.id ?? null;
    this.#changed();
    await this.resumeConnection();
    await this.refreshThread();
    if (!this.#mounted) return;
    this.periodicRefreshTimer = controller.clock.setRepeating(periodicRefreshMs, () => {
      if (this.appResumed && this.#mounted) void this.refreshThread();
    });
  }

  /** Subscribes the thread on the socket and joins the connection; failures are ignored. */
  async resumeConnection(): Promise<void> {
    const controller = this.controller;
    if (!this.#mounted || controller.session === null || !this.#serverConfigured) return;
    try {
      controller.realtimeSocket?.subscribeThread(this.threadId);
      await controller.connection.connect();
    } catch {
      // The connection loop reports its own failures.
    }
  }

  /** Reloads the thread; a second call while one runs does nothing. */
  async refreshThread(): Promise<void> {
    if (this.refreshing || !this.#mounted) return;
    const controller = this.controller;
    const thread = this.thread;
    const server = this.#serverConfigured;
    const wasNearLatest = this.isNearLatest();
    const epoch = this.listEpoch;
    const newestId = thread.messages[thread.messages.length - 1]?.id ?? null;
    const count = thread.messages.length;
    this.refreshing = true;
    this.#changed();
    try {
      await syncOpenedThread(controller, thread, { loadOlder: false });
      if (this.thread.canSend !== true && server && thread.kind !== "chatroom") {
        await refreshThreadList(controller);
      }
      if (thread.kind === "channel" && server) {
        const details = await fetchChannelDetails(controller, thread.id);
        if (this.#mounted) this.canPostInChannel = ownsChannel(controller, details);
      }
      if (thread.kind === "group" && server) {
        refreshGroupMembers(controller, this.thread).catch(() => undefined);
        void this.refreshChatGroupInfo();
      }
      if (thread.kind !== "chatroom" && server) {
        fetchReadReceipts(controller, this.thread).catch(() => undefined);
      }
      if (
        this.#mounted &&
        this.appResumed &&
        controller.connection.foreground &&
        controller.view.activeThreadId === thread.id &&
        thread.kind !== "chatroom"
      ) {
        await markThreadRead(controller, this.thread).catch(() => undefined);
      }
      if (this.#mounted) {
        this.loadError = null;
        this.#changed();
        const now = this.thread;
        const newest = now.messages[now.messages.length - 1]?.id ?? null;
        if (
          wasNearLatest &&
          this.listEpoch === epoch &&
          (newest !== newestId || now.messages.length !== count)
        ) {
          this.scrollToLatest();
        }
      }
    } catch (error) {
      if (
        error instanceof ApiError &&
        (error.status === 401 || error.code === "session_replaced")
      ) {
        controller.handleAuthFailure(error, controller.session).catch(() => undefined);
      }
      if (this.#mounted) this.loadError = describeError(error);
    } finally {
      if (this.#mounted) {
        this.refreshing = false;
        this.#changed();
      }
    }
  }

  /** Loads the group's profile and pin; stale answers are dropped. */
  refreshChatGroupInfo(): Promise<void> {
    return this.groupInfo.refreshChatGroupInfo();
  }

  // --- Realtime frames -------------------------------------------------------

  /**
   * Every realtime frame passes here; frames of other threads are ignored. A text
   * that was no frame never gets here: only an opened packet may speak for a peer.
   */
  onThreadRealtimeEvent(frame: RealtimeFrame): void {
    if (!this.#mounted) return;
    const threadId = "threadId" in frame ? frame.threadId : null;
    if (threadId !== null && threadId.toLowerCase() !== this.threadId.toLowerCase()) return;
    const controller = this.controller;
    const texts = resolveUiTexts();
    switch (frame.type) {
      case "typing": {
        this.typingTimer?.();
        this.typingName =
          frame.name !== null && frame.name !== ""
            ? frame.name
            : texts.t("The other person", "对方");
        this.#changed();
        this.typingTimer = controller.clock.setTimer(typingShownMs, () => {
          this.typingTimer = null;
          if (!this.#mounted) return;
          this.typingName = null;
          this.#changed();
        });
        return;
      }
      case "error": {
        const clientId = frame.clientMessageId;
        if (clientId !== null) {
          controller.threadStore.updateThread(this.threadId, (thread) => ({
            messages: thread.messages.map((message) =>
              message.clientMessageId === clientId && message.status !== "sent"
                ? messageWith(message, { status: "failed" })
                : message,
            ),
          }));
        }
        controller.persistAndNotify().catch(() => undefined);
        this.loadError =
          frame.code === "message_rejected"
            ? texts.t(
                "This message contains prohibited content. Edit and try again.",
                "消息包含平台禁止的内容，请修改后重试",
              )
            : texts.t("Message failed to send. Try again.", "消息发送失败，请重试");
        this.#changed();
        return;
      }
      default: {
        if (this.#serverConfigured || frame.type !== "message") return;
        const value = frame.message;
        if (value.id !== undefined && value.text !== undefined) {
          let message: ChatMessage;
          try {
            message = messageFromJson(value, { currentUserId: controller.session?.userId ?? null });
          } catch {
            return;
          }
          this.addIncomingMessage(message);
        }
      }
    }
  }

  /** Merges one message in; the list follows it when at the newest end, else the pill shows. */
  addIncomingMessage(message: ChatMessage): void {
    const thread = this.thread;
    if (thread.deleted.has(message.id)) return;
    const near = this.isNearLatest();
    const merged = this.controller.threadStore.mergeMessages(thread.id, [message]) ?? thread;
    this.#newestId = merged.messages[merged.messages.length - 1]?.id ?? null;
    this.controller.persistAndNotify().catch(() => undefined);
    if (near || message.isOutgoing) {
      this.scrollToLatest();
    } else {
      this.newMessagePill = true;
      this.#changed();
    }
  }

  // --- The list --------------------------------------------------------------

  /** Whether the user is at the latest messages. */
  isNearLatest(): boolean {
    const list = this.#list;
    if (this.windowMessages === null) {
      if (list === null || !list.hasPosition()) return true;
      return list.offset <= nearLatestPx;
    }
    if (this.windowHasNewer) return false;
    if (list === null || !list.hasPosition()) return true;
    return list.offset <= list.minExtent + nearLatestPx;
  }

  /** Leaves any paging window and brings the list to the newest end after the frame. */
  scrollToLatest(): void {
    leaveWindow(this);
    const epoch = this.listEpoch;
    const drag = this.dragGeneration;
    this.#nextFrame(() => {
      const list = this.#list;
      if (!this.#mounted || list === null || !list.hasPosition()) return;
      if (this.listEpoch !== epoch || this.dragGeneration !== drag) return;
      // Only a shown pill makes the screen render again; the scroll needs no render.
      if (this.newMessagePill) {
        this.newMessagePill = false;
        this.#changed();
      }
      list.animateToNewest(scrollToLatestMs, scrollToLatestCurve);
    });
  }

  /** The list moved: at the latest messages again the pill goes. */
  onListScrolled(): void {
    if (this.newMessagePill && this.isNearLatest()) {
      this.newMessagePill = false;
      this.#changed();
    } else if (this.#latestPillShown() !== this.getSnapshot().latestPillShown) {
      this.#changed();
    }
  }

  #latestPillShown(): boolean {
    const list = this.#list;
    if (!this.newMessagePill && this.windowMessages === null) return false;
    return list?.hasPosition() === true && !this.isNearLatest();
  }

  /** The list's scroll handler: drags, pull to refresh, loading near the oldest end. */
  onChatScroll(notification: ChatScrollNotification): void {
    if (!this.#mounted) return;
    if (notification.kind === "metrics") {
      if (this.windowMessages !== null) this.#changed();
      return;
    }
    if (notification.kind === "dragStart") {
      this.dragGeneration += 1;
      this.#list?.dragStarted();
      this.overscrollTracking = true;
      this.overscrollDistance = 0;
      this.pullTriggered = false;
      return;
    }
    if (this.restoringPosition || this.#list?.anchoring === true) return;
    const pullAllowed =
      !this.pullTriggered &&
      notification.byDrag &&
      (this.windowMessages === null || !this.windowHasNewer);
    if (pullAllowed) {
      if (notification.kind === "overscroll") {
        if (notification.offset <= notification.minExtent && notification.amount < 0) {
          this.overscrollDistance += Math.abs(notification.amount);
        }
      } else {
        const beyond = notification.minExtent - notification.offset;
        this.overscrollDistance = Math.min(maxPullDistance, Math.max(0, beyond));
      }
      if (this.overscrollDistance >= pullRefreshPx) {
        this.pullTriggered = true;
        void this.refreshChatMessages();
      }
    }
    if (notification.kind !== "update") return;
    this.onListScrolled();
    if (this.windowMessages !== null) {
      const load = scrollLoadFor(true, notification, notification.delta);
      if (load === "window-older") void loadMessagePage(this, "older");
      else if (load === "window-newer") void loadMessagePage(this, "newer");
      return;
    }
    if (scrollLoadFor(false, notification, notification.delta) === "live-older") {
      void this.loadOlderMessages();
    }
  }

  /** Older messages exist beyond what the list shows. */
  hasOlderMessages(): boolean {
    return hasOlderMessages(this);
  }

  /**
   * The list's step near its top: the window's next older page; from the live list a
   * window over the history (with a server), or 30 more in-memory messages.
   */
  async loadOlderMessages(): Promise<void> {
    try {
      await loadAdjacentPage(this);
    } catch (error) {
      if (this.#mounted) this.setLoadError(describeError(error));
    }
  }

  /** The pull refresh: one inbox pass for the thread, bounded by 30 s. */
  async refreshChatMessages(): Promise<void> {
    if (this.pullRefreshing || this.initialLoading || !this.#mounted) return;
    const controller = this.controller;
    const session = controller.session;
    this.pullRefreshing = true;
    this.#changed();
    let cancelTimeout: CancelTimer = () => {};
    try {
      await Promise.race([
        requestThreadInboxOnce(controller, this.threadId),
        new Promise<never>((_, reject) => {
          cancelTimeout = controller.clock.setTimer(pullRefreshTimeoutMs, () =>
            reject(new MessageRefreshTimeout()),
          );
        }),
      ]);
      if (this.#mounted && controller.session === session) this.loadError = null;
    } catch (error) {
      if (this.#mounted && controller.session === session) {
        this.loadError =
          error instanceof MessageRefreshTimeout
            ? resolveUiTexts().t(
                "Message refresh timed out. Check your network and retry.",
                "消息刷新超时，请检查网络后重试",
              )
            : describeError(error);
      }
    } finally {
      cancelTimeout();
      if (this.#mounted) {
        this.pullRefreshing = false;
        this.#changed();
      }
    }
  }

  // --- Screen actions --------------------------------------------------------

  /** The notice's Retry: subscribe again, reconnect and refresh. */
  retryAfterError(): void {
    this.loadError = null;
    this.#changed();
    try {
      this.controller.realtimeSocket?.subscribeThread(this.threadId);
    } catch {
      // A closed socket comes back with the reconnect.
    }
    this.controller.reconnectIfNeeded().catch(() => undefined);
    void this.refreshThread();
  }

  /** Clears the controller's error text, only while it is still the text shown. */
  dismissControllerError(text: string): void {
    if (this.controller.lastErrorText !== text) return;
    this.controller.view.setLastErrorText(null);
    this.controller.notifyUnlessDisposed();
  }

  /** Clears the screen's own error text once the view has shown it. */
  clearLoadError(text: string): void {
    if (this.loadError !== text) return;
    this.loadError = null;
    this.#changed();
  }

  canPostInThread(): boolean {
    const thread = this.thread;
    return thread.canSend === true && (thread.kind !== "channel" || this.canPostInChannel);
  }

  setComposerText(text: string): void {
    this.composer.setText(text);
  }

  toggleEmojiPanel(): void {
    this.emojiPanelOpen = !this.emojiPanelOpen;
    this.attachmentGridOpen = false;
    this.voiceInputMode = false;
    this.#changed();
  }

  toggleAttachmentGrid(): void {
    this.attachmentGridOpen = !this.attachmentGridOpen;
    this.emojiPanelOpen = false;
    this.#changed();
  }

  toggleVoiceInputMode(): void {
    this.voiceInputMode = !this.voiceInputMode;
    this.emojiPanelOpen = false;
    this.attachmentGridOpen = false;
    this.#changed();
  }

  /** Puts a recalled message's text back in the composer, cursor at its end, focused. */
  reEditRecalled(draft: string): void {
    this.composer.setText(draft);
    this.#focusNode?.focus();
  }

  /** Mentions a message's sender at the composer's cursor and focuses the composer. */
  mentionSender(userId: string, name: string): void {
    this.composer.insertMentionAtCursor(userId, name);
    this.#focusNode?.focus();
  }

  /** The members the composer's text mentions now. */
  mentionedIds(): ReadonlySet<string> {
    return new Set(this.composer.mentionNamesById().keys());
  }

  setCallStarting(starting: boolean): void {
    this.callStarting = starting;
    this.#changed();
  }

  /** Sends the composer's text with its reply and mentions; one send at a time. */
  sendComposerText(): Promise<void> {
    return this.composerState.sendChatText(this.composer.text);
  }

  // --- Message actions -------------------------------------------------------

  /** Quotes the message in the composer: the whole message, or only `quote` of its text. */
  quoteMessage(message: ChatMessage, quote: string | null = null): void {
    if (!this.#mounted) return;
    this.voiceInputMode = false;
    this.selection.replyTo(message, quote);
    this.#focusNode?.focus();
  }

  /** Puts the recalled message's stored draft back into the composer. */
  reeditMessage(messageId: string): void {
    if (!this.#mounted) return;
    this.composer.setText(this.thread.recalledDrafts.get(messageId) ?? "");
    this.#focusNode?.focus();
  }

  /** A failed action's sentence, shown by the screen's error row. */
  showActionError(text: string): void {
    if (!this.#mounted) return;
    this.loadError = text;
    this.#changed();
  }

  /** After a pin or an unpin: the thread and the group's pin again. */
  async afterGroupPinChanged(): Promise<void> {
    await this.refreshThread();
    await this.refreshChatGroupInfo();
  }

  #toastPort: ((text: string) => void) | null = null;

  /** The view lends the page a way to show its own failures as toasts (none takes it back). */
  attachToastPort(port: ((text: string) => void) | null): void {
    this.#toastPort = port;
  }

  // --- Lifecycle and calls ---------------------------------------------------

  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (!this.#mounted) return;
    this.appResumed = state === "resumed";
    this.#reportVisible(this.appResumed ? this.threadId : null);
    if (this.appResumed) {
      void this.resumeConnection().then(() => {
        if (this.#mounted && this.appResumed) return this.refreshThread();
      });
    } else {
      this.voice.stopAll();
    }
    this.#changed();
  }

  /** A call that becomes live stops recording and playback. */
  onCallPhaseChanged(): void {
    const calls = this.callController;
    if (calls === null) return;
    const live = isCallLive(calls);
    if (live && !this.callWasLive) this.voice.stopAll();
    this.callWasLive = live;
  }

  /** The emoji panel and the attachment grid close while recording. */
  closePanels(): void {
    if (!this.emojiPanelOpen && !this.attachmentGridOpen) return;
    this.emojiPanelOpen = false;
    this.attachmentGridOpen = false;
    this.#changed();
  }

  /** Counts the attachment sends being queued. */
  changeQueuedAttachments(delta: 1 | -1): void {
    this.attachmentSendsRunning = Math.max(0, this.attachmentSendsRunning + delta);
    this.#changed();
  }

  // --- Closing ---------------------------------------------------------------

  /**
   * Closes the page: subscriptions first, then the thread's draft is cut and saved.
   * A page that only moves elsewhere (the shell changed its layout) leaves its
   * conversation open for the page that takes over.
   */
  dispose(options: { readonly conversationMoves?: boolean } = {}): void {
    if (!this.#mounted) return;
    const controller = this.controller;
    const thread = this.thread;
    // Nothing may call back into a page that is closing.
    this.#removeCallListener?.();
    this.#removeCallListener = null;
    this.periodicRefreshTimer?.();
    this.periodicRefreshTimer = null;
    this.frameSubscription?.();
    this.frameSubscription = null;
    for (const cancel of this.#frames.splice(0)) cancel();
    if (this.#bound) {
      // Neither stopping the thread's frames nor leaving a chat room may hold the close up.
      try {
        controller.realtimeSocket?.unsubscribeThread(this.threadId);
      } catch {
        // Nothing to tell a closed socket.
      }
      if (thread.kind === "chatroom" && this.#serverConfigured && controller.session !== null) {
        controller.apiClient
          .apiRequest(apiPath`/chatrooms/${thread.id}/leave`, { method: "POST" })
          .catch(() => undefined);
      }
      // Only the request this page was opened for is closed with it.
      if (
        options.conversationMoves !== true &&
        controller.view.activeThreadId === thread.id &&
        controller.view.openRequestCount === this.#boundRequestCount
      ) {
        controller.clearActiveThreadState();
      }
      this.#reportVisible(null);
    }
    // The draft (its first 10,000 characters and its mentions) is saved.
    void this.composerState.dispose();
    this.#mounted = false;
    this.#removeComposerListener?.();
    this.#focusNode = null;
    this.typingTimer?.();
    this.typingTimer = null;
    // A recording is discarded with the page.
    this.voice.dispose();
    this.#removeControllerListener?.();
    this.#removeControllerListener = null;
    this.window.close();
    this.#listeners.close();
  }

  // --- The snapshot ----------------------------------------------------------

  #buildSnapshot(): ChatPageSnapshot {
    const controller = this.controller;
    const thread = this.thread;
    const window = this.window.messages;
    const visible =
      window === null
        ? visibleMessages(
            thread,
            null,
            pendingPlaceholdersOf(controller.incomingPending, thread.id),
          )
        : { messages: window };
    this.renderOffset = Math.min(Math.max(0, this.renderOffset), thread.messages.length);
    const actingBot = thread.privateData.actingBotName;
    return {
      thread,
      messages: [...visible.messages],
      renderOffset: this.renderOffset,
      windowOpen: this.windowMessages !== null,
      hasOlderMessages: this.hasOlderMessages(),
      initialLoading: this.initialLoading,
      refreshing: this.refreshing,
      pullRefreshing: this.pullRefreshing,
      loadingOlder: this.loadingOlder,
      loadingNewer: this.loadingNewer,
      jumping: this.jumping,
      loadError: this.loadError,
      controllerErrorText: controller.lastErrorText,
      typingName: this.typingName,
      ...this.groupInfo.getSnapshot(),
      highlightedId: this.highlightedId,
      newMessagePill: this.newMessagePill,
      latestPillShown: this.#latestPillShown(),
      ...this.selection.getSnapshot(),
      composerText: this.composer.text,
      sendingText: this.composerState.getSnapshot().sendingText,
      voiceInputMode: this.voiceInputMode,
      ...this.voice.getSnapshot(),
      attachmentSendsRunning: this.attachmentSendsRunning,
      emojiPanelOpen: this.emojiPanelOpen,
      attachmentGridOpen: this.attachmentGridOpen,
      canPostInThread: this.canPostInThread(),
      callStarting: this.callStarting,
      signedIn: controller.session !== null,
      serverConfigured: this.#serverConfigured,
      peerIsBot:
        thread.participantId !== null && controller.account.botUserIds.has(thread.participantId),
      actingBotName: typeof actingBot === "string" && actingBot !== "" ? actingBot : null,
      autoTranslate: this.translation.isAutoTranslateOn(),
    };
  }
}

/** What a chat page shows of the controller's state beside its own. */
interface ShownControllerState {
  readonly thread: ChatThread;
  readonly placeholders: readonly ChatMessage[];
  readonly errorText: string | null;
  readonly session: Session | null;
  readonly botUserIds: ReadonlySet<string>;
}

function sameControllerState(left: ShownControllerState, right: ShownControllerState): boolean {
  return (
    left.thread === right.thread &&
    left.errorText === right.errorText &&
    left.session === right.session &&
    left.botUserIds === right.botUserIds &&
    left.placeholders.length === right.placeholders.length &&
    left.placeholders.every((message, index) => message === right.placeholders[index])
  );
}

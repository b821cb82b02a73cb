import type { RealtimeFrame } from "../core/index.js";
import { groupPageRefreshTopics, isDemonstrationBase, TopicWatcher } from "../core/index.js";
import { fetchChannelDetails, ownsChannel, refreshGroupMembers } from "../groups/index.js";
import {
  fetchReadReceipts,
  leaveChatRoom,
  markThreadRead,
  refreshThreadList,
  syncOpenedThread,
} from "../messaging/index.js";
import { ApiError } from "../platform/api-errors.js";
import type { CancelTimer } from "../platform/clock.js";
import { type ChangeHub, ViewModelBase } from "../platform/view-model.js";
import { reportVisibleThread } from "../settings/index.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import type { ChatThread } from "../threads/index.js";
import { type ChatMessage, messageFromJson, messageWith } from "../threads/index.js";
import type { ChatHost } from "./chat-host.js";

export const periodicRefreshMs = 15_000;
export const typingShownMs = 4_000;

/** What the refresh and the frames move of the message list. */
export interface ThreadSyncList {
  /** Whether the user is at the latest messages. */
  isNearLatest(): boolean;
  readonly listEpoch: number;
  scrollToLatest(): void;
  /** Merges a message the peer sent; the list follows it or shows the pill. */
  addIncomingMessage(message: ChatMessage): void;
  /** Opens the list around a message. */
  openAtMessage(messageId: string): Promise<void>;
  /** The first open is done: the newest messages show. */
  showNewest(): void;
}

/** What the thread's refresh and realtime use of the chat screen. */
export interface ChatThreadSyncHost {
  readonly controller: ChatHost;
  /** The thread as the account holds it now. */
  readonly thread: ChatThread;
  /** The message the screen opens at. */
  readonly initialMessageId: string | null;
  isMounted(): boolean;
  readonly list: ThreadSyncList;
  /** Runs after the next frame, unless the screen closes first. */
  afterFrame(run: () => void): void;
  /** The composer takes the thread's draft, when it is still empty. */
  restoreDraft(): void;
  /** Loads the group's profile and pin again. */
  refreshGroupInfo(): Promise<void>;
}

export interface ChatThreadSyncSnapshot {
  readonly initialLoading: boolean;
  readonly refreshing: boolean;
  /** The screen's error row: a failed load, refresh, send or action. */
  readonly loadError: string | null;
  readonly typingName: string | null;
  readonly canPostInChannel: boolean;
  readonly appResumed: boolean;
}

/**
 * One open conversation kept up to date: the history's first load, the refresh from
 * the service (now, every 15 s in the foreground, on resume and on retry), the
 * realtime frames of the thread, the group topic watch, the moderation rules and the
 * visible-thread reports, and the error text they leave for the screen.
 */
export class ChatThreadSync extends ViewModelBase<ChatThreadSyncSnapshot> {
  readonly #host: ChatThreadSyncHost;
  #watchedController: ChatHost | null = null;
  /** Reads the group's information again after a frame once a group topic moved. */
  readonly #groupTopics = new TopicWatcher(
    groupPageRefreshTopics,
    () => {
      if (this.#mounted) void this.#host.refreshGroupInfo();
    },
    // The page cancels its frames when it closes; the watcher drops a reload once detached.
    (run) => {
      this.#host.afterFrame(run);
      return () => undefined;
    },
  );
  /** The conversation was shown: closing takes it off the screen and the socket. */
  #opened = false;
  /** The controller's open request the screen was shown for. */
  #openRequestCount = -1;
  #typingTimer: CancelTimer | null = null;
  #typingName: string | null = null;
  #canPostInChannel = false;
  #frameSubscription: CancelTimer | null = null;
  #periodicRefreshTimer: CancelTimer | null = null;
  #refreshing = false;
  #initialLoading = true;
  #appResumed = true;
  #loadError: string | null = null;

  constructor(hub: ChangeHub, host: ChatThreadSyncHost) {
    super(hub);
    this.#host = host;
  }

  get watchedController(): ChatHost | null {
    return this.#watchedController;
  }
  get topicRevisions(): ReadonlyMap<string, number> {
    return this.#groupTopics.revisions;
  }
  get topicReloadScheduled(): boolean {
    return this.#groupTopics.reloadScheduled;
  }
  get typingTimer(): CancelTimer | null {
    return this.#typingTimer;
  }
  get typingName(): string | null {
    return this.#typingName;
  }
  get canPostInChannel(): boolean {
    return this.#canPostInChannel;
  }
  get frameSubscription(): CancelTimer | null {
    return this.#frameSubscription;
  }
  get periodicRefreshTimer(): CancelTimer | null {
    return this.#periodicRefreshTimer;
  }
  get refreshing(): boolean {
    return this.#refreshing;
  }
  get initialLoading(): boolean {
    return this.#initialLoading;
  }
  get appResumed(): boolean {
    return this.#appResumed;
  }
  get loadError(): string | null {
    return this.#loadError;
  }

  get #mounted(): boolean {
    return this.#host.isMounted();
  }

  get #serverConfigured(): boolean {
    return !isDemonstrationBase(this.#host.controller.apiClient);
  }

  canPostInThread(): boolean {
    const thread = this.#host.thread;
    return thread.canSend === true && (thread.kind !== "channel" || this.#canPostInChannel);
  }

  setLoadError(text: string | null): void {
    if (this.#loadError === text) return;
    this.#loadError = text;
    this.announce();
  }

  /** Clears the error text once the view has shown it, only while it is still the text shown. */
  clearLoadError(text: string): void {
    if (this.#loadError === text) this.setLoadError(null);
  }

  /** A failed action's sentence, shown by the screen's error row. */
  showActionError(text: string): void {
    if (this.#mounted) this.setLoadError(text);
  }

  // --- Binding ---------------------------------------------------------------

  /** The topic watch and the moderation rules, when the screen binds to its controller. */
  bind(): void {
    const controller = this.#host.controller;
    this.#watch(controller);
    if (
      this.#serverConfigured &&
      controller.connection.foreground &&
      controller.session !== null &&
      controller.apiClient.session === controller.session
    ) {
      controller.moderationPolicy.refreshModerationPolicy().catch(() => undefined);
    }
  }

  #watch(controller: ChatHost): void {
    if (this.#watchedController === controller) return;
    this.#watchedController = controller;
    this.#groupTopics.attach(controller);
  }

  /**
   * The conversation goes on screen: the active thread, the visible-thread report,
   * the realtime frames, the group's information, and the first open after the frame.
   */
  open(): void {
    const controller = this.#host.controller;
    const thread = this.#host.thread;
    this.#opened = true;
    controller.view.setActiveThreadId(thread.id);
    this.#openRequestCount = controller.view.openRequestCount;
    this.#reportVisible(thread.id);
    this.#frameSubscription = controller.realtimeFrames.listen(
      (frame) => this.onThreadRealtimeEvent(frame),
      () => undefined,
    );
    if (thread.kind === "group") void this.#host.refreshGroupInfo();
    this.#host.afterFrame(() => void this.firstOpen());
    this.announce();
  }

  #reportVisible(threadId: string | null): void {
    const bridge = this.#host.controller.nativeBridge;
    if (bridge !== null) reportVisibleThread(bridge, threadId).catch(() => undefined);
  }

  // --- Opening and refreshing -----------------------------------------------

  /** The first open, after the first frame. */
  async firstOpen(): Promise<void> {
    const host = this.#host;
    const controller = host.controller;
    try {
      await controller.ensureThreadHistoryLoaded(host.thread);
      host.restoreDraft();
    } catch (error) {
      if (this.#mounted) this.#loadError = describeError(error);
    }
    if (host.initialMessageId !== null && this.#mounted) {
      await host.list.openAtMessage(host.initialMessageId);
    }
    if (!this.#mounted) return;
    host.list.showNewest();
    this.endInitialLoading();
    await this.resumeConnection();
    await this.refreshThread();
    if (!this.#mounted) return;
    this.#periodicRefreshTimer = controller.clock.setRepeating(periodicRefreshMs, () => {
      if (this.#appResumed && this.#mounted) void this.refreshThread();
    });
  }

  /** The first open's history and draft are in: the screen shows its messages. */
  endInitialLoading(): void {
    this.#initialLoading = false;
    this.announce();
  }

  /** Subscribes the thread on the socket and joins the connection; failures are ignored. */
  async resumeConnection(): Promise<void> {
    const controller = this.#host.controller;
    if (!this.#mounted || controller.session === null || !this.#serverConfigured) return;
    try {
      controller.realtimeSocket?.subscribeThread(this.#host.thread.id);
      await controller.connection.connect();
    } catch {
      // The connection loop reports its own failures.
    }
  }

  /** Reloads the thread; a second call while one runs does nothing. */
  async refreshThread(): Promise<void> {
    if (this.#refreshing || !this.#mounted) return;
    const host = this.#host;
    const { controller, list } = host;
    const thread = host.thread;
    const server = this.#serverConfigured;
    const wasNearLatest = list.isNearLatest();
    const epoch = list.listEpoch;
    const newestId = thread.messages[thread.messages.length - 1]?.id ?? null;
    const count = thread.messages.length;
    this.#refreshing = true;
    this.announce();
    try {
      await syncOpenedThread(controller, thread, { loadOlder: false });
      if (host.thread.canSend !== true && server && thread.kind !== "chatroom") {
        await refreshThreadList(controller);
      }
      if (thread.kind === "channel" && server) {
        const details = await fetchChannelDetails(controller, thread.id);
        if (this.#mounted) this.#canPostInChannel = ownsChannel(controller, details);
      }
      if (thread.kind === "group" && server) {
        refreshGroupMembers(controller, host.thread).catch(() => undefined);
        void host.refreshGroupInfo();
      }
      if (thread.kind !== "chatroom" && server) {
        fetchReadReceipts(controller, host.thread).catch(() => undefined);
      }
      if (
        this.#mounted &&
        this.#appResumed &&
        controller.connection.foreground &&
        controller.view.activeThreadId === thread.id &&
        thread.kind !== "chatroom"
      ) {
        await markThreadRead(controller, host.thread).catch(() => undefined);
      }
      if (this.#mounted) {
        this.#loadError = null;
        this.announce();
        const now = host.thread;
        const newest = now.messages[now.messages.length - 1]?.id ?? null;
        if (
          wasNearLatest &&
          list.listEpoch === epoch &&
          (newest !== newestId || now.messages.length !== count)
        ) {
          list.scrollToLatest();
        }
      }
    } catch (error) {
      if (
        error instanceof ApiError &&
        (error.status === 401 || error.code === "session_replaced")
      ) {
        controller.handleAuthFailure(error, controller.session).catch(() => undefined);
      }
      if (this.#mounted) this.#loadError = describeError(error);
    } finally {
      if (this.#mounted) {
        this.#refreshing = false;
        this.announce();
      }
    }
  }

  /** The notice's Retry: subscribe again, reconnect and refresh. */
  retryAfterError(): void {
    const controller = this.#host.controller;
    this.#loadError = null;
    this.announce();
    try {
      controller.realtimeSocket?.subscribeThread(this.#host.thread.id);
    } catch {
      // A closed socket comes back with the reconnect.
    }
    controller.reconnectIfNeeded().catch(() => undefined);
    void this.refreshThread();
  }

  /**
   * The app came to the foreground or left it: the visible-thread report follows, and
   * back in the foreground the thread subscribes, reconnects and refreshes.
   */
  setAppResumed(resumed: boolean): void {
    if (!this.#mounted) return;
    this.#appResumed = resumed;
    this.#reportVisible(resumed ? this.#host.thread.id : null);
    if (resumed) {
      void this.resumeConnection().then(() => {
        if (this.#mounted && this.#appResumed) return this.refreshThread();
      });
    }
    this.announce();
  }

  // --- Realtime frames -------------------------------------------------------

  /**
   * Every realtime frame passes here; frames of other threads are ignored. A text
   * that was no frame never gets here: only an opened packet may speak for a peer.
   */
  onThreadRealtimeEvent(frame: RealtimeFrame): void {
    if (!this.#mounted) return;
    const ownId = this.#host.thread.id;
    const threadId = "threadId" in frame ? frame.threadId : null;
    if (threadId !== null && threadId.toLowerCase() !== ownId.toLowerCase()) return;
    const controller = this.#host.controller;
    const texts = resolveUiTexts();
    switch (frame.type) {
      case "typing": {
        this.#typingTimer?.();
        this.#typingName =
          frame.name !== null && frame.name !== ""
            ? frame.name
            : texts.t("The other person", "对方");
        this.announce();
        this.#typingTimer = controller.clock.setTimer(typingShownMs, () => {
          this.#typingTimer = null;
          if (!this.#mounted) return;
          this.#typingName = null;
          this.announce();
        });
        return;
      }
      case "error": {
        const clientId = frame.clientMessageId;
        if (clientId !== null) {
          controller.threadStore.updateThread(ownId, (thread) => ({
            messages: thread.messages.map((message) =>
              message.clientMessageId === clientId && message.status !== "sent"
                ? messageWith(message, { status: "failed" })
                : message,
            ),
          }));
        }
        controller.persistAndNotify().catch(() => undefined);
        this.#loadError =
          frame.code === "message_rejected"
            ? texts.t(
                "This message contains prohibited content. Edit and try again.",
                "消息包含平台禁止的内容，请修改后重试",
              )
            : texts.t("Message failed to send. Try again.", "消息发送失败，请重试");
        this.announce();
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
          this.#host.list.addIncomingMessage(message);
        }
      }
    }
  }

  // --- Closing ---------------------------------------------------------------

  /**
   * The screen closes: the timers, the frames and the topic watch stop, and a shown
   * conversation leaves the socket and the screen. A page that only moves elsewhere
   * (the shell changed its layout) leaves its conversation open for the page that
   * takes over.
   */
  dispose(options: { readonly conversationMoves?: boolean } = {}): void {
    const controller = this.#host.controller;
    const thread = this.#host.thread;
    this.#periodicRefreshTimer?.();
    this.#periodicRefreshTimer = null;
    this.#frameSubscription?.();
    this.#frameSubscription = null;
    if (this.#opened) {
      try {
        controller.realtimeSocket?.unsubscribeThread(thread.id);
      } catch {
        // Nothing to tell a closed socket.
      }
      if (thread.kind === "chatroom" && options.conversationMoves !== true) {
        void leaveChatRoom(controller, thread);
      }
      // Only the request this page was opened for is closed with it.
      if (
        options.conversationMoves !== true &&
        controller.view.activeThreadId === thread.id &&
        controller.view.openRequestCount === this.#openRequestCount
      ) {
        controller.clearActiveThreadState();
      }
      this.#reportVisible(null);
    }
    this.#opened = false;
    this.#typingTimer?.();
    this.#typingTimer = null;
    this.#groupTopics.detach();
  }

  protected buildSnapshot(): ChatThreadSyncSnapshot {
    return {
      initialLoading: this.#initialLoading,
      refreshing: this.#refreshing,
      loadError: this.#loadError,
      typingName: this.#typingName,
      canPostInChannel: this.#canPostInChannel,
      appResumed: this.#appResumed,
    };
  }
}

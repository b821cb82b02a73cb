import { pendingPlaceholdersOf, requestThreadInboxOnce } from "../messaging/index.js";
import type { CancelTimer } from "../platform/clock.js";
import { type ChangeHub, ViewModelBase } from "../platform/view-model.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import type { ChatMessage, ChatThread, UtcTime } from "../threads/index.js";
import type { ChatHost } from "./chat-host.js";
import { MessageWindow, type ReadingPosition } from "./message-window.js";
import { scrollLoadFor } from "./reading-position.js";
import { newViewKey, type ViewKey } from "./view-key.js";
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
export const scrollToLatestMs = 200;
/** The ease-out curve of the scroll to the newest end. */
export const scrollToLatestCurve = [0, 0, 0.58, 1] as const;
/** Within this distance of the newest end the user is at the latest messages. */
export const nearLatestPx = 80;
/** A pull of at least this far past the newest end refreshes. */
export const pullRefreshPx = 64;
export const pullRefreshTimeoutMs = 30_000;
const maxPullDistance = 1_000;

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

/** A pull refresh that the inbox did not answer in time. */
export class MessageRefreshTimeout extends Error {
  constructor() {
    super("Message refresh timed out");
    this.name = "MessageRefreshTimeout";
  }
}

/** What the message list uses of the chat screen. */
export interface ChatMessageListHost {
  readonly controller: ChatHost;
  /** The thread as the account holds it now. */
  readonly thread: ChatThread;
  isMounted(): boolean;
  /** The first open is still running: arrivals are not followed and a pull does nothing. */
  isInitialLoading(): boolean;
  /** Runs after the next frame, unless the screen closes first. */
  afterFrame(run: () => void): void;
  /** A failure's sentence for the screen's error row; none clears it. */
  showError(text: string | null): void;
}

export interface ChatMessageListSnapshot {
  /** What the list shows: the live messages with the peers' placeholders, or the window. */
  readonly messages: readonly ChatMessage[];
  readonly renderOffset: number;
  readonly windowOpen: boolean;
  readonly hasOlderMessages: boolean;
  readonly pullRefreshing: boolean;
  readonly loadingOlder: boolean;
  readonly loadingNewer: boolean;
  readonly jumping: boolean;
  readonly highlightedId: string | null;
  readonly newMessagePill: boolean;
  /** The jump-to-latest pill shows: new messages or a window, and the user away from the latest. */
  readonly latestPillShown: boolean;
}

/** What of the thread the list shows; a thread change that moved none of it is passed over. */
interface ShownThread {
  readonly messages: readonly ChatMessage[];
  readonly hasMore: boolean;
  readonly locallyDeleted: ReadonlySet<string>;
  readonly locallyClearedBefore: UtcTime | null;
  readonly placeholders: readonly ChatMessage[];
}

function sameShownThread(left: ShownThread, right: ShownThread): boolean {
  return (
    left.messages === right.messages &&
    left.hasMore === right.hasMore &&
    left.locallyDeleted === right.locallyDeleted &&
    left.locallyClearedBefore === right.locallyClearedBefore &&
    left.placeholders.length === right.placeholders.length &&
    left.placeholders.every((message, index) => message === right.placeholders[index])
  );
}

function clampedOffset(count: number): number {
  return Math.min(count, Math.max(0, count - renderPageSize));
}

/**
 * The chat screen's message list: what it renders of the thread, its paging window,
 * the reading position kept while pages come and go, the pull refresh, the
 * new-message pill and following the newest message.
 */
export class ChatMessageListState
  extends ViewModelBase<ChatMessageListSnapshot>
  implements ChatListHost
{
  readonly #host: ChatMessageListHost;
  /** The paging window of the list; none open means the live list. */
  readonly window: MessageWindow;
  #list: ChatListPort | null = null;
  #shown: ShownThread;
  /** The newest message the list has seen, to tell an arrival from a rebuild. */
  #newestId: string | null = null;
  #newMessagePill = false;
  #pullRefreshing = false;
  #overscrollTracking = false;
  #overscrollDistance = 0;
  /** This drag has started its refresh already. */
  #pullTriggered = false;
  /** Raised by every drag: a scroll asked for before it gives way. */
  #dragGeneration = 0;
  readonly #listEpoch: number = 0;
  #renderOffset: number;
  readonly anchorKey: ViewKey = newViewKey();
  readonly itemKeys: ReadonlyMap<string, ViewKey> = new Map();
  readonly #previousHighlightedId: string | null = null;
  readonly #restoringPosition: boolean = false;
  readonly #restoreGeneration: number = 0;

  constructor(hub: ChangeHub, host: ChatMessageListHost) {
    super(hub);
    this.#host = host;
    this.#renderOffset = clampedOffset(host.thread.messages.length);
    this.#shown = this.#shownThread();
    this.window = new MessageWindow(() => host.thread);
    this.window.subscribe(() => this.announce());
  }

  get controller(): ChatHost {
    return this.#host.controller;
  }
  get mounted(): boolean {
    return this.#host.isMounted();
  }
  get renderOffset(): number {
    return this.#renderOffset;
  }
  get newMessagePill(): boolean {
    return this.#newMessagePill;
  }
  get pullRefreshing(): boolean {
    return this.#pullRefreshing;
  }
  get overscrollTracking(): boolean {
    return this.#overscrollTracking;
  }
  get overscrollDistance(): number {
    return this.#overscrollDistance;
  }
  get listEpoch(): number {
    return this.#listEpoch;
  }
  get previousHighlightedId(): string | null {
    return this.#previousHighlightedId;
  }
  get restoringPosition(): boolean {
    return this.#restoringPosition;
  }
  get restoreGeneration(): number {
    return this.#restoreGeneration;
  }
  /** The message list's scroll position, while the view has laid it out. */
  get scrollController(): ChatListPort | null {
    return this.#list;
  }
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

  setRenderOffset(offset: number): void {
    this.#renderOffset = offset;
    this.announce();
  }

  setLoadError(text: string | null): void {
    this.#host.showError(text);
  }

  readingPosition(): ReadingPosition | null {
    return this.#list?.readingPosition() ?? null;
  }

  keepAnchorAfterLayout(position: ReadingPosition | null): void {
    this.#list?.keepAnchorAfterLayout(position);
  }

  endOfFrame(): Promise<void> {
    return new Promise((resolve) => this.#host.afterFrame(resolve));
  }

  /** The list the view laid out, or none while it has none. */
  attachList(list: ChatListPort | null): void {
    this.#list = list;
    const target = this.highlightedId;
    if (list !== null && target !== null && this.window.anchorId === target) list.centreOn(target);
  }

  // --- Following the thread --------------------------------------------------

  #shownThread(): ShownThread {
    const { controller, thread } = this.#host;
    return {
      messages: thread.messages,
      hasMore: thread.hasMore,
      locallyDeleted: thread.locallyDeleted,
      locallyClearedBefore: thread.locallyClearedBefore,
      placeholders: pendingPlaceholdersOf(controller.incomingPending, thread.id),
    };
  }

  /**
   * The thread may have changed: a window follows it, and so does the list when a
   * newest message arrived. True when what the list shows moved.
   */
  followThread(): boolean {
    const shown = this.#shownThread();
    const before = this.#shown;
    this.#shown = shown;
    if (sameShownThread(before, shown)) return false;
    this.window.followThread();
    this.#followNewestMessage();
    this.announce();
    return true;
  }

  /**
   * The live-message handler: a message that became the newest one (an inbox pass, a
   * send) is followed when the list is at the newest end or it is the user's own;
   * otherwise the pill tells of it.
   */
  #followNewestMessage(): void {
    const messages = this.#host.thread.messages;
    const newest = messages[messages.length - 1] ?? null;
    const newestId = newest?.id ?? null;
    if (newestId === this.#newestId) return;
    this.#newestId = newestId;
    if (newest === null || this.#host.isInitialLoading()) return;
    if (newest.isOutgoing || this.isNearLatest()) this.scrollToLatest();
    else this.#newMessagePill = true;
  }

  /** The first open is done: the newest messages show, and the newest is the one seen. */
  showNewest(): void {
    const messages = this.#host.thread.messages;
    this.#renderOffset = clampedOffset(messages.length);
    this.#newestId = messages[messages.length - 1]?.id ?? null;
    this.announce();
  }

  /** Opens the list around a message, framed in the middle once it is laid out. */
  async openAtMessage(messageId: string): Promise<void> {
    await jumpToMessage(this, messageId);
    const target = this.highlightedId;
    if (target !== null && this.window.anchorId === target) this.#list?.centreOn(target);
  }

  /** Merges one message in; the list follows it when at the newest end, else the pill shows. */
  addIncomingMessage(message: ChatMessage): void {
    const { controller, thread } = this.#host;
    if (thread.deleted.has(message.id)) return;
    const near = this.isNearLatest();
    const merged = controller.threadStore.mergeMessages(thread.id, [message]) ?? thread;
    this.#newestId = merged.messages[merged.messages.length - 1]?.id ?? null;
    controller.persistAndNotify().catch(() => undefined);
    if (near || message.isOutgoing) {
      this.scrollToLatest();
    } else {
      this.#newMessagePill = true;
      this.announce();
    }
  }

  // --- Scrolling -------------------------------------------------------------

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
    const epoch = this.#listEpoch;
    const drag = this.#dragGeneration;
    this.#host.afterFrame(() => {
      const list = this.#list;
      if (!this.mounted || list === null || !list.hasPosition()) return;
      if (this.#listEpoch !== epoch || this.#dragGeneration !== drag) return;
      // Only a shown pill makes the screen render again; the scroll needs no render.
      if (this.#newMessagePill) {
        this.#newMessagePill = false;
        this.announce();
      }
      list.animateToNewest(scrollToLatestMs, scrollToLatestCurve);
    });
  }

  /** The list moved: at the latest messages again the pill goes. */
  onListScrolled(): void {
    if (this.#newMessagePill && this.isNearLatest()) {
      this.#newMessagePill = false;
      this.announce();
    } else if (this.#latestPillShown() !== this.getSnapshot().latestPillShown) {
      this.announce();
    }
  }

  #latestPillShown(): boolean {
    const list = this.#list;
    if (!this.#newMessagePill && this.windowMessages === null) return false;
    return list?.hasPosition() === true && !this.isNearLatest();
  }

  /** The list's scroll handler: drags, pull to refresh, loading near the oldest end. */
  onChatScroll(notification: ChatScrollNotification): void {
    if (!this.mounted) return;
    if (notification.kind === "metrics") {
      if (this.windowMessages !== null) this.announce();
      return;
    }
    if (notification.kind === "dragStart") {
      this.#dragGeneration += 1;
      this.#list?.dragStarted();
      this.#overscrollTracking = true;
      this.#overscrollDistance = 0;
      this.#pullTriggered = false;
      return;
    }
    if (this.#restoringPosition || this.#list?.anchoring === true) return;
    const pullAllowed =
      !this.#pullTriggered &&
      notification.byDrag &&
      (this.windowMessages === null || !this.windowHasNewer);
    if (pullAllowed) {
      if (notification.kind === "overscroll") {
        if (notification.offset <= notification.minExtent && notification.amount < 0) {
          this.#overscrollDistance += Math.abs(notification.amount);
        }
      } else {
        const beyond = notification.minExtent - notification.offset;
        this.#overscrollDistance = Math.min(maxPullDistance, Math.max(0, beyond));
      }
      if (this.#overscrollDistance >= pullRefreshPx) {
        this.#pullTriggered = true;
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
      if (this.mounted) this.setLoadError(describeError(error));
    }
  }

  /** The pull refresh: one inbox pass for the thread, bounded by 30 s. */
  async refreshChatMessages(): Promise<void> {
    const host = this.#host;
    if (this.#pullRefreshing || host.isInitialLoading() || !this.mounted) return;
    const controller = host.controller;
    const session = controller.session;
    this.#pullRefreshing = true;
    this.announce();
    let cancelTimeout: CancelTimer = () => {};
    try {
      await Promise.race([
        requestThreadInboxOnce(controller, host.thread.id),
        new Promise<never>((_, reject) => {
          cancelTimeout = controller.clock.setTimer(pullRefreshTimeoutMs, () =>
            reject(new MessageRefreshTimeout()),
          );
        }),
      ]);
      if (this.mounted && controller.session === session) host.showError(null);
    } catch (error) {
      if (this.mounted && controller.session === session) {
        host.showError(
          error instanceof MessageRefreshTimeout
            ? resolveUiTexts().t(
                "Message refresh timed out. Check your network and retry.",
                "消息刷新超时，请检查网络后重试",
              )
            : describeError(error),
        );
      }
    } finally {
      cancelTimeout();
      if (this.mounted) {
        this.#pullRefreshing = false;
        this.announce();
      }
    }
  }

  /** The screen is gone: nobody hears of the window again. */
  dispose(): void {
    this.window.close();
  }

  protected buildSnapshot(): ChatMessageListSnapshot {
    const { controller, thread } = this.#host;
    const window = this.window.messages;
    const visible =
      window === null
        ? visibleMessages(
            thread,
            null,
            pendingPlaceholdersOf(controller.incomingPending, thread.id),
          )
        : { messages: window };
    this.#renderOffset = Math.min(Math.max(0, this.#renderOffset), thread.messages.length);
    return {
      messages: [...visible.messages],
      renderOffset: this.#renderOffset,
      windowOpen: window !== null,
      hasOlderMessages: this.hasOlderMessages(),
      pullRefreshing: this.#pullRefreshing,
      loadingOlder: this.loadingOlder,
      loadingNewer: this.loadingNewer,
      jumping: this.jumping,
      highlightedId: this.highlightedId,
      newMessagePill: this.#newMessagePill,
      latestPillShown: this.#latestPillShown(),
    };
  }
}

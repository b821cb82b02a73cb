import {
  type AnchorKeeper,
  type ChatListHost,
  easeOutProgress,
  isNearLatest,
  jumpToMessage,
  latestScrollMs,
  leaveWindow,
  loadAdjacentPage,
  loadMessagePage,
  MessageWindow,
  type ReadingPosition,
  scrollLoadFor,
} from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import type { ChatThread } from "../../messaging/chat-thread.js";
import { Listeners } from "../../platform/index.js";
import { afterNextFrame } from "../../ui/navigation/index.js";
import { ElementAnchor } from "./element-anchor.js";

/** What the chat screen keeps that the list reads and changes. */
export interface ChatListScreen {
  renderOffset(): number;
  setRenderOffset(offset: number): void;
  setLoadError(text: string | null): void;
  /** Messages arrived while the user read elsewhere; the pill clears it. */
  clearUnseenNewMessages(): void;
  /** A message arrived while the user read older ones: the pill offers the way down. */
  noteUnseenNewMessages(): void;
}

/**
 * The chat list on screen: the scroll element of whichever list shows (live or
 * window), measured for the reading position, moved to keep it, and watched for
 * the scrolls that load pages. The element is laid out reversed (column-reverse):
 * scrollTop is 0 at the newest end and negative above it, so the offset is -scrollTop.
 */
export class ChatListSurface implements ChatListHost {
  readonly controller: AppController;
  readonly window: MessageWindow;
  readonly anchor: ElementAnchor;
  readonly #screen: ChatListScreen;
  readonly #metricsListeners = new Listeners();
  #mounted = false;
  #lastOffset = 0;
  #stopFollowing: (() => void) | null = null;
  #newestId: string | null;

  constructor(controller: AppController, thread: ChatThread, screen: ChatListScreen) {
    this.controller = controller;
    this.window = new MessageWindow(() => thread);
    this.anchor = new ElementAnchor(() => this.#mounted);
    this.#screen = screen;
    this.#newestId = thread.messages.at(-1)?.id ?? null;
  }

  get keeper(): AnchorKeeper {
    return this.anchor.keeper;
  }

  /** On screen: the window follows the thread, and new messages move the list. */
  activate(): void {
    this.#mounted = true;
    this.#stopFollowing ??= this.controller.addListener(() => this.#threadChanged());
  }

  /** Off screen: loads still running drop their results. */
  deactivate(): void {
    this.#mounted = false;
    this.#stopFollowing?.();
    this.#stopFollowing = null;
  }

  #threadChanged(): void {
    // A window at the newest end takes in what arrives; every change may be one.
    this.window.followThread();
    const newest = this.window.thread.messages.at(-1);
    if (newest === undefined || newest.id === this.#newestId) return;
    this.#newestId = newest.id;
    // The user's own message (from here or another device) always brings the list down.
    if (newest.isOutgoing || this.isNearLatest()) this.scrollToLatest();
    else this.#screen.noteUnseenNewMessages();
  }

  /** The scroll element; set by the list that is on screen. */
  readonly attach = (element: HTMLElement | null): void => {
    this.anchor.attach(element);
    this.#lastOffset = this.anchor.metrics()?.offset ?? 0;
    this.#metricsListeners.notify();
  };

  /** Told when the scroll position moved: the pill depends on it. */
  readonly subscribeMetrics = (listener: () => void): (() => void) =>
    this.#metricsListeners.subscribe(listener);

  get mounted(): boolean {
    return this.#mounted;
  }
  get renderOffset(): number {
    return this.#screen.renderOffset();
  }
  setRenderOffset(offset: number): void {
    this.#screen.setRenderOffset(offset);
  }
  setLoadError(text: string | null): void {
    this.#screen.setLoadError(text);
  }

  readingPosition(): ReadingPosition | null {
    return this.anchor.readingPosition();
  }

  keepAnchorAfterLayout(position: ReadingPosition | null): void {
    this.anchor.keepAnchorAfterLayout(position);
  }

  endOfFrame(): Promise<void> {
    return new Promise((resolve) => afterNextFrame(resolve));
  }

  isNearLatest(): boolean {
    return isNearLatest(this.window, this.anchor.metrics());
  }

  /** The user took hold of the list. */
  readonly dragStarted = (): void => {
    this.keeper.dragStarted();
  };

  /** The list's scroll handler: loads near the ends, and tells the pill. */
  readonly onScroll = (): void => {
    const metrics = this.anchor.metrics();
    if (metrics === null) return;
    const delta = metrics.offset - this.#lastOffset;
    this.#lastOffset = metrics.offset;
    this.#metricsListeners.notify();
    if (this.isNearLatest()) this.#screen.clearUnseenNewMessages();
    if (this.keeper.anchoring || delta === 0) return;
    const load = scrollLoadFor(this.window.isOpen, metrics, delta);
    if (load === "window-older") void loadMessagePage(this, "older");
    else if (load === "window-newer") void loadMessagePage(this, "newer");
    else if (load === "live-older") void loadAdjacentPage(this);
  };

  /** Back to the live list, then down to the newest message once it is laid out. */
  readonly scrollToLatest = (): void => {
    leaveWindow(this);
    const drag = this.keeper.dragGeneration;
    afterNextFrame(() => {
      const element = this.anchor.element;
      if (!this.#mounted || element === null || drag !== this.keeper.dragGeneration) return;
      this.#screen.clearUnseenNewMessages();
      this.#slideToLatest(element, drag);
    });
  };

  #slideToLatest(element: HTMLElement, drag: number): void {
    const from = -element.scrollTop;
    if (from <= 0) return;
    const started = performance.now();
    const step = (now: number) => {
      if (
        !this.#mounted ||
        this.anchor.element !== element ||
        drag !== this.keeper.dragGeneration
      ) {
        return;
      }
      const share = Math.min(1, (now - started) / latestScrollMs);
      this.anchor.jumpTo(from * (1 - easeOutProgress(share)));
      if (share < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  /** Opens the window at a message, framed in the middle of the list. */
  async jumpToMessage(messageId: string): Promise<void> {
    await jumpToMessage(this, messageId);
    const target = this.window.getSnapshot().highlightedId;
    if (this.#mounted && target !== null && this.window.anchorId === target) {
      this.anchor.centreOn(target);
    }
  }
}

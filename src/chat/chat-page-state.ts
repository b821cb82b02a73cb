import { isCallLive, obtainVoiceCallController, type VoiceCallController } from "../calls/index.js";
import type { Session } from "../core/index.js";
import { isDemonstrationBase } from "../core/index.js";
import { applyCachedGroupMembers } from "../groups/index.js";
import type { CancelTimer } from "../platform/clock.js";
import type { JsonMap } from "../platform/json-value.js";
import {
  CachedSnapshot,
  type ChangeHub,
  Listeners,
  type ViewModel,
} from "../platform/view-model.js";
import { describeError } from "../texts/describe-error.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";
import { ChatGroupInfo } from "./chat-group-info.js";
import type { ChatHost } from "./chat-host.js";
import { ChatMessageListState } from "./chat-message-list-state.js";
import { ChatSelection } from "./chat-selection.js";
import { ChatThreadSync } from "./chat-thread-sync.js";
import { ChatTranslation } from "./chat-translation.js";
import { ChatVoice } from "./chat-voice.js";
import { type ComposerHost, ComposerState } from "./composer-state.js";
import type { MentionTextController, TextRange } from "./mention-text-controller.js";
import { newViewKey } from "./view-key.js";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

/** The composer's focus as the view lends it. */
export interface ChatFocusPort {
  focus(): void;
  unfocus(): void;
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

/**
 * The state of one open conversation between frames, as parts that each own their
 * fields: the composer, the message list, the thread's refresh and realtime, the
 * selection, the group information, the voice and the translations. The page binds
 * them to the controller and the call, closes them together, and keeps the panels
 * of the composer. Views subscribe to it; every part's change is announced through it.
 */
export class ChatPageState<Host extends ChatHost = ChatHost>
  implements ViewModel<ChatPageSnapshot>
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
  #removeControllerListener: (() => void) | null = null;
  /** What the page last showed of the controller's state; a notice that moved none of it is passed over. */
  #shown: ShownControllerState | null = null;
  #removeCallListener: (() => void) | null = null;
  #removeComposerListener: (() => void) | null = null;
  #frames: CancelTimer[] = [];
  /** Opens a member picker for a typed "@"; the view lends it. */
  #mentionPicker: ((range: TextRange) => void) | null = null;
  #focusNode: ChatFocusPort | null = null;
  #toastPort: ((text: string) => void) | null = null;
  #attachmentSendsRunning = 0;
  #voiceInputMode = false;
  #emojiPanelOpen = false;
  #attachmentGridOpen = false;
  #callController: VoiceCallController | null = null;
  #callWasLive = false;
  #callStarting = false;

  readonly menuAnchorKey = newViewKey();
  /** The composer with its mentions, pickers, typing frames, draft and text send. */
  readonly composerState: ComposerState;
  readonly composer: MentionTextController;
  /** What the list shows, its paging window, its scrolling and the new-message pill. */
  readonly messageList: ChatMessageListState;
  /** The history's first load, the refresh, the realtime frames and the error row. */
  readonly threadSync: ChatThreadSync;
  /** The messages of a multiple choice and the reply target. */
  readonly selection = new ChatSelection(this.#hub);
  /** The group's pin, announcement and rights in the header. */
  readonly groupInfo: ChatGroupInfo;
  /** Voice playback and hold-to-talk, as the view made them. */
  readonly voice = new ChatVoice(this.#hub);
  /** Message translations, by hand and automatic. */
  readonly translation: ChatTranslation;

  constructor(options: ChatPageOptions<Host>) {
    this.controller = options.controller;
    this.#lastThread = options.thread;
    this.threadId = options.thread.id;
    this.initialMessageId = options.initialMessageId ?? null;
    const clock = options.controller.clock;
    this.#afterFrame = options.afterFrame ?? ((run) => clock.setTimer(0, run));
    const page = this;
    const isMounted = () => this.#mounted;
    const afterFrame = (run: () => void) => this.#nextFrame(run);
    // Creation, before the first frame.
    this.messageList = new ChatMessageListState(this.#hub, {
      controller: this.controller,
      get thread() {
        return page.thread;
      },
      isMounted,
      isInitialLoading: () => this.threadSync.initialLoading,
      afterFrame,
      showError: (text) => this.threadSync.setLoadError(text),
    });
    this.threadSync = new ChatThreadSync(this.#hub, {
      controller: this.controller,
      get thread() {
        return page.thread;
      },
      initialMessageId: this.initialMessageId,
      isMounted,
      list: this.messageList,
      afterFrame,
      restoreDraft: () => {
        if (this.composer.text === "" && this.thread.draft !== "")
          this.composerState.restoreDraft();
      },
      refreshGroupInfo: () => this.groupInfo.refreshChatGroupInfo(),
    });
    this.groupInfo = new ChatGroupInfo(this.#hub, {
      controller: this.controller,
      get thread() {
        return page.thread;
      },
      isMounted,
    });
    this.translation = new ChatTranslation(this.#hub, {
      controller: this.controller,
      get thread() {
        return page.thread;
      },
      isMounted,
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
      canPostInThread: () => this.threadSync.canPostInThread(),
      isInitialLoading: () => this.threadSync.initialLoading,
      isMounted: () => this.#mounted,
      requestMentionPicker: (range) => {
        this.#frames.push(this.#afterFrame(() => this.#mentionPicker?.(range)));
      },
      scrollToLatest: () => this.messageList.scrollToLatest(),
      sendCompleted: () => this.threadSync.setLoadError(null),
      sendFailed: (error) => {
        if (this.#mounted) this.threadSync.setLoadError(describeError(error));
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

  get attachmentSendsRunning(): number {
    return this.#attachmentSendsRunning;
  }
  get voiceInputMode(): boolean {
    return this.#voiceInputMode;
  }
  get emojiPanelOpen(): boolean {
    return this.#emojiPanelOpen;
  }
  get attachmentGridOpen(): boolean {
    return this.#attachmentGridOpen;
  }
  get callController(): VoiceCallController | null {
    return this.#callController;
  }
  get callWasLive(): boolean {
    return this.#callWasLive;
  }
  get callStarting(): boolean {
    return this.#callStarting;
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

  // --- Binding ---------------------------------------------------------------

  /** Binds the page to its controller: once, when it first shows. */
  bind(): void {
    if (this.#bound || !this.#mounted) return;
    this.#bound = true;
    const controller = this.controller;
    const thread = this.thread;
    this.threadSync.bind();
    // The controller is heard before anything below can change it unseen.
    this.#shown = this.#controllerState(controller);
    this.#removeControllerListener = controller.addListener(() => this.#onControllerChanged());
    // Cached group members show before the refresh answers.
    if (thread.kind === "group") {
      try {
        applyCachedGroupMembers(controller, thread);
      } catch {
        // A cached answer that does not read waits for the refresh.
      }
      this.groupInfo.applyCached();
    }
    // A call that starts stops the voice playback and recording.
    const calls = obtainVoiceCallController(controller);
    this.#callController = calls;
    this.#callWasLive = isCallLive(calls);
    this.#removeCallListener = calls.subscribe(() => this.onCallPhaseChanged());
    this.threadSync.open();
  }

  /** The controller's state that the page's snapshot shows. */
  #controllerState(controller: ChatHost): ShownControllerState {
    return {
      thread: this.thread,
      errorText: controller.lastErrorText,
      session: controller.session,
      botUserIds: controller.account.botUserIds,
    };
  }

  #onControllerChanged(): void {
    if (!this.#mounted) return;
    // Threads are values: the page's thread moved exactly when it is another object.
    const listMoved = this.messageList.followThread();
    const shown = this.#controllerState(this.controller);
    const before = this.#shown;
    this.#shown = shown;
    if (listMoved || (before !== null && sameControllerState(before, shown))) return;
    this.#changed();
  }

  /** Loads the group's profile and pin; stale answers are dropped. */
  refreshChatGroupInfo(): Promise<void> {
    return this.groupInfo.refreshChatGroupInfo();
  }

  // --- Screen actions --------------------------------------------------------

  /** Clears the controller's error text, only while it is still the text shown. */
  dismissControllerError(text: string): void {
    if (this.controller.lastErrorText !== text) return;
    this.controller.view.setLastErrorText(null);
    this.controller.notifyUnlessDisposed();
  }

  setComposerText(text: string): void {
    this.composer.setText(text);
  }

  toggleEmojiPanel(): void {
    this.#emojiPanelOpen = !this.#emojiPanelOpen;
    this.#attachmentGridOpen = false;
    this.#voiceInputMode = false;
    this.#changed();
  }

  toggleAttachmentGrid(): void {
    this.#attachmentGridOpen = !this.#attachmentGridOpen;
    this.#emojiPanelOpen = false;
    this.#changed();
  }

  toggleVoiceInputMode(): void {
    this.#voiceInputMode = !this.#voiceInputMode;
    this.#emojiPanelOpen = false;
    this.#attachmentGridOpen = false;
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
    this.#callStarting = starting;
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
    this.#voiceInputMode = false;
    this.selection.replyTo(message, quote);
    this.#focusNode?.focus();
  }

  /** Puts the recalled message's stored draft back into the composer. */
  reeditMessage(messageId: string): void {
    if (!this.#mounted) return;
    this.composer.setText(this.thread.recalledDrafts.get(messageId) ?? "");
    this.#focusNode?.focus();
  }

  /** After a pin or an unpin: the thread and the group's pin again. */
  async afterGroupPinChanged(): Promise<void> {
    await this.threadSync.refreshThread();
    await this.refreshChatGroupInfo();
  }

  /** The view lends the page a way to show its own failures as toasts (none takes it back). */
  attachToastPort(port: ((text: string) => void) | null): void {
    this.#toastPort = port;
  }

  // --- Lifecycle and calls ---------------------------------------------------

  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (!this.#mounted) return;
    const resumed = state === "resumed";
    this.threadSync.setAppResumed(resumed);
    if (!resumed) this.voice.stopAll();
  }

  /** A call that becomes live stops recording and playback. */
  onCallPhaseChanged(): void {
    const calls = this.#callController;
    if (calls === null) return;
    const live = isCallLive(calls);
    if (live && !this.#callWasLive) this.voice.stopAll();
    this.#callWasLive = live;
  }

  /** The emoji panel and the attachment grid close while recording. */
  closePanels(): void {
    if (!this.#emojiPanelOpen && !this.#attachmentGridOpen) return;
    this.#emojiPanelOpen = false;
    this.#attachmentGridOpen = false;
    this.#changed();
  }

  /** Counts the attachment sends being queued. */
  changeQueuedAttachments(delta: 1 | -1): void {
    this.#attachmentSendsRunning = Math.max(0, this.#attachmentSendsRunning + delta);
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
    // Nothing may reach the page once its draft is being saved.
    this.#removeCallListener?.();
    this.#removeCallListener = null;
    for (const cancel of this.#frames.splice(0)) cancel();
    this.threadSync.dispose(options);
    void this.composerState.dispose();
    this.#mounted = false;
    this.#removeComposerListener?.();
    this.#focusNode = null;
    this.voice.dispose();
    this.#removeControllerListener?.();
    this.#removeControllerListener = null;
    this.messageList.dispose();
    this.#listeners.close();
  }

  // --- The snapshot ----------------------------------------------------------

  #buildSnapshot(): ChatPageSnapshot {
    const controller = this.controller;
    const thread = this.thread;
    const sync = this.threadSync.getSnapshot();
    const actingBot = thread.privateData.actingBotName;
    return {
      thread,
      ...this.messageList.getSnapshot(),
      initialLoading: sync.initialLoading,
      refreshing: sync.refreshing,
      loadError: sync.loadError,
      controllerErrorText: controller.lastErrorText,
      typingName: sync.typingName,
      ...this.groupInfo.getSnapshot(),
      ...this.selection.getSnapshot(),
      composerText: this.composer.text,
      sendingText: this.composerState.getSnapshot().sendingText,
      voiceInputMode: this.#voiceInputMode,
      ...this.voice.getSnapshot(),
      attachmentSendsRunning: this.#attachmentSendsRunning,
      emojiPanelOpen: this.#emojiPanelOpen,
      attachmentGridOpen: this.#attachmentGridOpen,
      canPostInThread: this.threadSync.canPostInThread(),
      callStarting: this.#callStarting,
      signedIn: controller.session !== null,
      serverConfigured: !isDemonstrationBase(controller.apiClient),
      peerIsBot:
        thread.participantId !== null && controller.account.botUserIds.has(thread.participantId),
      actingBotName: typeof actingBot === "string" && actingBot !== "" ? actingBot : null,
      autoTranslate: this.translation.isAutoTranslateOn(),
    };
  }
}

/** What a chat page shows of the controller's state beside its parts. */
interface ShownControllerState {
  readonly thread: ChatThread;
  readonly errorText: string | null;
  readonly session: Session | null;
  readonly botUserIds: ReadonlySet<string>;
}

function sameControllerState(left: ShownControllerState, right: ShownControllerState): boolean {
  return (
    left.thread === right.thread &&
    left.errorText === right.errorText &&
    left.session === right.session &&
    left.botUserIds === right.botUserIds
  );
}

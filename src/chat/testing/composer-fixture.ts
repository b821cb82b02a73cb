// Test support: a composer over a demonstration controller with a manual clock and
// snapshot files, and a host that records what the composer asked of the screen.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppController } from "../../core/app-controller.js";
import type { ControllerApiClient } from "../../core/controller-api.js";
import { DemonstrationApiClient } from "../../core/controller-api.js";
import type { RealtimeSocket } from "../../core/realtime/realtime-socket.js";
import { Session } from "../../core/session.js";
import { noHistoryStore, SnapshotFiles } from "../../core/testing/session-fixture.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import type { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { type ComposerHost, ComposerState } from "../composer-state.js";
import type { TextRange } from "../mention-text-controller.js";

export interface ComposerFixture {
  readonly controller: AppController;
  readonly thread: ChatThread;
  readonly clock: ManualClock;
  readonly snapshots: SnapshotFiles;
  readonly state: ComposerState;
  readonly host: RecordingHost;
  /** A composer of the same thread, as a reopened screen makes it. */
  reopen(): ComposerState;
}

/**
 * Stands in for the chat screen. Tests set the plain fields to choose what the composer is told,
 * such as `canPost` or `mounted`, and read the counters and lists to see what it asked for.
 */
export class RecordingHost implements ComposerHost {
  readonly pickerRequests: TextRange[] = [];
  readonly failures: unknown[] = [];
  completed = 0;
  scrolled = 0;
  canPost = true;
  initialLoading = false;
  mounted = true;
  replyTarget: ChatMessage | null = null;
  replyQuote: string | null = null;
  panelsClosed = 0;

  constructor(
    readonly controller: AppController,
    readonly opened: ChatThread,
  ) {}

  /** The thread as the account holds it now. */
  get thread(): ChatThread {
    // Looks the thread up on each read because the store may hold a newer object than the one
    // opened; the opened one serves when the store has none with that id.
    return this.controller.threadStore.findThread(this.opened.id) ?? this.opened;
  }

  canPostInThread(): boolean {
    return this.canPost;
  }
  isInitialLoading(): boolean {
    return this.initialLoading;
  }
  isMounted(): boolean {
    return this.mounted;
  }
  requestMentionPicker(range: TextRange): void {
    this.pickerRequests.push(range);
  }
  scrollToLatest(): void {
    this.scrolled += 1;
  }
  sendCompleted(): void {
    this.completed += 1;
  }
  sendFailed(error: unknown): void {
    this.failures.push(error);
  }
  replyState() {
    return { replyTarget: this.replyTarget, replyQuote: this.replyQuote };
  }
  clearReplyTargetIf(target: ChatMessage): void {
    // Compared by identity: if the user picked reply B while the send for reply A was under way,
    // clearing A leaves B and its quote in place.
    if (this.replyTarget !== target) return;
    this.replyTarget = null;
    this.replyQuote = null;
  }
  closePanels(): void {
    this.panelsClosed += 1;
  }
}

export interface ComposerFixtureOptions {
  readonly kind?: string;
  readonly draft?: string;
  readonly apiClient?: ControllerApiClient;
  readonly session?: Session;
  readonly realtimeSocket?: RealtimeSocket;
}

/**
 * Builds the composer on a fresh temporary folder, so snapshots of two fixtures do not mix. The
 * controller and the snapshots are shared with composers made by `reopen`, which is how a test can
 * look at what outlives a screen.
 */
export async function makeComposer(options: ComposerFixtureOptions = {}): Promise<ComposerFixture> {
  const clock = new ManualClock();
  const snapshots = new SnapshotFiles(await mkdtemp(join(tmpdir(), "zumi-composer-")));
  // The socket key is left out when no socket was given, rather than passed as undefined.
  const controller = new AppController(options.apiClient ?? new DemonstrationApiClient(), null, {
    createHistoryStore: noHistoryStore,
    accountStateWriter: snapshots,
    clock,
    ...(options.realtimeSocket === undefined ? {} : { realtimeSocket: options.realtimeSocket }),
  });
  controller.sessionState.setSession(options.session ?? new Session("token-1", "demo", "Me"));
  const thread = new ChatThread("g1", {
    kind: options.kind ?? "group",
    title: "Team",
    draft: options.draft ?? "",
  });
  // The thread enters the store before the composer is built, so the host's lookup already finds
  // the stored thread from the start.
  controller.threadStore.addThreadFirst(thread);
  const host = new RecordingHost(controller, thread);
  const state = new ComposerState(host);
  return {
    controller,
    // A getter, so a test sees the thread as it stands after edits; a plain property would keep
    // the object from the moment of building.
    get thread() {
      return host.thread;
    },
    clock,
    snapshots,
    state,
    host,
    // The new composer gets a host of its own with fresh counters and no reply target. What it
    // asks of the screen is therefore not recorded in the fixture's `host`, and the first composer
    // is not closed.
    reopen: () => new ComposerState(new RecordingHost(controller, thread)),
  };
}

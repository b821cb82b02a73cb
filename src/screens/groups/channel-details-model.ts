/*
 * Holds the state behind one channel's details page and carries out what its buttons ask for. A
 * press is mapped to an action, and the action passes a single gate that sets the busy flag;
 * service calls then go through the controller, while sheets, dialogs and toasts go through the
 * injected UI. Subscribing and editing end by loading the channel again, so the page shows what
 * the service answers rather than a local guess. Loads have a guard of their own, a counter plus
 * the session they began with, because one load may overlap another.
 */
import type { Session } from "../../core/index.js";
import {
  type ChannelButton,
  type ChannelDetails,
  type ChannelEdits,
  type ChannelHost,
  type ChannelSubscriber,
  channelButtons,
  deleteChannel,
  fetchChannelDetails,
  fetchChannelSubscribers,
  ownsChannel,
  requestChannelInbox,
  saveChannelEdits,
  setChannelSubscription,
} from "../../groups/index.js";
import { ApiError, ViewModelBase } from "../../platform/index.js";
import type { ChatThread } from "../../threads/index.js";

/** What the page uses of the controller. */
export interface ChannelPageController extends ChannelHost {
  readonly disposed: boolean;
  readonly threadStore: { findThread(id: string): ChatThread | null };
  refreshThreadList(): Promise<void>;
  /** The channel's own or inbox thread from the service, when the list does not hold it. */
  adoptChannelThread(threadId: string): Promise<ChatThread | null>;
  forgetChannelThread(threadId: string): Promise<void>;
}

/** What the page's actions ask of the screen: sheets, dialogs, toasts and navigation. */
export interface ChannelPageUi {
  describe(error: unknown): string;
  toast(text: string): void;
  openThread(thread: ChatThread): void;
  /** The subscriber picked in the list sheet; null when it was closed. */
  chooseSubscriber(subscribers: readonly ChannelSubscriber[]): Promise<string | null>;
  /** The edit sheet's result; null when it was cancelled. */
  editChannel(channel: ChannelDetails): Promise<ChannelEdits | null>;
  confirmRemoval(): Promise<boolean>;
  close(): void;
}

/**
 * The channel and the error text can both be set: a failed reload that does not drop the channel
 * leaves the old details beside the new error. Both are null until the first load ends.
 */
export interface ChannelDetailsSnapshot {
  readonly channel: ChannelDetails | null;
  readonly errorText: string | null;
  readonly busy: boolean;
  readonly buttons: readonly ChannelButton[];
}

/**
 * Only an ApiError with one of these statuses clears the held channel; a 500, or an error of
 * another type, keeps it.
 */
const droppingStatuses: ReadonlySet<number> = new Set([401, 403, 404]);

/**
 * The channel details page: the latest load wins, a refused load drops the channel,
 * and the page's actions run one at a time.
 */
export class ChannelDetailsState extends ViewModelBase<ChannelDetailsSnapshot> {
  readonly #controller: ChannelPageController;
  readonly #channelId: string;
  readonly #ui: ChannelPageUi;
  #mounted = true;
  #channel: ChannelDetails | null = null;
  #errorText: string | null = null;
  #busy = false;
  /**
   * Number of the newest load. An older load finds that its own number no longer matches and
   * discards its result.
   */
  #loadCounter = 0;

  constructor(controller: ChannelPageController, channelId: string, ui: ChannelPageUi) {
    super();
    this.#controller = controller;
    this.#channelId = channelId;
    this.#ui = ui;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Nothing in flight is cancelled. A running action may still finish its service steps; the
   * mounted checks keep it from raising a toast, opening a thread or closing the page afterwards.
   */
  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  /**
   * Sessions are compared by identity, so signing out, or signing in again with a new session
   * object, makes an earlier load stale.
   */
  #current(session: Session | null): boolean {
    return this.#mounted && !this.#controller.disposed && this.#controller.session === session;
  }

  async loadChannel(): Promise<void> {
    this.#loadCounter += 1;
    const counter = this.#loadCounter;
    const session = this.#controller.session;
    // If loads 1 and 2 start in turn and load 1 answers last, the counter is 2, so 1 fails this
    // test and cannot overwrite the newer channel.
    const current = () => this.#current(session) && counter === this.#loadCounter;
    try {
      const channel = await fetchChannelDetails(this.#controller, this.#channelId);
      if (!current()) return;
      this.#channel = channel;
      this.#errorText = null;
    } catch (error) {
      // A stale failure is dropped as well, or it would put its error over the newer load's
      // result.
      if (!current()) return;
      this.#errorText = this.#ui.describe(error);
      if (error instanceof ApiError && droppingStatuses.has(error.status)) this.#channel = null;
    }
    this.announce();
  }

  /** Runs the action unless one runs already; its failure is a toast. Never fails. */
  async runChannelAction(action: (controller: ChannelPageController) => Promise<void>) {
    // A second call is dropped, not queued, and its promise resolves at once. No await stands
    // between this test and setting the flag, so two quick presses cannot both get through.
    if (this.#busy) return;
    this.#busy = true;
    this.announce();
    try {
      await action(this.#controller);
    } catch (error) {
      if (this.#mounted) this.#ui.toast(this.#ui.describe(error));
    } finally {
      // If the page was disposed during the action, the flag stays set and later actions are
      // refused at the guard.
      if (this.#mounted) {
        this.#busy = false;
        this.announce();
      }
    }
  }

  /** The channel's own thread (no user), or its inbox with the user. */
  openChannelThread(userId: string | null): Promise<void> {
    return this.runChannelAction((controller) => this.openChannelInbox(controller, userId));
  }

  /**
   * The steps behind openChannelThread without its gate: called directly, this neither sets the
   * busy flag nor catches a failure. The channel's own thread shares the channel's id, while an
   * inbox gets its id from requestChannelInbox.
   */
  async openChannelInbox(controller: ChannelPageController, userId: string | null): Promise<void> {
    const threadId =
      userId === null
        ? this.#channelId
        : await requestChannelInbox(controller, this.#channelId, userId);
    await this.#openListed(controller, threadId);
  }

  async #openListed(controller: ChannelPageController, threadId: string): Promise<void> {
    // The list is refreshed before the lookup because a newly requested inbox may not be in the
    // store yet; adopting the thread is the fallback when the lookup still finds nothing.
    await controller.refreshThreadList();
    const thread =
      controller.threadStore.findThread(threadId) ??
      (await controller.adoptChannelThread(threadId));
    // Opening completes only when the chat closes again: the action ends here.
    if (thread !== null && this.#mounted) this.#ui.openThread(thread);
  }

  toggleChannelSubscription(): Promise<void> {
    return this.runChannelAction(async (controller) => {
      // The opposite of the loaded state is sent. With no channel loaded this is false, so the
      // call subscribes.
      const subscribed = this.#channel?.subscribed === true;
      await setChannelSubscription(controller, this.#channelId, !subscribed);
      await controller.refreshThreadList();
      // loadChannel catches its own failures, so a failed reload appears as the page's error text
      // and not as a toast.
      await this.loadChannel();
    });
  }

  messageChannelSubscriber(): Promise<void> {
    return this.runChannelAction(async (controller) => {
      const subscribers = await fetchChannelSubscribers(controller, this.#channelId);
      // The page may have gone during the fetch, and the sheet must not open over whatever
      // replaced it.
      if (!this.#mounted) return;
      const chosen = await this.#ui.chooseSubscriber(subscribers);
      if (chosen === null) return;
      const threadId = await requestChannelInbox(controller, this.#channelId, chosen);
      await this.#openListed(controller, threadId);
    });
  }

  editChannel(): Promise<void> {
    return this.runChannelAction(async (controller) => {
      const channel = this.#channel;
      if (channel === null) return;
      const edits = await this.#ui.editChannel(channel);
      if (edits === null) return;
      await saveChannelEdits(controller, this.#channelId, edits);
      await this.loadChannel();
    });
  }

  removeChannel(): Promise<void> {
    return this.runChannelAction(async (controller) => {
      if (!(await this.#ui.confirmRemoval())) return;
      // The order matters: if the deletion throws, the local thread is kept, the page stays open
      // and the failure becomes a toast.
      await deleteChannel(controller, this.#channelId);
      await controller.forgetChannelThread(this.#channelId);
      await controller.refreshThreadList();
      if (this.#mounted) this.#ui.close();
    });
  }

  /** What a button of the page runs. */
  press(button: ChannelButton): Promise<void> {
    // There is no default branch, so under strict checks the compiler reports a new ChannelButton
    // value that has no case here.
    switch (button) {
      case "publish":
      case "view":
        return this.openChannelThread(null);
      case "contactOwner": {
        // The inbox is opened for the signed-in user's own id. Without a session nothing runs and
        // the busy flag does not change.
        const userId = this.#controller.session?.userId ?? null;
        return userId === null ? Promise.resolve() : this.openChannelThread(userId);
      }
      case "subscribe":
      case "unsubscribe":
        return this.toggleChannelSubscription();
      case "subscribers":
        return this.messageChannelSubscriber();
      case "edit":
        return this.editChannel();
      case "delete":
        return this.removeChannel();
    }
  }

  /**
   * Ownership decides which buttons appear, and it is worked out anew for each snapshot. Without a
   * channel the list is empty, so a dropped channel offers no actions.
   */
  protected buildSnapshot(): ChannelDetailsSnapshot {
    const channel = this.#channel;
    return {
      channel,
      errorText: this.#errorText,
      busy: this.#busy,
      buttons:
        channel === null ? [] : channelButtons(channel, ownsChannel(this.#controller, channel)),
    };
  }
}

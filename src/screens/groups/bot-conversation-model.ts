/*
 * Opens a bot's conversation as its owner and keeps what the page shows: the console controller
 * and thread once ready, or an error text. An opening builds a controller, holds it as pending
 * while the direct thread is fetched, and then either makes it the console and begins polling or
 * disposes it. Leaving the page can happen at any await, so ownership of the controller moves
 * between two fields, and the code checks after the await whether it still owns what it built.
 * Each change reaches the view through announce() and a new snapshot.
 */
import type { AppController } from "../../core/app-controller.js";
import {
  botOwnerBaseUrl,
  ConsoleTimedOut,
  type Contact,
  consoleTimedOutText,
} from "../../core/index.js";
import { BotOwnerController } from "../../groups/index.js";
import { openDirectThreadWithTimeout } from "../../messaging/index.js";
import { ApiError, type CancelTimer, ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";

/** The console's event poll runs this often while the conversation is shown. */
export const consolePollIntervalMs = 3_000;

export interface BotConversationInputs {
  readonly botId: string;
  readonly botName: string;
  readonly friend: Contact;
}

export interface BotConversationSnapshot {
  /**
   * Set in the same step as the thread, so a view sees both or neither.
   */
  readonly consoleController: AppController | null;
  readonly consoleThread: ChatThread | null;
  readonly errorText: string | null;
  readonly opening: boolean;
}

/**
 * The second type argument is read off the parameter list of createConsoleController, so a change
 * of that signature carries over to this type.
 */
type Console = BotOwnerController<
  AppController,
  Parameters<AppController["createConsoleController"]>[1]
>;

/**
 * The bot-owner console page's state: one opening at a time over a console controller
 * of its own, the 3 s event poll once it is ready, and each controller disposed
 * exactly once, whether it opened, failed or lost its page.
 */
export class BotConversationState extends ViewModelBase<BotConversationSnapshot> {
  readonly #main: AppController;
  readonly #inputs: BotConversationInputs;
  readonly #describe: (error: unknown) => string;
  readonly #texts: () => UiTexts;
  /**
   * Turns false in dispose() and is not set again; an opening that resumes afterwards must leave
   * the state alone.
   */
  #mounted = true;
  #consoleController: Console | null = null;
  #consoleThread: ChatThread | null = null;
  #pollTimer: CancelTimer | null = null;
  /**
   * The controller of an opening under way. Whoever sets this to null takes over the duty to
   * dispose it, or hands it on as the console.
   */
  #pendingController: Console | null = null;
  #errorText: string | null = null;
  #started = false;
  #opening = false;

  constructor(
    main: AppController,
    inputs: BotConversationInputs,
    options: { readonly describe: (error: unknown) => string; readonly texts: () => UiTexts },
  ) {
    super();
    this.#main = main;
    this.#inputs = inputs;
    this.#describe = options.describe;
    this.#texts = options.texts;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The title of the placeholder: "<bot> · <friend>". */
  get title(): string {
    const friend = this.#inputs.friend;
    // The alias wins when there is one: nickname "Fred" with alias "Freddy" gives "Helper ·
    // Freddy", and an empty alias gives "Helper · Fred".
    return `${this.#inputs.botName} · ${friend.alias !== "" ? friend.alias : friend.nickname}`;
  }

  /** The first opening, once; the view calls it after the first frame. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    if (this.#mounted) void this.openBotOwnerConsole();
  }

  /** Never fails: a failure becomes the placeholder's error text. */
  async openBotOwnerConsole(): Promise<void> {
    // A second press during an opening does nothing, so two controllers are not built side by
    // side.
    if (this.#opening) return;
    const main = this.#main;
    // Kept to compare by identity after the await: signing out, or signing in again, in the
    // meantime must not yield a console under the old session.
    const mainSession = main.session;
    if (mainSession === null) {
      this.#errorText = this.#describe(new ApiError(401, "unauthorized"));
      this.announce();
      return;
    }
    this.#opening = true;
    this.#errorText = null;
    this.announce();
    const { botId, botName, friend } = this.#inputs;
    let built: Console | null = null;
    try {
      const apiClient = main.createConsoleApiClient(botOwnerBaseUrl(main.apiClient.baseUrl, botId));
      // No client is treated as a failure like the others and ends in the catch block, where it
      // becomes the error text.
      if (apiClient === null) throw new ApiError(503, "demonstration_mode");
      built = new BotOwnerController(
        apiClient,
        main,
        { botId, botName },
        { actingBotName: botName },
      );
      // Must come before the await, as this is how dispose() finds a controller that is still
      // opening.
      this.#pendingController = built;
      built.beginOpening();
      const thread = await openDirectThreadWithTimeout(built.controller, friend, botName, built);
      if (!this.#mounted) {
        // If dispose() ran during the await, it took the controller and cleared the field, so the
        // check fails and the controller is not disposed twice.
        if (this.#pendingController === built) void built.dispose();
        return;
      }
      if (main.session !== mainSession) throw new ApiError(401, "session_replaced");
      // Ownership passes from pending to console here; a later dispose() reaches the controller
      // through the other field.
      this.#pendingController = null;
      this.#consoleController = built;
      this.#consoleThread = thread;
      this.#errorText = null;
      const controller = built.controller;
      const poll = () => {
        // A failed poll is dropped without a word, as the timer brings another one 3 s later.
        controller.pollEvents().catch(() => undefined);
      };
      this.#pollTimer = controller.clock.setRepeating(consolePollIntervalMs, poll);
      // Asks for events at once instead of leaving the conversation without them for the first
      // interval.
      poll();
    } catch (error) {
      if (built !== null && this.#pendingController === built) void built.dispose();
      if (this.#mounted) {
        this.#errorText =
          error instanceof ConsoleTimedOut
            ? consoleTimedOutText(this.#texts())
            : this.#describe(error);
      }
    } finally {
      if (built !== null && this.#pendingController === built) this.#pendingController = null;
      // After the page has closed there is nobody to tell, so neither the flag nor the listeners
      // are touched.
      if (this.#mounted) {
        this.#opening = false;
        this.announce();
      }
    }
  }

  /**
   * The mounted flag falls first, so an opening that resumes sees it. The pending field is emptied
   * before its controller is disposed, which keeps the opening's own clean-up from doing it again.
   */
  dispose(): void {
    this.#mounted = false;
    this.#pollTimer?.();
    this.#pollTimer = null;
    const pending = this.#pendingController;
    this.#pendingController = null;
    if (pending !== null) void pending.dispose();
    if (this.#consoleController !== null) void this.#consoleController.dispose();
    this.closeListeners();
  }

  protected buildSnapshot(): BotConversationSnapshot {
    return {
      consoleController: this.#consoleController?.controller ?? null,
      consoleThread: this.#consoleThread,
      errorText: this.#errorText,
      opening: this.#opening,
    };
  }
}

import type { ControllerApiClient, Session as SessionType } from "../core/index.js";
import { Session } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { type PrivateMessageService, resetPrivateEngine } from "../private/index.js";
import { type ChatThread, threadFromJson } from "../threads/index.js";

/** What the console needs of the controller it runs on its own; it ends with the console. */
export interface ConsoleController {
  readonly session: SessionType | null;
  readonly disposed: boolean;
  readonly apiClient: Pick<ControllerApiClient, "setSession">;
  readonly sessionState: { setSession(session: SessionType | null): void };
  readonly privateMessages: PrivateMessageService;
  readonly resources: { store(path: string, answer: JsonMap): boolean };
  readonly account: { setEventCursor(cursor: string): void };
  readonly threadStore: { replaceThreads(threads: readonly ChatThread[]): void };
  disposeAppController(): Promise<void>;
}

/** What the console needs of the main controller: its session, and a controller made like it. */
export interface BotOwnerHost<Console extends ConsoleController, Options> {
  readonly session: SessionType | null;
  readonly disposed: boolean;
  createConsoleController(apiClient: ControllerApiClient, options: Options): Console;
}

/** The bot the console acts as. */
export interface ActingBot {
  readonly botId: string;
  readonly botName: string;
}

/**
 * The console account's saved snapshot into the controller: the private engine's
 * state, the cached answers, the event cursor ("0" without one) and the threads.
 */
export function resetBotOwnerSnapshot(controller: ConsoleController, saved: JsonMap | null): void {
  const privacy = saved?.privacy;
  resetPrivateEngine(controller.privateMessages, isJsonMap(privacy) ? privacy : null);
  const cache = saved?.resourceCache;
  if (isJsonMap(cache)) {
    for (const [path, answer] of Object.entries(cache)) {
      if (isJsonMap(answer)) controller.resources.store(path, answer);
    }
  }
  const cursor = saved?.eventCursor;
  controller.account.setEventCursor(typeof cursor === "string" && cursor !== "" ? cursor : "0");
  const listed = saved?.threads;
  const threads: ChatThread[] = [];
  for (const item of Array.isArray(listed) ? listed : []) {
    if (!isJsonMap(item)) continue;
    try {
      threads.push(threadFromJson(item));
    } catch {
      // A thread that does not read is left out, not the whole console.
    }
  }
  controller.threadStore.replaceThreads(threads);
}

/**
 * The controller of the bot-owner console: a controller of its own, against the
 * console's own API client and without a native bridge, signed in as the bot with
 * the main session's token. It belongs to the main session it was opened under and
 * stops when that session changes; an opening stops at its guard once it timed out.
 */
export class BotOwnerController<Console extends ConsoleController, Options> {
  /** The console's own state and service objects. */
  readonly controller: Console;
  readonly mainController: BotOwnerHost<Console, Options>;
  readonly mainSession: SessionType | null;
  readonly bot: ActingBot;
  #openingSession: SessionType | null = null;
  #timedOut = false;
  #disposal: Promise<void> | null = null;

  constructor(
    apiClient: ControllerApiClient,
    mainController: BotOwnerHost<Console, Options>,
    bot: ActingBot,
    options: Options,
  ) {
    this.controller = mainController.createConsoleController(apiClient, options);
    this.mainController = mainController;
    this.mainSession = mainController.session;
    this.bot = bot;
    const main = this.mainSession;
    if (main !== null) {
      const session = new Session(main.token, bot.botId, bot.botName);
      this.controller.sessionState.setSession(session);
      this.controller.apiClient.setSession(session);
    }
  }

  /** Fails with 401 "session_replaced" once the main session is another one. */
  ensureMainSession(): void {
    if (this.mainController.session !== this.mainSession || this.mainController.disposed) {
      throw new ApiError(401, "session_replaced");
    }
  }

  /** An opening starts: its guard holds the console's session of this moment. */
  beginOpening(): void {
    this.#openingSession = this.controller.session;
    this.#timedOut = false;
  }

  markTimedOut(): void {
    this.#timedOut = true;
  }

  /** Passes while the opening has time, the console runs and neither session changed. */
  consoleOpeningGuard(): void {
    if (
      this.#timedOut ||
      this.#disposal !== null ||
      this.controller.disposed ||
      this.controller.session !== this.#openingSession
    ) {
      throw new ApiError(401, "session_replaced");
    }
    this.ensureMainSession();
  }

  resetBotOwnerSnapshot(saved: JsonMap | null): void {
    resetBotOwnerSnapshot(this.controller, saved);
  }

  /** Ends the console's controller; later calls share the first. */
  dispose(): Promise<void> {
    this.#disposal ??= this.controller.disposeAppController();
    return this.#disposal;
  }
}

import type { ControllerApiClient, Session } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";

/** A controller the console runs on its own; it ends with the console. */
export interface ConsoleController {
  disposeAppController(): Promise<void>;
}

/** What the console needs of the main controller: its session, and a controller made like it. */
export interface BotOwnerHost<Console extends ConsoleController, Options> {
  readonly session: Session | null;
  readonly disposed: boolean;
  createConsoleController(apiClient: ControllerApiClient, options: Options): Console;
}

/**
 * The controller of the bot-owner console: a controller of its own, against the
 * console's own API client and without a native bridge, that belongs to the main
 * session it was opened under and stops when that session changes.
 */
export class BotOwnerController<Console extends ConsoleController, Options> {
  /** The console's own state and service objects. */
  readonly controller: Console;
  readonly mainController: BotOwnerHost<Console, Options>;
  readonly mainSession: Session | null;

  constructor(
    apiClient: ControllerApiClient,
    mainController: BotOwnerHost<Console, Options>,
    options: Options,
  ) {
    this.controller = mainController.createConsoleController(apiClient, options);
    this.mainController = mainController;
    this.mainSession = mainController.session;
  }

  /** Fails with 401 "session_replaced" once the main session is another one. */
  ensureMainSession(): void {
    if (this.mainController.session !== this.mainSession || this.mainController.disposed) {
      throw new ApiError(401, "session_replaced");
    }
  }

  dispose(): Promise<void> {
    return this.controller.disposeAppController();
  }
}

import type {
  AppController,
  AppControllerOptions,
  ControllerApiClient,
  Session,
} from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";

/**
 * The controller of the bot-owner console: a controller of its own, against the
 * console's own API client and without a native bridge, that belongs to the main
 * session it was opened under and stops when that session changes.
 */
export class BotOwnerController {
  /** The console's own state and service objects. */
  readonly controller: AppController;
  readonly mainController: AppController;
  readonly mainSession: Session | null;

  constructor(
    apiClient: ControllerApiClient,
    mainController: AppController,
    options: AppControllerOptions,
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

import { answerBotRequestOnService } from "../../contacts/index.js";
import type { ControllerApiClient } from "../../core/index.js";
import { type JsonMap, ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";

export interface BotRequestCardSnapshot {
  readonly busy: boolean;
}

/** What the card needs: the client, the list refresh after an answer, and its toasts. */
export interface BotRequestCardHost {
  readonly apiClient: Pick<ControllerApiClient, "apiRequest">;
  /** The friend requests again, with failures kept on the account. */
  refreshRequests(): Promise<void>;
  /** The page still shows: an answered card has usually left it by the time the toast is due. */
  pageShown(): boolean;
  toast(text: string): void;
  describe(error: unknown): string;
  readonly texts: () => UiTexts;
}

/** One bot request on the page: its answer runs one at a time. */
export class BotRequestCardModel extends ViewModelBase<BotRequestCardSnapshot> {
  readonly #host: BotRequestCardHost;
  #mounted = true;
  #busy = false;

  constructor(host: BotRequestCardHost) {
    super();
    this.#host = host;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  /** Approves (true) or rejects the request, then reloads the requests. */
  async answerBotRequest(request: JsonMap, approve: boolean): Promise<void> {
    if (this.#busy) return;
    this.#setBusy(true);
    try {
      await answerBotRequestOnService(this.#host.apiClient, request, approve);
      await this.#host.refreshRequests();
      if (this.#host.pageShown()) {
        const texts = this.#host.texts();
        this.#host.toast(
          approve
            ? texts.t("Bot friend request accepted", "已同意机器人好友申请")
            : texts.t("Request rejected", "已拒绝申请"),
        );
      }
    } catch (error) {
      if (this.#host.pageShown()) this.#host.toast(this.#host.describe(error));
    } finally {
      this.#setBusy(false);
    }
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    if (!this.#mounted) return;
    this.announce();
  }

  protected buildSnapshot(): BotRequestCardSnapshot {
    return { busy: this.#busy };
  }
}

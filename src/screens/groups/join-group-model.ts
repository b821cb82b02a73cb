import type { AppController } from "../../core/app-controller.js";
import {
  type JoinTarget,
  joinAnswerResult,
  joinRequest,
  needsJoinApproval,
} from "../../groups/index.js";
import { type JsonMap, ViewModelBase } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";

/** The longest verification message. */
export const maxJoinMessageLength = 500;

export interface JoinGroupSnapshot {
  readonly message: string;
  readonly sending: boolean;
  readonly errorText: string | null;
}

/** What the page lends the model: whether it is shown, and its closing with the answer. */
export interface JoinGroupUi {
  isMounted(): boolean;
  close(answer: JsonMap): void;
}

/** The join page's message and its one request at a time. */
export class JoinGroupModel extends ViewModelBase<JoinGroupSnapshot> {
  readonly #controller: AppController;
  readonly #target: JoinTarget;
  readonly #texts: () => UiTexts;
  #ui: JoinGroupUi | null = null;
  #message = "";
  #sending = false;
  #errorText: string | null = null;

  constructor(controller: AppController, target: JoinTarget, texts: () => UiTexts) {
    super();
    this.#controller = controller;
    this.#target = target;
    this.#texts = texts;
  }

  get needsApproval(): boolean {
    return needsJoinApproval(this.#target.summary, this.#target.inviteId);
  }

  get #mounted(): boolean {
    return this.#ui?.isMounted() === true;
  }

  attach(ui: JoinGroupUi): void {
    this.#ui = ui;
  }

  detach(): void {
    this.#ui = null;
  }

  setMessage(text: string): void {
    const message = text.slice(0, maxJoinMessageLength);
    if (message === this.#message) return;
    this.#message = message;
    this.announce();
  }

  /** Sends the request or the join; the page closes with the answer, or keeps the message. */
  async sendJoinRequest(): Promise<void> {
    if (this.#sending) return;
    const controller = this.#controller;
    const session = controller.session;
    this.#sending = true;
    this.#errorText = null;
    this.announce();
    try {
      const reason = this.needsApproval ? this.#message.trim() : "";
      const { path, body } = joinRequest(this.#target, reason);
      const answer = await controller.apiClient.apiRequest(path, { method: "POST", body });
      // An answer for an ended session joins nothing here.
      if (!this.#mounted || controller.session !== session) return;
      this.#ui?.close(joinAnswerResult(answer, this.#target.summary));
    } catch (error) {
      if (this.#mounted) this.#errorText = describeError(error, this.#texts());
    } finally {
      if (this.#mounted) {
        this.#sending = false;
        this.announce();
      }
    }
  }

  protected buildSnapshot(): JoinGroupSnapshot {
    return { message: this.#message, sending: this.#sending, errorText: this.#errorText };
  }
}

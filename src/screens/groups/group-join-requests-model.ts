import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase } from "../../core/index.js";
import {
  answerJoinRequestCall,
  cancelJoinRequestPath,
  type JoinRequestsForm,
  joinRequestKey,
  joinRequestsPath,
  mapsOf,
} from "../../groups/index.js";
import { type JsonMap, ViewModelBase } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";

export interface GroupJoinRequestsSnapshot {
  readonly loading: boolean;
  readonly requests: readonly JsonMap[];
  readonly busyKeys: ReadonlySet<string>;
  readonly errorText: string | null;
}

/** What the page lends the model: whether it is shown, and its toasts. */
export interface GroupJoinRequestsUi {
  isMounted(): boolean;
  showToast(message: string): void;
}

/**
 * One group's join requests to answer, or the user's own to withdraw. Each load
 * replaces the list; only the newest load's answer counts.
 */
export class GroupJoinRequestsModel extends ViewModelBase<GroupJoinRequestsSnapshot> {
  readonly #controller: AppController;
  readonly #form: JoinRequestsForm;
  readonly #texts: () => UiTexts;
  #ui: GroupJoinRequestsUi | null = null;
  #loading = true;
  #loadCounter = 0;
  #requests: readonly JsonMap[] = [];
  #busyKeys: ReadonlySet<string> = new Set();
  #errorText: string | null = null;

  constructor(controller: AppController, form: JoinRequestsForm, texts: () => UiTexts) {
    super();
    this.#controller = controller;
    this.#form = form;
    this.#texts = texts;
  }

  get form(): JoinRequestsForm {
    return this.#form;
  }

  get #mounted(): boolean {
    return this.#ui?.isMounted() === true;
  }

  attach(ui: GroupJoinRequestsUi): void {
    this.#ui = ui;
  }

  detach(): void {
    this.#ui = null;
  }

  /** A failure keeps the list shown and says why. */
  async loadJoinRequests(): Promise<void> {
    this.#loadCounter += 1;
    const counter = this.#loadCounter;
    const current = () => this.#mounted && this.#loadCounter === counter;
    try {
      const requests = isDemonstrationBase(this.#controller.apiClient)
        ? []
        : mapsOf(
            await this.#controller.apiClient.apiRequest(joinRequestsPath(this.#form)),
            "requests",
          );
      if (!current()) return;
      this.#requests = requests;
      this.#errorText = null;
    } catch (error) {
      if (!current()) return;
      this.#errorText = describeError(error, this.#texts());
    }
    this.#loading = false;
    this.announce();
  }

  /** Agrees to or rejects one request of the group, then reloads. */
  async answerJoinRequest(request: JsonMap, agree: boolean): Promise<void> {
    const form = this.#form;
    if (form === null) return;
    await this.#busyWith(
      request,
      async () => {
        const { path, method } = answerJoinRequestCall(form.groupId, request, agree);
        await this.#controller.apiClient.apiRequest(path, { method });
        await this.loadJoinRequests();
      },
      (error) => {
        this.#errorText = describeError(error, this.#texts());
      },
    );
  }

  /** Withdraws one of the user's own requests, then reloads; a failure is a toast. */
  async cancelMyJoinRequest(request: JsonMap): Promise<void> {
    await this.#busyWith(
      request,
      async () => {
        await this.#controller.apiClient.apiRequest(cancelJoinRequestPath(request), {
          method: "DELETE",
        });
        await this.loadJoinRequests();
      },
      (error) => {
        this.#ui?.showToast(describeError(error, this.#texts()));
      },
    );
  }

  /** One action per request: its key is busy until the action and its reload are done. */
  async #busyWith(
    request: JsonMap,
    run: () => Promise<void>,
    failed: (error: unknown) => void,
  ): Promise<void> {
    const key = joinRequestKey(request);
    if (this.#busyKeys.has(key)) return;
    this.#busyKeys = new Set([...this.#busyKeys, key]);
    this.announce();
    try {
      await run();
    } catch (error) {
      if (this.#mounted) failed(error);
    } finally {
      if (this.#mounted) {
        this.#busyKeys = new Set([...this.#busyKeys].filter((busy) => busy !== key));
        this.announce();
      }
    }
  }

  protected buildSnapshot(): GroupJoinRequestsSnapshot {
    return {
      loading: this.#loading,
      requests: this.#requests,
      busyKeys: this.#busyKeys,
      errorText: this.#errorText,
    };
  }
}

import type { AppController } from "../../core/app-controller.js";
import {
  apiPath,
  isDemonstrationBase,
  loadProfileResource,
  readCachedResource,
} from "../../core/index.js";
import {
  demonstrationGroupProfile,
  type GroupProfile,
  isGroupOwner,
  profileNumberText,
  readGroupProfile,
} from "../../groups/index.js";
import { refreshThreadList } from "../../messaging/index.js";
import { ApiError, type JsonMap, ViewModelBase } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";

/** The five pages of a group's details; the overview leads to the other four. */
export type GroupDetailsSection = "overview" | "basic" | "announcement" | "personal" | "management";

/** The text fields the page edits, by the profile key each refills from. */
export type GroupDetailsField = "name" | "announcement" | "myAlias" | "maxMembers";

export interface GroupDetailsSnapshot {
  /** The profile as last loaded or taken from the cache; null before and after a refusal. */
  readonly profile: JsonMap | null;
  readonly view: GroupProfile | null;
  readonly errorText: string | null;
  readonly busy: boolean;
  readonly loadCounter: number;
  readonly fields: Readonly<Record<GroupDetailsField, string>>;
}

/** What the page lends the model: whether it is shown, its closing, its toast and its dialog. */
export interface GroupDetailsUi {
  isMounted(): boolean;
  close(result: boolean): void;
  showToast(message: string): void;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
}

function fieldsOf(profile: JsonMap | null): Record<GroupDetailsField, string> {
  const view = profile === null ? null : readGroupProfile(profile);
  return {
    name: view?.name ?? "",
    announcement: view?.announcement ?? "",
    myAlias: view?.myAlias ?? "",
    maxMembers: profileNumberText(view?.maxMembers ?? null),
  };
}

/** The three questions before leaving: dissolving, leaving as the owner, leaving otherwise. */
function leaveQuestion(texts: UiTexts, dissolve: boolean, owner: boolean) {
  if (dissolve) {
    return {
      title: texts.t("Dissolve group?", "解散群聊？"),
      message: texts.t(
        "All members will leave the group. Existing local history can be kept.",
        "所有成员将退出群聊，本机已有记录仍可保留。",
      ),
      confirm: texts.t("Dissolve", "解散"),
    };
  }
  return {
    title: texts.t("Leave group?", "退出群聊？"),
    message: owner
      ? texts.t(
          "The owner role will transfer under group rules or the group will end. Existing local history can be kept.",
          "退出后群主将按群规则转交，或结束此群。本机已有聊天记录仍可保留。",
        )
      : texts.t(
          "You will stop receiving group messages. Existing local history can be kept.",
          "退出后不再接收群消息，本机已有聊天记录仍可保留。",
        ),
    confirm: texts.t("Exit", "退出"),
  };
}

/**
 * One group details page's state: the profile it shows, the four fields being edited,
 * the one running action and the latest load. Loads may overlap; the latest wins.
 */
export class GroupDetailsModel extends ViewModelBase<GroupDetailsSnapshot> {
  readonly #controller: AppController;
  readonly #thread: ChatThread;
  readonly #texts: () => UiTexts;
  #ui: GroupDetailsUi | null = null;
  #profile: JsonMap | null = null;
  #errorText: string | null = null;
  #busy = false;
  #loadCounter = 0;
  #prefilled = false;
  #fields: Record<GroupDetailsField, string> = fieldsOf(null);

  constructor(controller: AppController, thread: ChatThread, texts: () => UiTexts) {
    super();
    this.#controller = controller;
    this.#thread = thread;
    this.#texts = texts;
  }

  get thread(): ChatThread {
    return this.#thread;
  }

  get #mounted(): boolean {
    return this.#ui?.isMounted() === true;
  }

  #path(): string {
    return apiPath`/groups/${this.#thread.id}/profile`;
  }

  /** The page is shown: once, the cached profile fills the page and its fields. */
  attach(ui: GroupDetailsUi): void {
    this.#ui = ui;
    if (this.#prefilled) return;
    this.#prefilled = true;
    const cached = readCachedResource(this.#controller, this.#path());
    if (cached === null) return;
    this.#profile = cached;
    this.#fields = fieldsOf(cached);
    this.announce();
  }

  /** The page is gone: answers still coming change nothing. */
  detach(): void {
    this.#ui = null;
  }

  get hasProfile(): boolean {
    return this.#profile !== null;
  }

  setField(field: GroupDetailsField, text: string): void {
    if (this.#fields[field] === text) return;
    this.#fields = { ...this.#fields, [field]: text };
    this.announce();
  }

  /**
   * Loads the profile. With `keepEdits` a field is refilled only while it still shows
   * the old profile's value, so text typed and not saved stays. A refusal (401, 403,
   * 404) also drops the shown profile.
   */
  async loadGroupProfile(keepEdits = false): Promise<void> {
    this.#loadCounter += 1;
    const load = this.#loadCounter;
    const current = () => this.#mounted && this.#loadCounter === load;
    try {
      const answer = isDemonstrationBase(this.#controller.apiClient)
        ? demonstrationGroupProfile(this.#thread)
        : await loadProfileResource(this.#controller, this.#path());
      if (!current()) return;
      const old = fieldsOf(this.#profile);
      const fresh = fieldsOf(answer);
      const fields = { ...this.#fields };
      for (const key of Object.keys(fresh) as GroupDetailsField[]) {
        if (!keepEdits || fields[key] === old[key]) fields[key] = fresh[key];
      }
      this.#fields = fields;
      this.#profile = answer;
      this.#errorText = null;
      this.announce();
    } catch (error) {
      if (!current()) return;
      this.#errorText = describeError(error, this.#texts());
      if (error instanceof ApiError && [401, 403, 404].includes(error.status)) this.#profile = null;
      this.announce();
    }
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    this.announce();
  }

  /**
   * Posts one change of the profile (or, with `ownAlias`, of the user's own member
   * profile). With `popAfter` the page closes with true; otherwise it reloads keeping
   * edits and says "Saved". Nothing is checked here: the service judges.
   */
  async saveGroupProfile(
    changes: JsonMap,
    options: { readonly ownAlias?: boolean; readonly popAfter?: boolean } = {},
  ): Promise<void> {
    if (this.#busy) return;
    const controller = this.#controller;
    await this.#runBusy(async () => {
      if (isDemonstrationBase(controller.apiClient)) {
        const written =
          options.ownAlias === true ? { myAlias: this.#fields.myAlias.trim() } : { ...changes };
        this.#profile = { ...(this.#profile ?? {}), ...written };
      } else {
        const userId = controller.currentAccountId();
        const path =
          options.ownAlias === true
            ? apiPath`/groups/${this.#thread.id}/members/${userId}/profile`
            : this.#path();
        await controller.apiClient.apiRequest(path, { method: "POST", body: changes });
      }
      if (!this.#mounted) return;
      if (options.popAfter === true) {
        this.#ui?.close(true);
        return;
      }
      await this.loadGroupProfile(true);
      if (this.#mounted) this.#ui?.showToast(this.#texts().t("Saved", "已保存"));
    });
  }

  /** Runs one action with the busy flag; a failure shows above the section. */
  async #runBusy(action: () => Promise<void>): Promise<void> {
    this.#setBusy(true);
    try {
      await action();
    } catch (error) {
      if (this.#mounted) {
        this.#errorText = describeError(error, this.#texts());
        this.announce();
      }
    } finally {
      if (this.#mounted) this.#setBusy(false);
    }
  }

  /** The "Save to Contacts" switch; the thread list then brings the conversation's flag. */
  async setGroupSaved(enabled: boolean): Promise<void> {
    if (this.#busy) return;
    const controller = this.#controller;
    await this.#runBusy(async () => {
      if (!isDemonstrationBase(controller.apiClient)) {
        await controller.apiClient.apiRequest(apiPath`/groups/${this.#thread.id}/favorite`, {
          method: "POST",
          body: { enabled },
        });
      }
      if (this.#mounted) {
        this.#profile = { ...(this.#profile ?? {}), savedGroup: enabled };
        this.announce();
      }
      await refreshThreadList(controller);
    });
  }

  /** Asks first; then leaves (or, for the owner, dissolves) and closes with true. */
  async leaveOrDissolveGroup(dissolve = false): Promise<void> {
    const ui = this.#ui;
    if (this.#busy || ui === null) return;
    const question = leaveQuestion(this.#texts(), dissolve, isGroupOwner(this.#view()));
    const confirmed = await ui.confirm(question.title, question.message, question.confirm);
    if (!confirmed || !this.#mounted || this.#busy) return;
    const controller = this.#controller;
    await this.#runBusy(async () => {
      if (!isDemonstrationBase(controller.apiClient)) {
        const id = this.#thread.id;
        const path = dissolve ? apiPath`/groups/${id}/disband` : apiPath`/groups/${id}/leave`;
        await controller.apiClient.apiRequest(path, { method: "POST" });
      }
      await refreshThreadList(controller);
      if (this.#mounted) ui.close(true);
    });
  }

  #view(): GroupProfile | null {
    return this.#profile === null ? null : readGroupProfile(this.#profile);
  }

  protected buildSnapshot(): GroupDetailsSnapshot {
    return {
      profile: this.#profile,
      view: this.#view(),
      errorText: this.#errorText,
      busy: this.#busy,
      loadCounter: this.#loadCounter,
      fields: this.#fields,
    };
  }
}

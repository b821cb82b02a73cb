import { refreshContacts } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  apiPath,
  isDemonstrationBase,
  loadProfileResource,
  readCachedResource,
} from "../../core/index.js";
import {
  demonstrationMembersPage,
  type GroupMember,
  type MemberActionKey,
  type MemberActionRights,
  memberActionPost,
  membersPageRights,
  readGroupMembersAnswer,
  requireGroupMembers,
  viewProfilesAllowed,
} from "../../groups/index.js";
import { ApiError, type JsonMap, ViewModelBase } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";

export interface GroupMembersSnapshot {
  /** Null before the first answer and after a refusal. */
  readonly members: readonly GroupMember[] | null;
  readonly errorText: string | null;
  readonly canManageMute: boolean;
  readonly canInvite: boolean;
  readonly canViewProfiles: boolean;
  /** Trimmed and lower-cased. */
  readonly query: string;
  readonly busy: boolean;
  readonly loadCounter: number;
}

/** What the page lends the model: whether it is shown, its toast and its dialog. */
export interface GroupMembersUi {
  isMounted(): boolean;
  showToast(message: string): void;
  confirm(
    title: string,
    message: string,
    confirmLabel: string,
    destructive: boolean,
  ): Promise<boolean>;
}

/** Refusals that mean the list may no longer be shown. */
const refusedStatuses = new Set([401, 403, 404]);

/**
 * One group members page: the members and the viewer's rights as last loaded, the
 * search, the one running action and the latest load. In invite mode the same list
 * yields the friends who may be invited.
 */
export class GroupMembersModel extends ViewModelBase<GroupMembersSnapshot> {
  readonly #controller: AppController;
  readonly #thread: ChatThread;
  readonly #texts: () => UiTexts;
  readonly inviteMode: boolean;
  #ui: GroupMembersUi | null = null;
  #members: readonly GroupMember[] | null = null;
  #errorText: string | null = null;
  #canManageMute = false;
  #canInvite = false;
  #canViewProfiles = true;
  #query = "";
  #busy = false;
  #loadCounter = 0;
  #prefilled = false;

  constructor(
    controller: AppController,
    thread: ChatThread,
    inviteMode: boolean,
    texts: () => UiTexts,
  ) {
    super();
    this.#controller = controller;
    this.#thread = thread;
    this.inviteMode = inviteMode;
    this.#texts = texts;
  }

  get #mounted(): boolean {
    return this.#ui?.isMounted() === true;
  }

  get #serverConfigured(): boolean {
    return !isDemonstrationBase(this.#controller.apiClient);
  }

  /** The viewer's id as the member list names it. */
  get ownUserId(): string {
    return this.#controller.session?.userId ?? "demo";
  }

  #membersPath(): string {
    return apiPath`/groups/${this.#thread.id}/members`;
  }

  #profilePath(): string {
    return apiPath`/groups/${this.#thread.id}/profile`;
  }

  /** The page is shown: once, the cached members and profile fill it. */
  attach(ui: GroupMembersUi): void {
    this.#ui = ui;
    if (this.#prefilled) return;
    this.#prefilled = true;
    const cached = readCachedResource(this.#controller, this.#membersPath());
    if (cached !== null) this.#members = readGroupMembersAnswer(cached);
    this.#canViewProfiles = viewProfilesAllowed(
      readCachedResource(this.#controller, this.#profilePath()),
    );
    this.announce();
  }

  /** The page is gone: answers still coming change nothing. */
  detach(): void {
    this.#ui = null;
  }

  setQuery(text: string): void {
    const query = text.trim().toLowerCase();
    if (query === this.#query) return;
    this.#query = query;
    this.announce();
  }

  /**
   * Members and profile together; the latest load wins. In invite mode an empty
   * friend list is refreshed so that candidates can show. A refusal clears the list
   * and the rights.
   */
  async loadGroupMembersPage(): Promise<void> {
    const controller = this.#controller;
    this.#loadCounter += 1;
    const load = this.#loadCounter;
    const session = controller.session;
    const current = () =>
      this.#mounted && this.#loadCounter === load && controller.session === session;
    try {
      const { members, profile } = this.#serverConfigured
        ? await this.#fetchPageData()
        : demonstrationMembersPage(
            { userId: this.ownUserId, nickname: controller.profile.nickname },
            this.#thread.memberIds,
            controller.contacts,
          );
      if (current()) this.applyMembersPageData(members, profile);
      if (this.inviteMode && this.#serverConfigured && controller.contacts.length === 0) {
        await refreshContacts(controller);
      }
    } catch (error) {
      if (!current()) return;
      this.#errorText = describeError(error, this.#texts());
      if (error instanceof ApiError && refusedStatuses.has(error.status)) {
        this.#members = null;
        this.#canInvite = false;
        this.#canManageMute = false;
      }
      this.announce();
    }
  }

  async #fetchPageData(): Promise<{ members: JsonMap; profile: JsonMap }> {
    const [members, profile] = await Promise.all([
      loadProfileResource(this.#controller, this.#membersPath()),
      loadProfileResource(this.#controller, this.#profilePath()),
    ]);
    return { members, profile };
  }

  /** Stores one answer pair in one change. */
  applyMembersPageData(members: JsonMap, profile: JsonMap): void {
    const list = requireGroupMembers(members);
    const rights = membersPageRights(profile);
    this.#members = list;
    this.#canManageMute = rights.canManageMute;
    this.#canViewProfiles = rights.canViewProfiles;
    this.#canInvite = rights.canInvite;
    this.#errorText = null;
    this.announce();
  }

  /** What the offer rules need: the viewer's role among the members and the mute right. */
  rights(): MemberActionRights {
    const own = this.#members?.find((member) => member.id === this.ownUserId);
    return {
      ownRole: own?.role ?? null,
      ownUserId: this.ownUserId,
      canManageMute: this.#canManageMute,
      serverConfigured: this.#serverConfigured,
    };
  }

  /** Runs one offered action: speaking and role at once, removal and transfer after asking. */
  async runMemberAction(member: GroupMember, key: MemberActionKey): Promise<void> {
    const post = memberActionPost(key, member);
    if (post !== null) {
      await this.postGroupAction(post.suffix, post.body);
      return;
    }
    if (key === "remove") await this.#removeMember(member);
    if (key === "transfer") await this.#transferOwnership(member);
  }

  // Removal runs beside any other action: it neither waits for nor holds the busy flag.
  async #removeMember(member: GroupMember): Promise<void> {
    const ui = this.#ui;
    if (ui === null) return;
    const texts = this.#texts();
    const confirmed = await ui.confirm(
      texts.t("Remove from group?", "移出群聊？"),
      member.nickname,
      texts.t("Remove", "移出"),
      true,
    );
    if (!confirmed || !this.#mounted) return;
    try {
      await this.#controller.apiClient.apiRequest(
        apiPath`/groups/${this.#thread.id}/members/${member.id}`,
        { method: "DELETE" },
      );
      await this.loadGroupMembersPage();
    } catch (error) {
      if (!this.#mounted) return;
      this.#errorText = describeError(error, this.#texts());
      this.announce();
    }
  }

  async #transferOwnership(member: GroupMember): Promise<void> {
    const ui = this.#ui;
    if (ui === null) return;
    const texts = this.#texts();
    const confirmed = await ui.confirm(
      texts.t("Transfer group ownership?", "转让群主？"),
      texts.t(
        "You will become an administrator. Only the new owner can transfer ownership or manage administrators.",
        "转让后你会变为管理员，只有新的群主可以再次转让群主或管理管理员。",
      ),
      texts.t(`Transfer to ${member.nickname}`, `转让给${member.nickname}`),
      false,
    );
    if (!confirmed || !this.#mounted) return;
    await this.postGroupAction("transfer-ownership", { userId: member.id });
  }

  /** Adds a friend from the invite list; the reload drops the friend from the candidates. */
  inviteFriend(userId: string): Promise<void> {
    return this.postGroupAction("members", { userId });
  }

  /**
   * One action at a time: POST to "/groups/{id}/" + suffix (nothing is sent without a
   * server), the two toasts after adding a member, then the reload.
   */
  async postGroupAction(suffix: string, body: JsonMap): Promise<void> {
    if (this.#busy) return;
    this.#setBusy(true);
    try {
      if (this.#serverConfigured) {
        const answer = await this.#controller.apiClient.apiRequest(
          apiPath`/groups/${this.#thread.id}/` + suffix,
          { method: "POST", body },
        );
        if (this.#mounted && suffix === "members") {
          const texts = this.#texts();
          this.#ui?.showToast(
            answer.status === "pending_approval"
              ? texts.t(
                  "Bot join request submitted. Waiting for the creator's approval.",
                  "已提交机器人入群申请，等待创建者同意",
                )
              : texts.t("Invited to group", "已邀请加入群聊"),
          );
        }
      }
      await this.loadGroupMembersPage();
    } catch (error) {
      if (this.#mounted) {
        this.#errorText = describeError(error, this.#texts());
        this.announce();
      }
    } finally {
      if (this.#mounted) this.#setBusy(false);
    }
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    this.announce();
  }

  protected buildSnapshot(): GroupMembersSnapshot {
    return {
      members: this.#members,
      errorText: this.#errorText,
      canManageMute: this.#canManageMute,
      canInvite: this.#canInvite,
      canViewProfiles: this.#canViewProfiles,
      query: this.#query,
      busy: this.#busy,
      loadCounter: this.#loadCounter,
    };
  }
}

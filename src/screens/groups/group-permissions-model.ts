import type { AppController } from "../../core/app-controller.js";
import { apiPath } from "../../core/index.js";
import {
  defaultGroupPermissions,
  type EditedPermissions,
  type GroupMember,
  permissionsTableJson,
  requireGroupMembers,
  withMemberSwitched,
  withRoleSwitched,
} from "../../groups/index.js";
import { type JsonMap, ViewModelBase } from "../../platform/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";

export interface GroupPermissionsSnapshot {
  readonly editedPermissions: EditedPermissions;
  readonly selectedAction: string;
  /** Trimmed and lower-cased. */
  readonly query: string;
  readonly busy: boolean;
  /** Null until the first answer. */
  readonly members: readonly GroupMember[] | null;
  readonly errorText: string | null;
}

/** What the page lends the model: whether it is shown, and its closing. */
export interface GroupPermissionsUi {
  isMounted(): boolean;
  close(result: boolean): void;
}

/**
 * The owner's copy of the group's permission table, edited in place and sent whole on
 * save. The members, for choices one by one, come straight from the service.
 */
export class GroupPermissionsModel extends ViewModelBase<GroupPermissionsSnapshot> {
  readonly #controller: AppController;
  readonly #groupId: string;
  readonly #texts: () => UiTexts;
  #ui: GroupPermissionsUi | null = null;
  #edited: EditedPermissions;
  #selectedAction = "manageMute";
  #query = "";
  #busy = false;
  #members: readonly GroupMember[] | null = null;
  #errorText: string | null = null;

  constructor(
    controller: AppController,
    groupId: string,
    permissions: JsonMap,
    texts: () => UiTexts,
  ) {
    super();
    this.#controller = controller;
    this.#groupId = groupId;
    this.#texts = texts;
    this.#edited = defaultGroupPermissions(permissions);
  }

  get #mounted(): boolean {
    return this.#ui?.isMounted() === true;
  }

  attach(ui: GroupPermissionsUi): void {
    this.#ui = ui;
  }

  detach(): void {
    this.#ui = null;
  }

  /** The members, from the service and not the cache; a failure keeps what is shown. */
  async loadPermissionMembers(): Promise<void> {
    try {
      const answer = await this.#controller.apiClient.apiRequest(
        apiPath`/groups/${this.#groupId}/members`,
      );
      if (!this.#mounted) return;
      this.#members = requireGroupMembers(answer);
      this.#errorText = null;
    } catch (error) {
      if (!this.#mounted) return;
      this.#errorText = describeError(error, this.#texts());
    }
    this.announce();
  }

  /** Sends the whole table once; the page closes with true, or stays for another try. */
  async saveGroupPermissions(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.announce();
    try {
      await this.#controller.apiClient.apiRequest(apiPath`/groups/${this.#groupId}/profile`, {
        method: "POST",
        body: { permissions: permissionsTableJson(this.#edited) },
      });
      if (this.#mounted) this.#ui?.close(true);
    } catch (error) {
      if (!this.#mounted) return;
      this.#errorText = describeError(error, this.#texts());
      this.#busy = false;
      this.announce();
    }
  }

  selectAction(action: string): void {
    if (action === "" || action === this.#selectedAction) return;
    this.#selectedAction = action;
    this.announce();
  }

  setRole(role: string, on: boolean): void {
    this.#edited = withRoleSwitched(this.#edited, this.#selectedAction, role, on);
    this.announce();
  }

  setMember(userId: string, on: boolean): void {
    this.#edited = withMemberSwitched(this.#edited, this.#selectedAction, userId, on);
    this.announce();
  }

  setQuery(text: string): void {
    const query = text.trim().toLowerCase();
    if (query === this.#query) return;
    this.#query = query;
    this.announce();
  }

  protected buildSnapshot(): GroupPermissionsSnapshot {
    return {
      editedPermissions: this.#edited,
      selectedAction: this.#selectedAction,
      query: this.#query,
      busy: this.#busy,
      members: this.#members,
      errorText: this.#errorText,
    };
  }
}

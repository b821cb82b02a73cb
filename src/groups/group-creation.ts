import type {
  AccountData,
  Capabilities,
  Contact,
  ControllerApiClient,
  JsonObject,
  Profile,
  Session,
} from "../core/index.js";
import { contactDisplayName, isDemonstrationBase } from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError, StateError } from "../platform/api-errors.js";
import { graphemeClusters } from "../platform/graphemes.js";
import { isJsonMap } from "../platform/json-value.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import { ChatThread, type ThreadStore } from "../threads/index.js";

/** A group name holds at most this many characters (grapheme clusters), trimmed. */
export const maxGroupNameLength = 64;

/** What creating a group needs of the controller. */
export interface GroupCreationHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly contacts: readonly Contact[];
  readonly capabilities: Pick<Capabilities, "maxGroupMembers">;
  readonly profile: Pick<Profile, "zumiIdPremium">;
  readonly account: Pick<
    AccountData,
    "blockedUserIds" | "groupCreationHolds" | "holdGroupCreation" | "releaseGroupCreation"
  >;
  readonly threadStore: Pick<ThreadStore, "addThreadFirst">;
  currentAccountId(): string;
  persistAndNotify(): Promise<void>;
}

/** The characters of the trimmed name, as a person counts them. */
export function groupNameLength(name: string): number {
  return graphemeClusters(name.trim()).length;
}

export function isValidGroupName(name: string): boolean {
  const length = groupNameLength(name);
  return length >= 1 && length <= maxGroupNameLength;
}

/** The creator counts too, so one friend fewer than the cap can be picked. */
export function maxPickedFriends(maxGroupMembers: number): number {
  return maxGroupMembers - 1;
}

/**
 * The friends the creation page lists, in the friend list's order: never the user nor a
 * blocked id; with a query, those whose display name or nickname holds it (case aside)
 * or whose phone holds it as typed.
 */
export function groupCreationFriends(
  contacts: readonly Contact[],
  blocked: ReadonlySet<string>,
  ownId: string,
  query: string,
): Contact[] {
  const lowered = query.toLowerCase();
  return contacts.filter((contact) => {
    if (contact.id === ownId || blocked.has(contact.id)) return false;
    if (query === "") return true;
    return (
      contactDisplayName(contact).toLowerCase().includes(lowered) ||
      contact.nickname.toLowerCase().includes(lowered) ||
      contact.phone.includes(query)
    );
  });
}

/** The group of a POST "/groups" answer, as far as creating reads it. */
export interface CreatedGroup {
  readonly id: string;
  readonly name: string | null;
  readonly memberCount: number;
  readonly pendingBotInvites: ReadonlySet<string>;
}

/**
 * Reads {"group": {"id", "name", "memberCount", "pendingBotInvites"}}. A group without
 * an id text would leave a conversation the service does not know of, so it is refused.
 */
export function readCreatedGroupAnswer(answer: JsonObject): CreatedGroup {
  const group = answer.group;
  if (!isJsonMap(group) || typeof group.id !== "string" || group.id === "") {
    throw new ApiError(502, "invalid_server_response");
  }
  const count = group.memberCount;
  const pending = Array.isArray(group.pendingBotInvites) ? group.pendingBotInvites : [];
  return {
    id: group.id,
    name: typeof group.name === "string" && group.name !== "" ? group.name : null,
    memberCount: typeof count === "number" && Number.isInteger(count) ? count : 0,
    pendingBotInvites: new Set(pending.filter((id): id is string => typeof id === "string")),
  };
}

function heldText(): string {
  return resolveUiTexts().t(
    "The server did not confirm membership. Update the service and check the created group before trying again.",
    "服务器未确认成员加入，请更新服务后检查已创建的群组，勿重复创建。",
  );
}

function unconfirmedText(): string {
  return resolveUiTexts().t(
    "The server did not confirm membership. Update the service and check the created group to avoid duplicates.",
    "服务器未确认成员加入，请更新服务并检查已创建的群组，避免重复创建。",
  );
}

function invalidSelectionText(maxGroupMembers: number): string {
  const most = maxPickedFriends(maxGroupMembers);
  return resolveUiTexts().t(
    `Enter a group name of 1–64 characters and select 1–${most} friends`,
    `请填写 1–64 字群名，并选择 1–${most} 位好友`,
  );
}

function validSelection(host: GroupCreationHost, ids: readonly string[]): boolean {
  if (ids.length < 1 || ids.length > maxPickedFriends(host.capabilities.maxGroupMembers)) {
    return false;
  }
  const blocked = host.account.blockedUserIds;
  const friends = new Set(host.contacts.map((contact) => contact.id));
  return ids.every((id) => friends.has(id) && !blocked.has(id));
}

/**
 * Creates a group of the user and the picked friends and puts its conversation first.
 * The service must confirm every member (bots it invited aside); when it does not, the
 * account is held from creating again until the creation page is opened anew. Fails
 * with a sentence, or with 409 "session_changed" when the session ended meanwhile.
 */
export async function createGroup(
  host: GroupCreationHost,
  typedName: string,
  selectedIds: Iterable<string>,
): Promise<ChatThread> {
  const session = host.session;
  const ids = [...new Set(selectedIds)];
  const online = !isDemonstrationBase(host.apiClient);
  if (online && !host.profile.zumiIdPremium) {
    throw new StateError(
      resolveUiTexts().t(
        "Only premium ZUMI ID accounts can create groups",
        "仅靓号账号可以创建群组",
      ),
    );
  }
  if (host.account.groupCreationHolds.has(host.currentAccountId())) {
    throw new StateError(heldText());
  }
  const name = typedName.trim();
  const maxGroupMembers = host.capabilities.maxGroupMembers;
  if (!isValidGroupName(name) || !validSelection(host, ids)) {
    throw new StateError(invalidSelectionText(maxGroupMembers));
  }
  let group: CreatedGroup | null = null;
  if (online) {
    const answer = await host.apiClient.apiRequest("/groups", {
      method: "POST",
      body: { name, maxMembers: maxGroupMembers, joinMode: "invite_only", memberIds: ids },
    });
    if (host.disposed || host.session !== session) throw new ApiError(409, "session_changed");
    group = readCreatedGroupAnswer(answer);
  } else if (host.disposed || host.session !== session) {
    throw new ApiError(409, "session_changed");
  }
  const pending = group?.pendingBotInvites ?? new Set<string>();
  if (group !== null) {
    const pendingPicked = ids.filter((id) => pending.has(id)).length;
    if (group.memberCount + pendingPicked !== ids.length + 1) {
      host.account.holdGroupCreation(host.currentAccountId());
      throw new StateError(unconfirmedText());
    }
  }
  const thread = new ChatThread(group?.id ?? newRandomUuid(), {
    title: group?.name ?? name,
    kind: "group",
    memberIds: ids.filter((id) => !pending.has(id)),
  });
  host.threadStore.addThreadFirst(thread);
  await host.persistAndNotify();
  return thread;
}

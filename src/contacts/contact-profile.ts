import type { Contact, ResourceHost } from "../core/index.js";
import { apiPath, isDemonstrationBase, loadProfileResource } from "../core/index.js";
import type { JsonMap } from "../platform/json-value.js";
import { type ContactsHost, refreshContacts } from "./contact-refresh.js";
import type { ContactRelation } from "./user-search.js";

// A contact's profile as the profile page reads it, the page's main action, and the
// friend's remark, star and deletion.

/** The members of a profile map the page shows; absent or mistyped ones read as not given. */
export interface ContactProfileFields {
  readonly nickname: string | null;
  readonly avatar: string | null;
  readonly zumiID: string | null;
  /** True only for a literal true. */
  readonly zumiIdPremium: boolean;
  readonly isBot: boolean;
}

export function readContactProfile(profile: JsonMap): ContactProfileFields {
  const text = (key: string) =>
    typeof profile[key] === "string" ? (profile[key] as string) : null;
  return {
    nickname: text("nickname"),
    avatar: text("avatar"),
    zumiID: text("zumiID"),
    zumiIdPremium: profile.zumiIdPremium === true,
    isBot: profile.isBot === true,
  };
}

/** The profile the demonstration mode shows: the contact's own name and a made-up ID. */
export function demonstrationProfile(contact: Contact): JsonMap {
  return { nickname: contact.nickname, zumiID: `zumi_${contact.id}`, avatar: "" };
}

export type ContactProfileHost = ResourceHost;

/**
 * The contact's profile from the service: a scanned code's own endpoint (never cached),
 * else the cached profile resource; the made-up one without a service.
 */
export async function fetchContactProfile(
  host: ContactProfileHost,
  contact: Contact,
  openedFromQr: boolean,
): Promise<JsonMap> {
  if (isDemonstrationBase(host.apiClient)) return demonstrationProfile(contact);
  if (openedFromQr) return host.apiClient.apiRequest(apiPath`/users/${contact.id}/qr-profile`);
  return loadProfileResource(host, apiPath`/users/${contact.id}/profile`);
}

/** The page's one main action, decided in this order; the first two are disabled. */
export type ProfileMainAction = "blocked" | "awaiting" | "verify" | "add" | "message";

export function profileMainActionOf(relation: ContactRelation): ProfileMainAction {
  if (relation.blocked) return "blocked";
  if (relation.outgoingPending) return "awaiting";
  if (relation.incomingPending) return "verify";
  if (relation.friend === null) return "add";
  return "message";
}

/** Whether the page offers a voice call, and whether it can be tapped. */
export function profileVoiceCall(
  relation: ContactRelation,
  options: {
    readonly server: boolean;
    readonly profileIsBot: boolean;
    readonly botUserIds: ReadonlySet<string>;
  },
): "hidden" | "enabled" | "disabled" {
  const friend = relation.friend;
  if (friend === null || !options.server || friend.isBot || options.profileIsBot) return "hidden";
  if (options.botUserIds.has(friend.id)) return "hidden";
  return relation.blocked || relation.outgoingPending ? "disabled" : "enabled";
}

/** What the friend actions need of the controller beside the contact refresh. */
export type FriendActionsHost = ContactsHost & {
  /** The thread list again: a deleted friend's conversation may change. */
  refreshThreadList(): Promise<void>;
};

async function afterFriendChange(host: FriendActionsHost): Promise<void> {
  await refreshContacts(host);
  await host.refreshThreadList();
}

/** The remark as typed, blanks included. */
export async function saveFriendRemark(
  host: FriendActionsHost,
  friendId: string,
  alias: string,
): Promise<void> {
  await host.apiClient.apiRequest(apiPath`/friends/${friendId}/alias`, {
    method: "POST",
    body: { alias },
  });
  await afterFriendChange(host);
}

/** Stars an unstarred friend and unstars a starred one. */
export async function toggleFriendStar(host: FriendActionsHost, friend: Contact): Promise<void> {
  await host.apiClient.apiRequest(apiPath`/friends/${friend.id}/star`, {
    method: "POST",
    body: { enabled: !friend.starred },
  });
  await afterFriendChange(host);
}

export async function deleteFriend(host: FriendActionsHost, friendId: string): Promise<void> {
  await host.apiClient.apiRequest(apiPath`/friends/${friendId}`, { method: "DELETE" });
  await afterFriendChange(host);
}

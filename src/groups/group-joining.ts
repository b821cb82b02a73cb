import type { ControllerApiClient, JsonObject, Session } from "../core/index.js";
import { apiPath, listMember, withQuery } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { describeError } from "../texts/describe-error.js";
import type { UiTexts } from "../texts/ui-texts.js";

// A group summary is the map the service gives for a group the user may join: from the
// group search, or the preview of an invite. Read for "id", "groupId", "name", "avatar",
// "memberCount" and "joinMode"; kept whole, as the join page hands it on.

/** The maps of a list member; entries of another kind are left out. */
export function mapsOf(answer: JsonObject, key: string): JsonMap[] {
  return listMember(answer, key).filter(isJsonMap);
}

function textOf(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === "string" ? value : null;
}

export function groupSummaryId(summary: JsonMap): string {
  return textOf(summary, "id") ?? "";
}

export function groupSummaryAvatar(summary: JsonMap): string {
  return textOf(summary, "avatar") ?? "";
}

/** The summary's name; null when it names none. */
export function groupSummaryName(summary: JsonMap): string | null {
  return textOf(summary, "name");
}

/** The member count when the summary gives one as a number. */
export function groupSummaryMemberCount(summary: JsonMap): number | null {
  const count = summary.memberCount;
  return typeof count === "number" ? count : null;
}

/** Every join without an invite is a request; an invite joins at once unless approval is asked for. */
export function needsJoinApproval(summary: JsonMap, inviteId: string | null): boolean {
  return summary.joinMode === "approval" || inviteId === null;
}

/** A join through an invite, or a request to the group itself. */
export interface JoinTarget {
  readonly summary: JsonMap;
  readonly inviteId: string | null;
  readonly inviteSecret: string | null;
}

/** The request a join sends: the invite's join, else the group's join requests. */
export function joinRequest(
  target: JoinTarget,
  reason: string,
): { readonly path: string; readonly body: JsonMap } {
  const path =
    target.inviteId !== null
      ? apiPath`/group-invites/${target.inviteId}/join`
      : apiPath`/groups/${groupSummaryId(target.summary)}/join-requests`;
  const body: JsonMap =
    target.inviteSecret === null ? { reason } : { reason, secret: target.inviteSecret };
  return { path, body };
}

/**
 * What the join page returns: the answer with "status" ("requested" when it names none)
 * and "groupId" (else the summary's "groupId", else its "id").
 */
export function joinAnswerResult(answer: JsonObject, summary: JsonMap): JsonMap {
  return {
    ...answer,
    status: textOf(answer, "status") ?? "requested",
    groupId: textOf(answer, "groupId") ?? textOf(summary, "groupId") ?? groupSummaryId(summary),
  };
}

/** The contacts tab's part of a group search: where the results go and when they are stale. */
export interface GroupSearchTab {
  isMounted(): boolean;
  /** Moves on with every new search text. */
  readonly queryCounter: number;
  applyGroupSearch(results: {
    readonly groups: readonly JsonMap[];
    readonly pendingGroupIds: ReadonlySet<string>;
  }): void;
  setGroupSearchError(text: string): void;
  endGroupSearch(): void;
}

/** What a group search needs of the controller. */
export interface GroupSearchHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
}

/** The ids of the groups the user asked to join and still waits for. */
export function pendingOutgoingGroupIds(answer: JsonObject): Set<string> {
  const ids = new Set<string>();
  for (const request of mapsOf(answer, "requests")) {
    const groupId = textOf(request, "groupId");
    if (request.status === "pending" && groupId !== null) ids.add(groupId);
  }
  return ids;
}

/**
 * Searches the groups, then the user's own requests, and hands both to the tab at once.
 * An answer the tab has moved past (a newer query, another session, the tab gone) is
 * dropped without a trace.
 */
export async function searchGroups(
  host: GroupSearchHost,
  tab: GroupSearchTab,
  query: string,
  queryCounter: number,
  session: Session | null,
  texts?: UiTexts,
): Promise<void> {
  const current = () =>
    tab.isMounted() && tab.queryCounter === queryCounter && host.session === session;
  try {
    const found = await host.apiClient.apiRequest(withQuery("/groups/search", { q: query }));
    if (!current()) return;
    const outgoing = await host.apiClient.apiRequest("/group-requests/outgoing");
    if (!current()) return;
    tab.applyGroupSearch({
      groups: mapsOf(found, "groups"),
      pendingGroupIds: pendingOutgoingGroupIds(outgoing),
    });
  } catch (error) {
    if (current()) tab.setGroupSearchError(describeError(error, texts));
  } finally {
    if (current()) tab.endGroupSearch();
  }
}

/** A group invite for its QR code: its id and secret, both texts. */
export interface GroupInvite {
  readonly id: string;
  readonly secret: string;
}

/** Reads the answer of POST "/groups/{id}/invites"; an invite without both texts is refused. */
export function readGroupInviteAnswer(answer: JsonObject): GroupInvite {
  const { id, secret } = answer;
  if (typeof id !== "string" || id === "" || typeof secret !== "string" || secret === "") {
    throw new ApiError(502, "invalid_server_response");
  }
  return { id, secret };
}

/** Asks the service for a new invite to the group; each call makes another. */
export async function createGroupInvite(
  host: Pick<GroupSearchHost, "apiClient">,
  groupId: string,
): Promise<GroupInvite> {
  return readGroupInviteAnswer(
    await host.apiClient.apiRequest(apiPath`/groups/${groupId}/invites`, { method: "POST" }),
  );
}

import { apiPath, type ControllerApiClient, type Session, withQuery } from "../core/index.js";
import { isJsonMap, type JsonMap, ModelFormatError } from "../platform/json-value.js";
import { describeError, type UiTexts } from "../texts/index.js";

// Finding groups to join from the contacts tab, and the join request sent from a hit.

/** What a group search reaches of the controller. */
export interface GroupSearchHost {
  readonly apiClient: Pick<ControllerApiClient, "apiRequest">;
  readonly session: Session | null;
}

/** The contacts tab as a group search writes into it. */
export interface GroupSearchTab {
  isMounted(): boolean;
  readonly queryCounter: number;
  applyGroupSearch(found: {
    readonly groups: readonly JsonMap[];
    readonly pendingGroupIds: ReadonlySet<string>;
  }): void;
  setGroupSearchError(text: string): void;
  endGroupSearch(): void;
}

function mapsOf(answer: JsonMap, key: string, what: string): JsonMap[] {
  const list = answer[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ModelFormatError(`The ${what} answer's "${key}" is no list`);
  return list.map((item) => {
    if (!isJsonMap(item)) throw new ModelFormatError(`An entry of the ${what} answer is no map`);
    return item;
  });
}

function textOf(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === "string" ? value : null;
}

/** A hit's "id" ("" when absent). */
export function groupSummaryId(summary: JsonMap): string {
  return textOf(summary, "id") ?? "";
}

/** The groups of the user's own requests that still wait for review. */
export function pendingOutgoingGroupIds(answer: JsonMap): Set<string> {
  const ids = new Set<string>();
  for (const request of mapsOf(answer, "requests", "outgoing group requests")) {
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
    const groups = mapsOf(found, "groups", "group search");
    const outgoing = await host.apiClient.apiRequest("/group-requests/outgoing");
    if (!current()) return;
    tab.applyGroupSearch({ groups, pendingGroupIds: pendingOutgoingGroupIds(outgoing) });
  } catch (error) {
    if (current()) tab.setGroupSearchError(describeError(error, texts));
  } finally {
    if (current()) tab.endGroupSearch();
  }
}

/** Sends the user's request to join a group found by the search; the service's answer. */
export function sendGroupJoinRequest(
  host: GroupSearchHost,
  group: JsonMap,
  reason: string,
): Promise<JsonMap> {
  return host.apiClient.apiRequest(apiPath`/groups/${groupSummaryId(group)}/join-requests`, {
    method: "POST",
    body: { reason },
  });
}

/** The tab as a join from its search results changes it. */
export interface JoinFromSearchTab {
  isMounted(): boolean;
  markGroupPending(groupId: string): void;
}

/**
 * "Request to join" of a hit: the join page, and when it sent a request, the hit awaits
 * review. True when a request went out.
 */
export async function submitJoinFromSearch(
  tab: JoinFromSearchTab,
  group: JsonMap,
  openJoinPage: (group: JsonMap) => Promise<JsonMap | null>,
): Promise<boolean> {
  const answer = await openJoinPage(group);
  if (answer === null || !tab.isMounted()) return false;
  tab.markGroupPending(groupSummaryId(group));
  return true;
}

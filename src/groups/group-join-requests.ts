import { apiPath, withQuery } from "../core/index.js";
import type { JsonMap } from "../platform/json-value.js";

// A join request is one map of a "requests" list: "userId" (the applicant, in a
// group's list), "groupId", "nickname", "name", "avatar", "reason", "status" ("pending",
// "approved", "rejected", "cancelled") and "disbandedAt" once the group is dissolved.

/** The requests of one group (`groupId`), or the user's own when null. */
export type JoinRequestsForm = { readonly groupId: string } | null;

function textOf(request: JsonMap, key: string): string {
  const value = request[key];
  return typeof value === "string" ? value : "";
}

/** Names a request among the page's busy ones: the applicant, else the group. */
export function joinRequestKey(request: JsonMap): string {
  const userId = textOf(request, "userId");
  return userId !== "" ? userId : textOf(request, "groupId");
}

/** The list's path: a group's requests with the handled ones, or the user's own. */
export function joinRequestsPath(form: JoinRequestsForm): string {
  return form === null
    ? "/group-requests/outgoing"
    : withQuery(apiPath`/groups/${form.groupId}/join-requests`, { includeHandled: true });
}

/** Agreeing posts the approval; rejecting deletes the request. Ids relayed from others go through `apiPath`. */
export function answerJoinRequestCall(
  groupId: string,
  request: JsonMap,
  agree: boolean,
): { readonly path: string; readonly method: "POST" | "DELETE" } {
  const path = apiPath`/groups/${groupId}/join-requests/${textOf(request, "userId")}`;
  return agree ? { path: `${path}/approve`, method: "POST" } : { path, method: "DELETE" };
}

/** Withdrawing one's own request to the request's group. */
export function cancelJoinRequestPath(request: JsonMap): string {
  return apiPath`/groups/${textOf(request, "groupId")}/join-request`;
}

export function joinRequestName(request: JsonMap): string | null {
  const nickname = textOf(request, "nickname");
  if (nickname !== "") return nickname;
  const name = textOf(request, "name");
  return name !== "" ? name : null;
}

export function joinRequestReason(request: JsonMap): string {
  return textOf(request, "reason");
}

export function joinRequestAvatar(request: JsonMap): string {
  return textOf(request, "avatar");
}

/** What the right side of a request's card shows. */
export type JoinRequestActions =
  "answer" | "cancel" | "dissolved" | "accepted" | "rejected" | "cancelled" | "submitted";

/**
 * Buttons while a request waits (in the group form also when it names no status), else
 * its outcome; a dissolved group says so before any status.
 */
export function joinRequestActions(form: JoinRequestsForm, request: JsonMap): JoinRequestActions {
  const status = request.status ?? null;
  if (form !== null && (status === null || status === "pending")) return "answer";
  if (form === null && status === "pending") return "cancel";
  if ((request.disbandedAt ?? null) !== null) return "dissolved";
  if (status === "approved") return "accepted";
  if (status === "rejected") return "rejected";
  if (status === "cancelled") return "cancelled";
  return "submitted";
}

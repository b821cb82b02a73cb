import { randomBytes, randomUUID } from "node:crypto";
import { jsonAnswer, type ServiceAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type {
  IssuedSession,
  JsonObject,
  World,
  WorldJoinRequest,
  WorldMember,
  WorldThread,
} from "../world.js";
import { accountHandleInstaller } from "./account-handle.js";
import { bodyObject, liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** Knobs of the group routes. */
export interface GroupRoutesHandle {
  /** POST "/groups" answers this "memberCount" instead of the real one; null: the real one. */
  createdMemberCount: number | null;
  reset(): void;
}

const handles = moduleHandles<GroupRoutesHandle>("the group routes were not started");

export function groupRoutesHandle(service: TestService): GroupRoutesHandle {
  return handles.of(service);
}

/** An invite holds for a week. */
const inviteLifetimeMs = 7 * 24 * 60 * 60 * 1000;

const forbidden = () => jsonAnswer(403, { code: "forbidden" });
const invalid = () => jsonAnswer(400, { code: "invalid_request" });
const done = () => jsonAnswer(200, {});
const ownerRequired = () => jsonAnswer(403, { code: "group_owner_required" });
const notMember = () => jsonAnswer(400, { code: "group_member_required" });

/**
 * Whether the actor may manage the target: never themselves; the owner anyone; an
 * administrator, or a member holding the mute right when `withMuteRight`, only plain members.
 */
function mayManage(
  world: World,
  group: WorldThread,
  actor: WorldMember,
  target: WorldMember,
  withMuteRight: boolean,
): boolean {
  if (actor.userId === target.userId) return false;
  if (actor.role === "owner") return true;
  if (target.role !== "member") return false;
  return (
    actor.role === "admin" || (withMuteRight && world.mayTakeAction(group, actor, "manageMute"))
  );
}

/** Who may invite: managers, everyone when members may invite or the group is not managed. */
function mayInvite(world: World, group: WorldThread, actor: WorldMember): boolean {
  const settings = world.settingsOf(group);
  return (
    actor.role !== "member" || settings.allowMemberInvite || settings.groupType !== "restricted"
  );
}

/**
 * The group writes: POST "/groups/:id/profile" (a partial profile, under the service's
 * role rules), "/groups/:id/members/:userId/profile" ({"alias"}, the member's own),
 * "/groups/:id/favorite" ({"enabled"}), "/groups/:id/disband" (the owner) and
 * "/groups/:id/leave", and the member actions: "/groups/:id/members/:userId/mute"
 * ({"durationSeconds": 3600 | 0}), ".../profile" ({"postingPolicy"}), ".../role"
 * ({"role"}), DELETE "/groups/:id/members/:userId", "/groups/:id/transfer-ownership"
 * ({"userId"}) and POST "/groups/:id/members" ({"userId"}; a bot answers
 * {"status": "pending_approval"} and waits). Each needs a live session of a member and
 * tells the members "groups.changed"; a refusal answers 403 with a code. The reads are
 * in routes/account.ts beside the other cached resources.
 */
export const groupRoutes: ServiceModule = (context) => {
  const { router, service } = context;
  const world = service.world;
  const asMember =
    (run: (group: WorldThread, session: IssuedSession, request: ServiceRequest) => ServiceAnswer) =>
    (request: ServiceRequest): ServiceAnswer => {
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      const group = world.thread(request.params.id ?? "");
      if (
        group === undefined ||
        group.kind !== "group" ||
        world.memberOf(group, live.session.userId) === undefined
      ) {
        return jsonAnswer(404, { code: "not_found" });
      }
      return run(group, live.session, request);
    };

  router.post(
    "/groups/:id/profile",
    asMember((group, session, request) => {
      const outcome = world.changeGroup(group.id, session.userId, bodyObject(request));
      return outcome === "ok" ? done() : outcome === "forbidden" ? forbidden() : invalid();
    }),
  );
  /** Runs an action on another member of the group: the actor and the target both members. */
  const onMember =
    (
      run: (
        group: WorldThread,
        actor: WorldMember,
        target: WorldMember,
        request: ServiceRequest,
      ) => ServiceAnswer,
    ) =>
    (request: ServiceRequest): ServiceAnswer =>
      asMember((group, session) => {
        const actor = world.memberOf(group, session.userId);
        const target = world.memberOf(group, request.params.userId ?? "");
        if (actor === undefined) return jsonAnswer(404, { code: "not_found" });
        if (target === undefined) return notMember();
        return run(group, actor, target, request);
      })(request);

  router.post(
    "/groups/:id/members/:userId/mute",
    onMember((group, actor, target, request) => {
      const { durationSeconds } = bodyObject(request);
      if (durationSeconds !== 3600 && durationSeconds !== 0) return invalid();
      if (!mayManage(world, group, actor, target, true)) return forbidden();
      world.setMemberMute(group.id, target.userId, durationSeconds);
      return done();
    }),
  );
  router.post(
    "/groups/:id/members/:userId/role",
    onMember((group, actor, target, request) => {
      const { role } = bodyObject(request);
      if (role !== "admin" && role !== "member") return invalid();
      if (actor.role !== "owner") return ownerRequired();
      if (!mayManage(world, group, actor, target, false)) return forbidden();
      world.setMemberRole(group.id, target.userId, role);
      return done();
    }),
  );
  router.post(
    "/groups/:id/transfer-ownership",
    asMember((group, session, request) => {
      const actor = world.memberOf(group, session.userId);
      const { userId } = bodyObject(request);
      const target = typeof userId === "string" ? world.memberOf(group, userId) : undefined;
      if (actor?.role !== "owner") return ownerRequired();
      if (target === undefined) return notMember();
      if (target.userId === actor.userId) return forbidden();
      world.transferOwnership(group.id, actor.userId, target.userId);
      return done();
    }),
  );
  router.on(
    "DELETE",
    "/groups/:id/members/:userId",
    onMember((group, actor, target) => {
      if (actor.role === "member" || !mayManage(world, group, actor, target, false)) {
        return forbidden();
      }
      world.removeMember(group.id, target.userId);
      return done();
    }),
  );
  router.post(
    "/groups/:id/members",
    asMember((group, session, request) => {
      const actor = world.memberOf(group, session.userId);
      const { userId } = bodyObject(request);
      if (typeof userId !== "string") return invalid();
      const invited = world.account(userId);
      if (invited === undefined) return jsonAnswer(404, { code: "user_not_found" });
      if (actor === undefined || !mayInvite(world, group, actor)) return forbidden();
      if (world.memberOf(group, userId) !== undefined) return invalid();
      // A bot waits for its creator's approval before it joins.
      if (invited.isBot) return jsonAnswer(200, { status: "pending_approval" });
      world.addMember(group.id, userId);
      return done();
    }),
  );
  router.post(
    "/groups/:id/members/:userId/profile",
    asMember((group, session, request) => {
      const body = bodyObject(request);
      if ("postingPolicy" in body) {
        const actor = world.memberOf(group, session.userId);
        const target = world.memberOf(group, request.params.userId ?? "");
        const policy = body.postingPolicy;
        if (policy !== "allow" && policy !== "normal") return invalid();
        if (target === undefined) return notMember();
        if (actor === undefined || !mayManage(world, group, actor, target, true)) {
          return forbidden();
        }
        world.setPostingPolicy(group.id, target.userId, policy);
        return done();
      }
      if (request.params.userId !== session.userId) return forbidden();
      const { alias } = body;
      if (typeof alias !== "string") return invalid();
      world.setGroupAlias(group.id, session.userId, alias);
      return done();
    }),
  );
  router.post(
    "/groups/:id/favorite",
    asMember((group, session, request) => {
      const { enabled } = bodyObject(request);
      if (typeof enabled !== "boolean") return invalid();
      world.setGroupSaved(group.id, session.userId, enabled);
      return done();
    }),
  );
  router.post(
    "/groups/:id/disband",
    asMember((group, session) => {
      if (world.memberOf(group, session.userId)?.role !== "owner") return forbidden();
      world.disbandGroup(group.id);
      return done();
    }),
  );
  router.post(
    "/groups/:id/leave",
    asMember((group, session) => {
      const leaving = world.memberOf(group, session.userId);
      const heir = group.members.find((member) => member.userId !== session.userId);
      // The group goes on under its longest member when its owner leaves.
      if (leaving?.role === "owner" && heir !== undefined) heir.role = "owner";
      world.removeMember(group.id, session.userId);
      return done();
    }),
  );
  joiningRoutes(context);
};

/** The summary a user who is not in the group sees of it. */
function groupSummary(world: World, group: WorldThread): JsonObject {
  return {
    id: group.id,
    name: group.title,
    avatar: group.avatar,
    memberCount: group.members.length,
    joinMode: world.settingsOf(group).joinMode,
  };
}

/** A join request as the group's managers see it. */
function applicantView(world: World, request: WorldJoinRequest): JsonObject {
  const user = world.account(request.userId);
  return {
    userId: request.userId,
    nickname: user?.nickname ?? "",
    avatar: user?.avatar ?? "",
    reason: request.reason,
    status: request.status,
    ...(request.disbandedAt === null ? {} : { disbandedAt: request.disbandedAt }),
  };
}

/** A join request as the user who sent it sees it. */
function ownRequestView(request: WorldJoinRequest): JsonObject {
  return {
    groupId: request.groupId,
    status: request.status,
    name: request.groupName,
    avatar: request.groupAvatar,
    reason: request.reason,
    ...(request.disbandedAt === null ? {} : { disbandedAt: request.disbandedAt }),
  };
}

/**
 * Creating and joining groups: POST "/groups" {"name", "maxMembers", "joinMode",
 * "memberIds"} → {"group": {"id", "name", "memberCount", "pendingBotInvites"}} (bots are
 * invited, not added); GET "/groups/search?q=" (searchable groups whose name holds q);
 * GET "/group-requests/outgoing"; POST "/groups/:id/join-requests" {"reason"} (a pending
 * request, {"status": "requested", "groupId"}); POST "/groups/:id/invites" (a member who
 * may invite) → {"id", "secret", "expiresAt"}; GET "/group-invites/:inviteId?secret=" (the
 * summary); POST "/group-invites/:inviteId/join" {"reason", "secret"} (joins at once, or a
 * request in an "approval" group); the managers' GET "/groups/:id/join-requests"
 * ("?includeHandled=true" with the answered ones), POST ".../join-requests/:userId/approve"
 * and DELETE ".../join-requests/:userId"; DELETE "/groups/:id/join-request" withdraws the
 * user's own pending request. Requests keep the group's name and "disbandedAt" once it is
 * dissolved.
 */
const joiningRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const handle: GroupRoutesHandle = {
    createdMemberCount: null,
    reset() {
      handle.createdMemberCount = null;
    },
  };
  handles.install(service, handle);
  const asUser =
    (
      run: (session: IssuedSession, request: ServiceRequest) => ServiceAnswer,
    ): ((request: ServiceRequest) => Promise<ServiceAnswer>) =>
    async (request) => {
      // A held request was taken in under the session it came with.
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      await accountHandleInstaller.of(service).gate(request);
      return run(live.session, request);
    };
  const groupOf = (request: ServiceRequest): WorldThread | undefined => {
    const group = world.thread(request.params.id ?? "");
    return group?.kind === "group" ? group : undefined;
  };
  const managerOf = (group: WorldThread, userId: string): boolean => {
    const role = world.memberOf(group, userId)?.role;
    return role === "owner" || role === "admin";
  };
  const noGroup = () => jsonAnswer(404, { code: "group_not_found" });
  const badInvite = () => jsonAnswer(403, { code: "group_invite_expired" });

  router.post(
    "/groups",
    asUser((session, request) => {
      const { name, maxMembers, joinMode, memberIds } = bodyObject(request);
      if (typeof name !== "string" || name.trim() === "") return invalid();
      if (typeof maxMembers !== "number" || !Number.isInteger(maxMembers)) return invalid();
      if (joinMode !== "invite_only" && joinMode !== "approval") return invalid();
      if (!Array.isArray(memberIds) || !memberIds.every((id) => typeof id === "string")) {
        return invalid();
      }
      const invited = (memberIds as string[]).map((id) => world.account(id));
      if (invited.some((user) => user === undefined)) {
        return jsonAnswer(404, { code: "user_not_found" });
      }
      const bots = invited.filter((user) => user?.isBot === true).map((user) => user?.userId);
      const people = invited.filter((user) => user?.isBot !== true).map((user) => user?.userId);
      const group = world.createThread({
        kind: "group",
        title: name,
        members: [
          { userId: session.userId, role: "owner" },
          ...people.map((userId) => userId ?? ""),
        ],
      });
      Object.assign(world.settingsOf(group), { maxMembers, joinMode });
      return jsonAnswer(200, {
        group: {
          id: group.id,
          name: group.title,
          memberCount: handle.createdMemberCount ?? group.members.length,
          pendingBotInvites: bots,
        },
      });
    }),
  );
  router.get(
    "/groups/search",
    asUser((_session, request) => {
      const query = (request.query.get("q") ?? "").toLowerCase();
      const groups = [...world.threads.values()].filter(
        (group) =>
          group.kind === "group" &&
          world.settingsOf(group).searchable &&
          group.title.toLowerCase().includes(query),
      );
      return jsonAnswer(200, { groups: groups.map((group) => groupSummary(world, group)) });
    }),
  );
  router.get(
    "/group-requests/outgoing",
    asUser((session) =>
      jsonAnswer(200, {
        requests: world.joinRequests
          .filter((request) => request.userId === session.userId)
          .map(ownRequestView),
      }),
    ),
  );
  router.post(
    "/groups/:id/join-requests",
    asUser((session, request) => {
      const group = groupOf(request);
      if (group === undefined) return noGroup();
      if (world.memberOf(group, session.userId) !== undefined) {
        return jsonAnswer(400, { code: "already_member" });
      }
      const { reason } = bodyObject(request);
      world.requestToJoin(group.id, session.userId, typeof reason === "string" ? reason : "");
      return jsonAnswer(200, { status: "requested", groupId: group.id });
    }),
  );
  router.post(
    "/groups/:id/invites",
    asUser((session, request) => {
      const group = groupOf(request);
      const actor = group === undefined ? undefined : world.memberOf(group, session.userId);
      if (group === undefined || actor === undefined) return noGroup();
      if (!mayInvite(world, group, actor)) return forbidden();
      const invite = {
        id: randomUUID(),
        groupId: group.id,
        secret: randomBytes(24).toString("base64url"),
        expiresAt: world.now() + inviteLifetimeMs,
      };
      world.groupInvites.set(invite.id, invite);
      return jsonAnswer(200, {
        id: invite.id,
        secret: invite.secret,
        expiresAt: new Date(invite.expiresAt).toISOString(),
      });
    }),
  );
  /** The invite of the path when the secret fits and it has not run out, with its group. */
  const inviteOf = (request: ServiceRequest, secret: unknown) => {
    const invite = world.groupInvites.get(request.params.inviteId ?? "");
    if (invite === undefined || invite.secret !== secret || invite.expiresAt <= world.now()) {
      return null;
    }
    const group = world.thread(invite.groupId);
    return group === undefined ? null : { invite, group };
  };
  router.get(
    "/group-invites/:inviteId",
    asUser((_session, request) => {
      const found = inviteOf(request, request.query.get("secret"));
      return found === null ? badInvite() : jsonAnswer(200, groupSummary(world, found.group));
    }),
  );
  router.post(
    "/group-invites/:inviteId/join",
    asUser((session, request) => {
      const { reason, secret } = bodyObject(request);
      const found = inviteOf(request, secret);
      if (found === null) return badInvite();
      const { group } = found;
      if (world.memberOf(group, session.userId) !== undefined) {
        return jsonAnswer(200, { status: "joined", groupId: group.id });
      }
      if (world.settingsOf(group).joinMode === "approval") {
        world.requestToJoin(group.id, session.userId, typeof reason === "string" ? reason : "");
        return jsonAnswer(200, { status: "requested", groupId: group.id });
      }
      world.addMember(group.id, session.userId);
      return jsonAnswer(200, { status: "joined", groupId: group.id });
    }),
  );
  router.get(
    "/groups/:id/join-requests",
    asUser((session, request) => {
      const group = groupOf(request);
      if (group === undefined) return noGroup();
      if (!managerOf(group, session.userId)) return forbidden();
      const withHandled = request.query.get("includeHandled") === "true";
      return jsonAnswer(200, {
        requests: world.joinRequests
          .filter((item) => item.groupId === group.id && (withHandled || item.status === "pending"))
          .map((item) => applicantView(world, item)),
      });
    }),
  );
  /** Answers the pending request of the path's user, for a manager of the group. */
  const answering =
    (agree: boolean) =>
    (session: IssuedSession, request: ServiceRequest): ServiceAnswer => {
      const group = groupOf(request);
      if (group === undefined) return noGroup();
      if (!managerOf(group, session.userId)) return forbidden();
      const pending = world.joinRequestOf(group.id, request.params.userId ?? "");
      if (pending?.status !== "pending") return jsonAnswer(404, { code: "join_request_not_found" });
      world.answerJoinRequest(group.id, pending.userId, agree);
      return done();
    };
  router.post("/groups/:id/join-requests/:userId/approve", asUser(answering(true)));
  router.on("DELETE", "/groups/:id/join-requests/:userId", asUser(answering(false)));
  router.on(
    "DELETE",
    "/groups/:id/join-request",
    asUser((session, request) => {
      const own = world.joinRequestOf(request.params.id ?? "", session.userId);
      if (own?.status !== "pending") return jsonAnswer(404, { code: "join_request_not_found" });
      own.status = "cancelled";
      world.notify([session.userId], { events: [{ type: "groups.changed" }] });
      return done();
    }),
  );
};

import { jsonAnswer, type ServiceAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule } from "../service.js";
import type { IssuedSession, World, WorldMember, WorldThread } from "../world.js";
import { bodyObject, liveSessionOf } from "./live-session.js";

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
export const groupRoutes: ServiceModule = ({ router, service }) => {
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
};

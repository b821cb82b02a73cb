import { jsonAnswer, type ServiceAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule } from "../service.js";
import type { IssuedSession, WorldThread } from "../world.js";
import { bodyObject, liveSessionOf } from "./live-session.js";

const forbidden = () => jsonAnswer(403, { code: "forbidden" });
const invalid = () => jsonAnswer(400, { code: "invalid_request" });
const done = () => jsonAnswer(200, {});

/**
 * The group writes: POST "/groups/:id/profile" (a partial profile, under the service's
 * role rules), "/groups/:id/members/:userId/profile" ({"alias"}, the member's own),
 * "/groups/:id/favorite" ({"enabled"}), "/groups/:id/disband" (the owner) and
 * "/groups/:id/leave". Each needs a live session of a member and tells the members
 * "groups.changed"; a refusal answers 403 {"code": "forbidden"}. The reads are in
 * routes/account.ts beside the other cached resources.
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
  router.post(
    "/groups/:id/members/:userId/profile",
    asMember((group, session, request) => {
      if (request.params.userId !== session.userId) return forbidden();
      const { alias } = bodyObject(request);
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

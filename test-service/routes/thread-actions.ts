import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule } from "../service.js";
import type { IssuedSession, WorldThread } from "../world.js";
import { liveSessionOf } from "./live-session.js";

/**
 * POST "/threads/:id/read" (the member's read mark moves to now; answers {"readAt"}
 * and the header "X-Zumi-Read-At")
 * and POST "/chatrooms/:id/heartbeat" (answers {"canSend"}: true for a member of the
 * chat room). Both need the bearer token of a live session and membership.
 */
export const threadActionRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const memberThread =
    (
      kinds: (kind: string) => boolean,
      run: (thread: WorldThread, session: IssuedSession) => ServiceAnswer,
    ): RouteHandler =>
    (request: ServiceRequest) => {
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      const thread = world.thread(request.params.id ?? "");
      if (
        thread === undefined ||
        !kinds(thread.kind) ||
        world.memberOf(thread, live.session.userId) === undefined
      ) {
        return jsonAnswer(404, { code: "thread_not_found" });
      }
      return run(thread, live.session);
    };

  router.post(
    "/threads/:id/read",
    memberThread(
      (kind) => kind !== "chatroom",
      (thread, session) => {
        const readAt = world.markRead(thread.id, session.userId);
        // The service gives the time in a header as well; the client prefers it.
        return { ...jsonAnswer(200, { readAt }), headers: { "X-Zumi-Read-At": readAt } };
      },
    ),
  );
  router.post(
    "/chatrooms/:id/heartbeat",
    memberThread(
      (kind) => kind === "chatroom",
      () => jsonAnswer(200, { canSend: true }),
    ),
  );
};

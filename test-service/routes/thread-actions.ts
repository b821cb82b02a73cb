import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule } from "../service.js";
import type { IssuedSession, WorldThread } from "../world.js";
import { accountHandle } from "./account-handle.js";
import { liveSessionOf } from "./live-session.js";

/**
 * POST "/chatrooms/:id/heartbeat" (answers {"canSend"}: true for a member of the chat
 * room) and POST "/chatrooms/:id/leave" (answers {}); they need the bearer token of a
 * live session and membership. The read mark's
 * POST "/threads/:id/read" is in routes/threads.ts with the other thread actions.
 */
export const threadActionRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const memberThread =
    (
      kinds: (kind: string) => boolean,
      run: (thread: WorldThread, session: IssuedSession) => ServiceAnswer,
    ): RouteHandler =>
    async (request: ServiceRequest) => {
      await accountHandle(service).gate(request);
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
    "/chatrooms/:id/heartbeat",
    memberThread(
      (kind) => kind === "chatroom",
      () => jsonAnswer(200, { canSend: true }),
    ),
  );

  // Presence ends with the screen; the room itself stays.
  router.post(
    "/chatrooms/:id/leave",
    memberThread(
      (kind) => kind === "chatroom",
      () => jsonAnswer(200, {}),
    ),
  );
};

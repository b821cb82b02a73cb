import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession, JsonObject, WorldThread } from "../world.js";
import { accountHandle } from "./account-handle.js";
import { bodyObject, liveSessionOf, textOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** Knobs of the thread endpoints: answers a well-behaved service would not give. */
export interface ThreadRoutesHandle {
  /** GET "/threads" answers `{}`, without its "threads" list. */
  listWithoutThreads: boolean;
  /** Entries GET "/threads" lists after the world's (a second entry of one person, a channel, …). */
  readonly extraListEntries: JsonObject[];
  /** The "before" the next clears answer instead of the world's time (a malformed one, say). */
  clearBefore: unknown;
  reset(): void;
}

const installer = moduleHandles<ThreadRoutesHandle>("the thread endpoints are not installed");

/** The thread endpoints' handle of a running service. */
export function threadRoutesHandle(service: TestService): ThreadRoutesHandle {
  return installer.of(service);
}

/**
 * GET "/threads"; POST "/threads/direct" {"userId"}, "/threads/:id/preferences"
 * ("pinned" and/or "muted"), "/threads/:id/deletions/clear" ({"before"}, and
 * "messages.cleared" for the account's devices), "/threads/:id/read" ({} with the
 * mark the service kept in "x-zumi-read-at"), POST and DELETE "/users/:id/block" (the
 * channels are in routes/channels.ts). A live session
 * is needed; a thread the user is no member of is 404. The account handle's scripted
 * thread list wins over the world's.
 */
export const threadRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const handle: ThreadRoutesHandle = {
    listWithoutThreads: false,
    extraListEntries: [],
    clearBefore: undefined,
    reset() {
      handle.listWithoutThreads = false;
      handle.extraListEntries.length = 0;
      handle.clearBefore = undefined;
    },
  };
  installer.install(service, handle);

  function authed(
    run: (request: ServiceRequest, session: IssuedSession) => ServiceAnswer,
  ): RouteHandler {
    return async (request) => {
      await accountHandle(service).gate(request);
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      return run(request, live.session);
    };
  }

  function member(
    run: (request: ServiceRequest, session: IssuedSession, thread: WorldThread) => ServiceAnswer,
  ): RouteHandler {
    return authed((request, session) => {
      const thread = world.thread(request.params.id ?? "");
      if (thread === undefined || world.memberOf(thread, session.userId) === undefined) {
        return jsonAnswer(404, { code: "thread_not_found" });
      }
      return run(request, session, thread);
    });
  }

  router.get(
    "/threads",
    authed((_request, session) => {
      if (handle.listWithoutThreads) return jsonAnswer(200, {});
      const scripted = accountHandle(service).lists.threads;
      const listed =
        scripted.length > 0
          ? scripted
          : world
              .threadsOf(session.userId)
              .map((thread) => world.threadView(thread, session.userId));
      return jsonAnswer(200, { threads: [...listed, ...handle.extraListEntries] });
    }),
  );

  router.post(
    "/threads/direct",
    authed((request, session) => {
      const userId = textOf(bodyObject(request).userId);
      if (userId === null || userId === session.userId) {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      if (world.account(userId) === undefined) return jsonAnswer(404, { code: "user_not_found" });
      const thread = world.openDirect(session.userId, userId);
      return jsonAnswer(200, { thread: world.threadView(thread, session.userId) });
    }),
  );

  router.post(
    "/threads/:id/preferences",
    member((request, session, thread) => {
      const body = bodyObject(request);
      const preferences: { pinned?: boolean; muted?: boolean } = {};
      for (const key of ["pinned", "muted"] as const) {
        const value = body[key];
        if (value === undefined) continue;
        if (typeof value !== "boolean") return jsonAnswer(400, { code: "invalid_request" });
        preferences[key] = value;
      }
      world.setPreferences(thread.id, session.userId, preferences);
      return jsonAnswer(200, {});
    }),
  );

  router.post(
    "/threads/:id/deletions/clear",
    member((_request, session, thread) => {
      const before = world.clearFor(thread.id, session.userId);
      return jsonAnswer(200, {
        before: handle.clearBefore === undefined ? before : handle.clearBefore,
      });
    }),
  );

  router.post(
    "/threads/:id/read",
    member((_request, session, thread) => {
      const readAt = world.markRead(thread.id, session.userId);
      return { status: 200, json: {}, headers: { "x-zumi-read-at": readAt } };
    }),
  );

  router.post(
    "/users/:id/block",
    authed((request, session) => {
      const blockedId = request.params.id ?? "";
      if (world.account(blockedId) === undefined) {
        return jsonAnswer(404, { code: "user_not_found" });
      }
      world.block(session.userId, blockedId);
      return jsonAnswer(200, {});
    }),
  );

  router.on(
    "DELETE",
    "/users/:id/block",
    authed((request, session) => {
      world.unblock(session.userId, request.params.id ?? "");
      return jsonAnswer(200, {});
    }),
  );
};

/*
 * Serves channel details, edits, deletion, subscriptions and owner–subscriber inboxes on top of
 * the threads of the shared world. Requests run through `channel`, which settles the session and
 * the thread before the route's own code; `ownerOnly` adds the role check on top of it. Titles,
 * avatars and members are kept on the world thread, while the handle holds what has no place
 * there: descriptions, inbox ids and the edit bodies received. Because both are changed in place,
 * a test sees the effect of a request at once.
 */
import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession, WorldThread } from "../world.js";
import { accountHandle } from "./account-handle.js";
import { bodyObject, liveSessionOf, textOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** The test handle of the channel endpoints. */
export interface ChannelRoutesHandle {
  /** Channel id → its "About" text. */
  readonly descriptions: Map<string, string>;
  /** "<channelId>:<subscriberId>" → the inbox thread of that subscriber with the owner. */
  readonly inboxes: Map<string, string>;
  /** The bodies POST "/channels/:id" received, in order. */
  readonly edits: Record<string, unknown>[];
  reset(): void;
}

const handles = moduleHandles<ChannelRoutesHandle>("the channel endpoints are not installed");

export function channelRoutesHandle(service: TestService): ChannelRoutesHandle {
  return handles.of(service);
}

const changed = { events: [{ type: "channels.changed" }] };

/**
 * A channel is a world thread of kind "channel": its member of role "owner" runs it,
 * its other members are its subscribers, and anyone signed in may read its details.
 * GET, POST {"name", "description", "avatar"} (the owner) and DELETE (the owner)
 * "/channels/:id"; POST and DELETE "/channels/:id/subscribe" (not the owner);
 * GET "/channels/:id/subscribers" (the owner) → {"users": [{"id", "nickname"}]};
 * POST "/channels/:id/inbox" {"userId"} → {"threadId"}: the "channel_private" thread
 * of the owner with a subscriber, asked for by the owner with the subscriber's id or
 * by the subscriber with their own. Changes tell the members "channels.changed".
 */
export const channelRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const handle: ChannelRoutesHandle = {
    descriptions: new Map(),
    inboxes: new Map(),
    edits: [],
    reset() {
      handle.descriptions.clear();
      handle.inboxes.clear();
      handle.edits.length = 0;
    },
  };
  handles.install(service, handle);

  // Null when no member has the role "owner". Such a channel then answers 403 on the owner routes,
  // as null equals no user id.
  const ownerOf = (thread: WorldThread) =>
    thread.members.find((member) => member.role === "owner")?.userId ?? null;
  const subscribersOf = (thread: WorldThread) =>
    thread.members.filter((member) => member.role !== "owner");

  // Wraps a route body in the shared checks. The order decides the answer: the gate comes first,
  // then the session refusal, then 404. A thread of another kind is treated like an unknown id, so
  // a direct chat cannot be reached through these paths.
  function channel(
    run: (
      request: ServiceRequest,
      session: IssuedSession,
      thread: WorldThread,
    ) => ServiceAnswer | Promise<ServiceAnswer>,
  ): RouteHandler {
    return async (request) => {
      await accountHandle(service).gate(request);
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      const thread = world.thread(request.params.id ?? "");
      if (thread === undefined || thread.kind !== "channel") {
        return jsonAnswer(404, { code: "channel_not_found" });
      }
      return run(request, live.session, thread);
    };
  }

  // Builds on `channel`, so a missing channel answers 404 before ownership is looked at. The `run`
  // given here must be synchronous, unlike the one `channel` takes.
  const ownerOnly = (
    run: (request: ServiceRequest, session: IssuedSession, thread: WorldThread) => ServiceAnswer,
  ) =>
    channel((request, session, thread) =>
      ownerOf(thread) === session.userId
        ? run(request, session, thread)
        : jsonAnswer(403, { code: "forbidden" }),
    );

  router.get(
    "/channels/:id",
    channel((_request, session, thread) => {
      // `subscribed` rests on membership alone, whatever the role, whereas the count leaves out
      // the owner: an owner and two others give `subscriberCount` 2.
      const member = world.memberOf(thread, session.userId);
      return jsonAnswer(200, {
        id: thread.id,
        ownerId: ownerOf(thread),
        name: thread.title,
        avatar: thread.avatar,
        description: handle.descriptions.get(thread.id) ?? "",
        subscriberCount: subscribersOf(thread).length,
        subscribed: member !== undefined,
      });
    }),
  );

  router.post(
    "/channels/:id",
    ownerOnly((request, _session, thread) => {
      const body = bodyObject(request);
      // Recorded before validation, so `edits` also contains bodies that are then answered with
      // 400.
      handle.edits.push(body);
      const name = textOf(body.name);
      const description = textOf(body.description);
      const avatar = textOf(body.avatar);
      // All three texts must be present, as an edit replaces the three values together. The blank
      // check trims the name, but the name is stored as sent.
      if (name === null || name.trim() === "" || description === null || avatar === null) {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      thread.title = name;
      thread.avatar = avatar;
      handle.descriptions.set(thread.id, description);
      world.notifyMembers(thread, changed);
      return jsonAnswer(200, {});
    }),
  );

  router.on(
    "DELETE",
    "/channels/:id",
    ownerOnly((_request, _session, thread) => {
      // Sent while the thread is still in the world; the entry is removed afterwards.
      world.notifyMembers(thread, changed);
      world.threads.delete(thread.id);
      return jsonAnswer(200, {});
    }),
  );

  // One builder for both directions. Repeating a call is harmless: subscribing as a member or
  // unsubscribing as a non-member changes nothing and still answers 200. The owner gets 400 either
  // way, which keeps the channel from losing its owner here.
  const subscription = (subscribe: boolean) =>
    channel((_request, session, thread) => {
      if (ownerOf(thread) === session.userId) return jsonAnswer(400, { code: "invalid_request" });
      const member = world.memberOf(thread, session.userId);
      if (subscribe && member === undefined) world.addMember(thread.id, session.userId);
      if (!subscribe && member !== undefined) world.removeMember(thread.id, session.userId);
      return jsonAnswer(200, {});
    });
  router.post("/channels/:id/subscribe", subscription(true));
  router.on("DELETE", "/channels/:id/subscribe", subscription(false));

  router.get(
    "/channels/:id/subscribers",
    ownerOnly((_request, _session, thread) =>
      jsonAnswer(200, {
        users: subscribersOf(thread).map((member) => ({
          id: member.userId,
          nickname: world.account(member.userId)?.nickname ?? "",
        })),
      }),
    ),
  );

  router.post(
    "/channels/:id/inbox",
    channel((request, session, thread) => {
      const userId = textOf(bodyObject(request).userId);
      const owner = ownerOf(thread);
      if (userId === null || owner === null) return jsonAnswer(400, { code: "invalid_request" });
      const asOwner = session.userId === owner;
      // The owner may name a subscriber, others just themselves. With owner A and subscribers B
      // and C, B asking for C gets 403, and A asking for B goes on.
      if (!asOwner && userId !== session.userId) return jsonAnswer(403, { code: "forbidden" });
      // Also catches the owner naming their own id, who is a member but has no inbox with
      // themselves.
      if (userId === owner || world.memberOf(thread, userId) === undefined) {
        return jsonAnswer(400, { code: "not_subscribed" });
      }
      // Keyed by the subscriber and not by the caller, so both sides are given the same thread.
      const key = `${thread.id}:${userId}`;
      let inboxId = handle.inboxes.get(key);
      // A remembered id counts only while its thread still exists; if that was deleted from the
      // world, a new one is created and replaces the entry.
      if (inboxId === undefined || world.thread(inboxId) === undefined) {
        inboxId = world.createThread({
          kind: "channel_private",
          title: thread.title,
          members: [{ userId: owner, role: "owner" }, { userId }],
        }).id;
        handle.inboxes.set(key, inboxId);
      }
      return jsonAnswer(200, { threadId: inboxId });
    }),
  );
};

/*
 * Serves friend requests, friendships, user search, profile edits and the owner's bots for
 * signed-in accounts. Routes are wrapped in `authed`, which passes the gate and resolves the
 * session, and `friendAction` adds a friendship check for the paths about one friend. Changes to
 * people go into the shared world, where the other account's requests find them. The handle
 * scripts answers, such as `profileAnswer` and `friendsDelayMs`, and records what was received.
 * The answers to bot requests also edit the list kept by the account handle, so those two modules
 * must be installed on the same service.
 */
import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { AccountUser, IssuedSession, JsonObject, WorldFriendRequest } from "../world.js";
import { accountHandleInstaller } from "./account-handle.js";
import { bodyObject, liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** One of the signed-in owner's bots, with the friends the bot has. */
export interface TestBot {
  readonly id: string;
  readonly name: string;
  readonly avatar?: string;
  /**
   * Passed on as it is, so a test can send values of an unexpected type; absent or null becomes
   * false.
   */
  readonly disabled?: unknown;
  readonly friends: readonly JsonObject[];
}

/** The test handle of the friend-request, block and bot endpoints. */
export interface ContactsHandle {
  /** The bots every account owns here: "/bots?mine=true", "/bots/contact-groups", their friends. */
  bots: TestBot[];
  /** How long each "/bots/{botId}/friends" answer waits, so that overlapping calls show. */
  friendsDelayMs: number;
  /** The most "/bots/{botId}/friends" requests in flight at the same time. */
  readonly friendsInFlight: { now: number; most: number };
  /** Bot requests answered, as "approve" or "reject" with the bot and request or group id. */
  readonly botAnswers: { verb: string; botId: string; kind: "group" | "friend"; id: string }[];
  /** Each author's posts, newest first, as GET "/moments?authorId=" lists them. */
  readonly posts: Map<string, JsonObject[]>;
  /**
   * How POST "/profile" answers: "saved" takes both; "pending" takes the name, keeps the
   * old avatar for review and answers it; "fail" answers 500.
   */
  profileAnswer: "saved" | "pending" | "fail";
  /** The bodies POST "/profile" received, in order. */
  readonly profilePosts: JsonObject[];
  /** Redemption codes not used yet, each with the premium ID it binds. */
  readonly redemptionCodes: Map<string, string>;
  reset(): void;
}

const handles = moduleHandles<ContactsHandle>("the contacts routes were not started");

export function contactsHandle(service: TestService): ContactsHandle {
  return handles.of(service);
}

/** Clear and read calls carry at most this many ids. */
const maxIdsPerCall = 200;

/** The request ids of a clear or read body; null when it is not a list of at most 200 texts. */
function requestIdsOf(request: ServiceRequest): string[] | null {
  const ids = bodyObject(request).requestIds;
  // An oversized or mixed list is refused whole, never cut down: 200 ids pass, 201 give null. An
  // empty list is valid and leads to an empty answer.
  if (!Array.isArray(ids) || ids.length > maxIdsPerCall) return null;
  if (!ids.every((id): id is string => typeof id === "string")) return null;
  return ids;
}

const changed = (type: string) => ({ events: [{ type }] });

/**
 * POST "/friend-requests/:id/accept", "/friend-requests/clear", "/friend-requests/read";
 * DELETE "/friend-requests/:id?direction="; GET "/bots/contact-groups", "/bots?mine=true",
 * "/bots/:botId/friends"; POST the answers of bot friend requests and group invitations;
 * GET "/users/search?q=" (exact ZUMI ID), "/users/:id/qr-profile", "/moments?authorId=";
 * POST "/friends/by-id", "/friends/:id/alias", "/friends/:id/star"; DELETE "/friends/:id";
 * POST "/profile" and "/account/zumi-id/redeem".
 * Friend requests and friendships live in the world, so that two accounts meet; bots and
 * posts are the handle's.
 */
export const contactsRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const handle: ContactsHandle = {
    bots: [],
    friendsDelayMs: 0,
    friendsInFlight: { now: 0, most: 0 },
    botAnswers: [],
    posts: new Map(),
    profileAnswer: "saved",
    profilePosts: [],
    redemptionCodes: new Map(),
    reset() {
      handle.bots = [];
      handle.friendsDelayMs = 0;
      // Written into the existing object, because `friendsInFlight` is readonly and a test may
      // hold on to it. `bots` above is a plain field and can be replaced.
      Object.assign(handle.friendsInFlight, { now: 0, most: 0 });
      handle.botAnswers.length = 0;
      handle.posts.clear();
      handle.profileAnswer = "saved";
      handle.profilePosts.length = 0;
      handle.redemptionCodes.clear();
    },
  };
  handles.install(service, handle);

  // Wraps a route body so that it runs with a live session only. The session is looked up after
  // the gate has let the request through, so a request that waited there is judged by the state at
  // its release.
  function authed(
    run: (
      request: ServiceRequest,
      session: IssuedSession,
    ) => ServiceAnswer | Promise<ServiceAnswer>,
  ): RouteHandler {
    return async (request) => {
      await accountHandleInstaller.of(service).gate(request);
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      return run(request, live.session);
    };
  }

  // Finds a request in one direction only and ignores those already answered. The order of the
  // arguments therefore matters: sender first, recipient second.
  const pendingBetween = (fromId: string, toId: string): WorldFriendRequest | undefined =>
    world.friendRequests.find(
      (item) => item.fromId === fromId && item.toId === toId && item.status === "pending",
    );

  router.post(
    "/friend-requests/:id/accept",
    authed((request, session) => {
      // The path carries the sender's user id, not a `requestId`. The caller has to be the
      // recipient, so nobody can accept a request they sent themselves.
      const found = pendingBetween(request.params.id ?? "", session.userId);
      if (found === undefined) return jsonAnswer(404, { code: "friend_request_not_found" });
      // Leaving "pending" is what makes a second accept answer 404, since `pendingBetween` no
      // longer finds the record.
      found.status = "accepted";
      found.read = true;
      world.befriend(found.toId, found.fromId);
      world.notify([found.toId, found.fromId], changed("contacts.changed"));
      return jsonAnswer(200, {});
    }),
  );

  router.on(
    "DELETE",
    "/friend-requests/:id",
    authed((request, session) => {
      const direction = request.query.get("direction");
      const otherId = request.params.id ?? "";
      if (direction !== "incoming" && direction !== "outgoing") {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      const incoming = direction === "incoming";
      // The id in the path is the other person in both cases, and the direction tells who sent.
      // For caller A and path id B, "incoming" looks for B to A and ends as "rejected", while
      // "outgoing" looks for A to B and ends as "cancelled".
      const found = incoming
        ? pendingBetween(otherId, session.userId)
        : pendingBetween(session.userId, otherId);
      if (found === undefined) return jsonAnswer(404, { code: "friend_request_not_found" });
      found.status = incoming ? "rejected" : "cancelled";
      world.notify([found.toId, found.fromId], changed("friend-requests.changed"));
      return jsonAnswer(200, {});
    }),
  );

  /** The session's own records (sent or received) among the ids. */
  const ownRecords = (ids: readonly string[], userId: string) => {
    const wanted = new Set(ids);
    // Ids that are unknown, belong to other people or were cleared by this user fall out silently
    // instead of failing the call.
    return world.friendRequests.filter(
      (item) =>
        wanted.has(item.requestId) &&
        (item.fromId === userId || item.toId === userId) &&
        !item.clearedBy.has(userId),
    );
  };

  router.post(
    "/friend-requests/clear",
    authed((request, session) => {
      const ids = requestIdsOf(request);
      if (ids === null) return jsonAnswer(400, { code: "invalid_request" });
      const records = ownRecords(ids, session.userId);
      // Clearing is noted per user, so the record stays in the world and the other side can still
      // work with it.
      for (const item of records) item.clearedBy.add(session.userId);
      // Lists just the ids cleared by this call. Sending the same ids again answers with an empty
      // list, as `ownRecords` skips them by then.
      return jsonAnswer(200, { clearedRequestIds: records.map((item) => item.requestId) });
    }),
  );

  router.post(
    "/friend-requests/read",
    authed((request, session) => {
      const ids = requestIdsOf(request);
      if (ids === null) return jsonAnswer(400, { code: "invalid_request" });
      // Narrowed to received requests, because `read` describes the recipient's view and a sender
      // must not set it. Requests already read are reported again.
      const records = ownRecords(ids, session.userId).filter(
        (item) => item.toId === session.userId,
      );
      for (const item of records) item.read = true;
      return jsonAnswer(200, { readRequestIds: records.map((item) => item.requestId) });
    }),
  );

  // Fills in the optional fields, so that clients receive an avatar text and a `disabled` value
  // for a bot that was defined without them.
  const botMap = (bot: TestBot) => ({
    id: bot.id,
    name: bot.name,
    avatar: bot.avatar ?? "",
    disabled: bot.disabled ?? false,
  });

  router.get(
    "/bots/contact-groups",
    authed(() =>
      jsonAnswer(200, {
        groups: handle.bots.map((bot) => {
          // This list names the id `botId`, unlike "/bots"; the other fields are the same.
          const { id, ...rest } = botMap(bot);
          return { botId: id, ...rest, friends: bot.friends };
        }),
      }),
    ),
  );

  router.get(
    "/bots",
    authed((request) => {
      // The filter is mandatory here: a missing or different `mine` is refused rather than
      // answered with some other list.
      if (request.query.get("mine") !== "true") return jsonAnswer(400, { code: "invalid_request" });
      return jsonAnswer(200, { bots: handle.bots.map(botMap) });
    }),
  );

  router.get(
    "/bots/:botId/friends",
    authed(async (request) => {
      const counter = handle.friendsInFlight;
      counter.now += 1;
      // Taken right after the increment, while this request is included. Three overlapping calls
      // leave `most` at 3 and, once they are done, `now` at 0; three calls one after another leave
      // `most` at 1.
      counter.most = Math.max(counter.most, counter.now);
      // The `finally` lowers the counter on the 404 path and on errors too; otherwise later
      // requests would appear to overlap with finished ones.
      try {
        if (handle.friendsDelayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, handle.friendsDelayMs));
        }
        // Looked up after the delay, so the answer reflects the bots as they are when the wait
        // ends.
        const bot = handle.bots.find((item) => item.id === request.params.botId);
        if (bot === undefined) return jsonAnswer(404, { code: "bot_not_found" });
        return jsonAnswer(200, { friends: bot.friends });
      } finally {
        counter.now -= 1;
      }
    }),
  );

  /** An answered bot request leaves the scripted bot request list. */
  const answerBot = (kind: "group" | "friend") =>
    authed((request) => {
      const botId = request.params.botId ?? "";
      // The two routes name their path parameter differently, and `kind` picks the one that is
      // set.
      const id = (kind === "group" ? request.params.groupId : request.params.id) ?? "";
      const verb = request.params.verb ?? "";
      if (verb !== "approve" && verb !== "reject") return jsonAnswer(404, { code: "not_found" });
      // Recorded for a valid verb whether or not the list below has a matching item, so a repeated
      // answer shows up twice.
      handle.botAnswers.push({ verb, botId, kind, id });
      const lists = accountHandleInstaller.of(service).lists;
      // A null list stays null, which keeps it distinct from an empty one.
      lists.botRequests =
        lists.botRequests?.filter((item) => {
          const map = item as Record<string, unknown>;
          const isGroup = map.requestKind === "group";
          const itemId = isGroup ? map.groupId : map.id;
          // Bot, kind and id must agree before an item is dropped. A friend request with id "7"
          // survives the answer to group "7", because the two kinds do not share their ids.
          return !(map.botId === botId && isGroup === (kind === "group") && itemId === id);
        }) ?? null;
      return jsonAnswer(200, {});
    });
  router.post("/bots/:botId/group-requests/:groupId/:verb", answerBot("group"));
  router.post("/bots/:botId/friend-requests/:id/:verb", answerBot("friend"));

  /** A user as a search hit or a code's profile shows it. */
  const publicProfile = (user: AccountUser) => ({
    nickname: user.nickname,
    avatar: user.avatar,
    isBot: false,
    zumiID: user.zumiId,
    zumiIdPremium: false,
  });

  router.get(
    "/users/search",
    authed((request, session) => {
      const query = request.query.get("q") ?? "";
      const users = [...world.users.values()]
        .filter((user) => query !== "" && user.zumiId === query)
        .map((user) => ({
          id: user.userId,
          ...publicProfile(user),
          ...(world.areFriends(session.userId, user.userId) ? { relationship: "friends" } : {}),
        }));
      return jsonAnswer(200, { users });
    }),
  );

  router.get(
    "/users/:id/qr-profile",
    authed((request) => {
      const user = world.account(request.params.id ?? "");
      if (user === undefined) return jsonAnswer(404, { code: "user_not_found" });
      return jsonAnswer(200, publicProfile(user));
    }),
  );

  router.post(
    "/friends/by-id",
    authed((request, session) => {
      const body = bodyObject(request);
      const userId = typeof body.userId === "string" ? body.userId : "";
      // A wrong type was turned into "" above, so this covers an absent, a malformed and an empty
      // id as well as the caller's own.
      if (userId === "" || userId === session.userId) {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      if (body.reason !== undefined && typeof body.reason !== "string") {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      if (world.account(userId) === undefined) return jsonAnswer(404, { code: "user_not_found" });
      // From here on the existing relation decides, strongest first: friends, then a request from
      // the other side, then the caller's own. A new request is created only when none of them
      // applies.
      if (world.areFriends(session.userId, userId)) {
        return jsonAnswer(200, { relationship: "friends" });
      }
      if (pendingBetween(userId, session.userId) !== undefined) {
        // The waiting request is reported and not accepted on the caller's behalf; accepting needs
        // its own call.
        return jsonAnswer(200, { relationship: "incoming" });
      }
      // Asking again while a request is pending adds no second record and answers the same
      // "pending"; a new `reason` is then ignored.
      if (pendingBetween(session.userId, userId) === undefined) {
        world.requestFriendship(session.userId, userId, body.reason ?? "");
        world.notify([session.userId], changed("friend-requests.changed"));
      }
      return jsonAnswer(200, { status: "pending" });
    }),
  );

  /** The friend of the path, or the 404 a stranger gets. */
  const friendAction = (
    run: (session: IssuedSession, friendId: string, body: JsonObject) => boolean,
  ) =>
    authed((request, session) => {
      const friendId = request.params.id ?? "";
      // Checked before the body, so a stranger's id gives 404 even when the body is malformed.
      if (!world.areFriends(session.userId, friendId)) {
        return jsonAnswer(404, { code: "friend_not_found" });
      }
      // `run` reports a bad body by returning false and must do so before it changes anything, as
      // the 400 undoes nothing.
      if (!run(session, friendId, bodyObject(request))) {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      return jsonAnswer(200, {});
    });

  router.post(
    "/friends/:id/alias",
    friendAction((session, friendId, body) => {
      // An empty alias is valid and passed on; only a value that is not text is refused.
      if (typeof body.alias !== "string") return false;
      world.setFriendAlias(session.userId, friendId, body.alias);
      return true;
    }),
  );
  router.post(
    "/friends/:id/star",
    friendAction((session, friendId, body) => {
      if (typeof body.enabled !== "boolean") return false;
      world.setFriendStarred(session.userId, friendId, body.enabled);
      return true;
    }),
  );
  router.on(
    "DELETE",
    "/friends/:id",
    friendAction((session, friendId) => {
      world.unfriend(session.userId, friendId);
      return true;
    }),
  );

  router.get(
    "/moments",
    authed((request) => {
      const authorId = request.query.get("authorId");
      if (authorId === null || authorId === "") return jsonAnswer(400, { code: "invalid_request" });
      // An author without posts gets an empty list, not a 404.
      return jsonAnswer(200, { posts: handle.posts.get(authorId) ?? [] });
    }),
  );

  router.post(
    "/profile",
    authed((request, session) => {
      const body = bodyObject(request);
      const user = world.account(session.userId);
      if (typeof body.nickname !== "string" || typeof body.avatar !== "string") {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      if (user === undefined) return jsonAnswer(404, { code: "user_not_found" });
      // Recorded after validation but ahead of the scripted failure, so a test sees the attempts
      // that were answered with 500, yet not the malformed ones.
      handle.profilePosts.push(body);
      if (handle.profileAnswer === "fail") return jsonAnswer(500, { code: "internal_error" });
      user.nickname = body.nickname;
      // The nickname is already taken at this point. With the old avatar "a", a post of "b"
      // answers "pending" with "a" and stores no avatar; a post of "a" has nothing to hold back
      // and ends as a plain success.
      if (handle.profileAnswer === "pending" && body.avatar !== user.avatar) {
        return jsonAnswer(200, { avatarReview: "pending", avatar: user.avatar });
      }
      user.avatar = body.avatar;
      return jsonAnswer(200, {});
    }),
  );

  router.post(
    "/account/zumi-id/redeem",
    authed((request, session) => {
      const code = bodyObject(request).code;
      const user = world.account(session.userId);
      const zumiId = typeof code === "string" ? handle.redemptionCodes.get(code) : undefined;
      // An unknown code, a used one and a missing account share one answer, and nothing has been
      // changed by then.
      if (typeof code !== "string" || zumiId === undefined || user === undefined) {
        // The code the service gives a refused redemption code, with its own sentence.
        return jsonAnswer(400, { code: "invalid_zumi_code" });
      }
      // Removing the code makes it single-use: sending it again finds no entry and is refused.
      handle.redemptionCodes.delete(code);
      user.zumiId = zumiId;
      user.zumiIdPremium = true;
      return jsonAnswer(200, {});
    }),
  );
};

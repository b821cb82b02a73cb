/*
 * Serves sign-in, sessions, account lists, threads, receipts, devices and events from an in-memory
 * world, and installs the handle that lets a test steer them. Sign-in issues a world session;
 * `authed` then resolves that session for the other routes before their handler runs. Handlers
 * read the handle and the world at request time, so a change made by a test shows in the next
 * answer. The handle shares the world's account map and session list, so both sides see one state.
 * Requests can be parked at a gate first, which lets a test change that state while one is in
 * flight.
 */
import { randomBytes } from "node:crypto";
import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule } from "../service.js";
import type { SessionDevice, WorldThread } from "../world.js";
import {
  type AccountHandle,
  type AccountUser,
  accountHandleInstaller,
  type IssuedSession,
} from "./account-handle.js";
import { bodyObject, liveSessionOf, textOf, userOf } from "./live-session.js";
import { pushToAccount, testPushDelayMs } from "./push-delivery.js";

/** What the account's other devices learn when its sessions change. */
const sessionsChanged = { events: [{ type: "sessions.changed" }] };

/**
 * Both sign-in bodies must carry each of these as a string; `signInAnswer` checks the type only,
 * so an empty string passes.
 */
const signInKeys = ["invitationCode", "deviceId", "platform", "deviceClass", "deviceName"] as const;

/**
 * POST "/auth/send-code", "/auth/login", "/auth/password-login", "/auth/logout";
 * DELETE "/account"; GET "/auth/capabilities", "/profile", the account's lists,
 * "/threads/:id", "/sessions", "/events?cursor=" and the profile resources; POST and
 * DELETE "/devices", GET "/devices/status", POST "/devices/test". Every request but the sign-in ones needs the bearer token of a
 * live session. Accounts, sessions, threads and feeds are the service's world; the
 * handle's scripted lists, pages and resources win over it.
 */
export const accountRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  // Pending holds in the order they were made. Each one stops a single request, so holding the
  // same method and path twice stops the next two.
  const gates: { method: string; pathname: string; open: Promise<void> }[] = [];
  // `users` and `sessions` are references taken once here, so the world has to keep the same map
  // and array through its own reset or the handle would go stale.
  const handle: AccountHandle = {
    smsCode: "246810",
    capabilities: {},
    users: world.users,
    sessions: world.sessions,
    challenges: new Map(),
    devices: [],
    pushDelivery: null,
    testPushDelayMs,
    lists: { threads: [], friends: [], blocks: [], incoming: [], outgoing: [], botRequests: [] },
    resources: new Map(),
    eventPages: new Map(),
    eventCursors: [],
    addUser(fields) {
      // A phone given again stands for a new account of that phone.
      handle.users.delete(fields.phone);
      return world.addAccount(fields);
    },
    issueSession(userId, fields = {}) {
      return world.issueSession(userId, fields).token;
    },
    // Marks the session rather than removing it, because the code it ended with must stay readable
    // for later requests. A null `endedWith` means live; an unknown token is ignored.
    endSession(token, code = "session_revoked") {
      const session = handle.sessions.find((item) => item.token === token);
      if (session !== undefined) session.endedWith = code;
    },
    hold(method, pathname) {
      // The promise executor runs synchronously, so `release` is already the real resolver when it
      // is returned. Releasing before the request arrives is fine: the request still consumes the
      // hold but passes without waiting.
      let release = () => {};
      const open = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Upper-cased because `waitAtGate` compares the method exactly.
      gates.push({ method: method.toUpperCase(), pathname, open });
      return release;
    },
    gate: (request) => waitAtGate(request),
    reset() {
      handle.smsCode = "246810";
      handle.capabilities = {};
      world.reset();
      handle.challenges.clear();
      // Emptied in place, since `devices` is a readonly member whose array others may already
      // hold.
      handle.devices.length = 0;
      handle.pushDelivery = null;
      handle.testPushDelayMs = testPushDelayMs;
      // The `lists` object stays but its arrays are new ones. An array taken from it before the
      // reset is detached, and filling it no longer affects any answer.
      Object.assign(handle.lists, {
        threads: [],
        friends: [],
        blocks: [],
        incoming: [],
        outgoing: [],
        botRequests: [],
      });
      handle.resources.clear();
      handle.eventPages.clear();
      handle.eventCursors.length = 0;
      // Drops holds that no request has taken yet. A request already waiting has left this array
      // and still needs its own release.
      gates.length = 0;
    },
  };
  // From here other modules reach this same object through `accountHandle(service)`; the password
  // routes, for example, check `smsCode` and `challenges` on it.
  accountHandleInstaller.install(service, handle);

  /** Runs the handler for a live session only; held requests wait for their release first. */
  function authed(
    run: (
      request: ServiceRequest,
      session: IssuedSession,
    ) => ServiceAnswer | Promise<ServiceAnswer>,
  ): RouteHandler {
    return async (request) => {
      // Waiting comes before the session check, so a session ended during the hold is refused on
      // release. With the order reversed, the request would go on with a session that is no longer
      // live.
      await waitAtGate(request);
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      return run(request, live.session);
    };
  }

  async function waitAtGate(request: ServiceRequest): Promise<void> {
    // Compares the concrete path, not a route pattern: a hold on "/threads/:id" would not stop a
    // request for "/threads/t1".
    const index = gates.findIndex(
      (gate) => gate.method === request.method && gate.pathname === request.pathname,
    );
    if (index < 0) return;
    // Taken out before the wait, with no await in between, so two requests can't share one hold;
    // the second takes the next matching hold or passes.
    const [gate] = gates.splice(index, 1);
    await gate?.open;
  }

  // Shared last step of both sign-in routes, called once the credentials are accepted. A missing
  // device field answers 400 before any session is issued.
  function signInAnswer(user: AccountUser, body: Record<string, unknown>): ServiceAnswer {
    for (const key of signInKeys) {
      if (typeof body[key] !== "string") return jsonAnswer(400, { code: "invalid_request" });
    }
    const device: SessionDevice = {
      deviceId: textOf(body.deviceId) ?? "",
      deviceClass: textOf(body.deviceClass) ?? "",
      deviceName: textOf(body.deviceName) ?? "",
      platform: textOf(body.platform) ?? "",
    };
    // Issued before the notice goes out, so a device that reacts by asking for "/sessions" can
    // already find the new one.
    const { token } = world.issueSession(user.userId, device);
    world.notify([user.userId], sessionsChanged);
    return jsonAnswer(200, { token, userId: user.userId, nickname: user.nickname });
  }

  // "+86" and then 4 to 13 digits, with nothing around them: "+861234" passes, while "+86123" and
  // "+86 1234" do not.
  const phonePattern = /^\+86\d{4,13}$/;

  router.post("/auth/send-code", async (request) => {
    // Called directly here and in the two login routes, because they run without `authed`, which
    // does this for the others.
    await waitAtGate(request);
    const phone = textOf(bodyObject(request).phone);
    if (phone === null || !phonePattern.test(phone)) {
      return jsonAnswer(400, { code: "invalid_phone" });
    }
    const challengeId = `ch_${randomBytes(8).toString("hex")}`;
    // Bound to the phone so a later login, or the setting of a first password, can check that the
    // challenge was sent to that same number.
    handle.challenges.set(challengeId, phone);
    return jsonAnswer(200, { challengeId });
  });

  router.post("/auth/login", async (request) => {
    await waitAtGate(request);
    const body = bodyObject(request);
    const phone = textOf(body.phone);
    const code = textOf(body.code);
    if (phone === null || !phonePattern.test(phone) || code === null) {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    // Spaces around the code are tolerated: " 246810" matches the default code.
    if (code.trim() !== handle.smsCode) {
      return jsonAnswer(400, { code: "invalid_verification_code" });
    }
    // The challenge is optional, but one that is sent must belong to this phone. An unknown id
    // looks up as undefined and so fails the same comparison.
    if ("challengeId" in body && handle.challenges.get(String(body.challengeId)) !== phone) {
      return jsonAnswer(400, { code: "invalid_challenge" });
    }
    // An unknown phone gets an account here, so a first login also registers.
    const user = handle.users.get(phone) ?? handle.addUser({ phone });
    return signInAnswer(user, body);
  });

  router.post("/auth/password-login", async (request) => {
    await waitAtGate(request);
    const body = bodyObject(request);
    const user = handle.users.get(textOf(body.phone) ?? "");
    // An unknown phone, an account without a password and a wrong password share one answer, so
    // the client can't tell them apart.
    if (user === undefined || user.password === null || user.password !== body.password) {
      return jsonAnswer(401, { code: "invalid_credentials" });
    }
    return signInAnswer(user, body);
  });

  router.post(
    "/auth/logout",
    authed((_request, session) => {
      session.endedWith = "unauthorized";
      world.notify([session.userId], sessionsChanged);
      return jsonAnswer(200, {});
    }),
  );

  router.on(
    "DELETE",
    "/account",
    authed((_request, session) => {
      // Sessions carry only the user id while the account map is keyed by phone, so the user has
      // to be found first.
      const user = userOf(service, session.userId);
      if (user !== undefined) handle.users.delete(user.phone);
      // Covers the asking session too, and overwrites the code of sessions that had already ended.
      for (const item of handle.sessions) {
        if (item.userId === session.userId) item.endedWith = "unauthorized";
      }
      return jsonAnswer(200, {});
    }),
  );

  router.get(
    "/auth/capabilities",
    authed(() => jsonAnswer(200, handle.capabilities)),
  );

  router.get(
    "/profile",
    authed((_request, session) => {
      const user = userOf(service, session.userId);
      if (user === undefined) return jsonAnswer(404, { code: "not_found" });
      return jsonAnswer(200, world.profileOf(user));
    }),
  );

  // Builds a list route whose answer wraps the items under `key`; the key need not match the path,
  // as "/blocks" answers under "users". A null from `read` becomes 404, an empty array stays a
  // 200.
  const list = (key: string, read: (session: IssuedSession) => unknown[] | null) =>
    authed((_request, session) => {
      const items = read(session);
      return items === null
        ? jsonAnswer(404, { code: "not_found" })
        : jsonAnswer(200, { [key]: items });
    });
  /** A scripted list while a test filled it, else the world's. */
  const scriptedOr = (scripted: unknown[], fromWorld: () => unknown[]) =>
    scripted.length > 0 ? scripted : fromWorld();
  router.get(
    "/friends",
    list("friends", (session) =>
      scriptedOr(handle.lists.friends, () => world.friendsOf(session.userId)),
    ),
  );
  router.get(
    "/blocks",
    list("users", (session) =>
      scriptedOr(handle.lists.blocks, () => world.blockedBy(session.userId)),
    ),
  );
  router.get(
    "/friend-requests/incoming",
    list("requests", (session) =>
      scriptedOr(handle.lists.incoming, () => world.friendRequestsOf(session.userId, "incoming")),
    ),
  );
  router.get(
    "/friend-requests/outgoing",
    list("requests", (session) =>
      scriptedOr(handle.lists.outgoing, () => world.friendRequestsOf(session.userId, "outgoing")),
    ),
  );
  // Has no world fallback: an empty scripted list is answered as it is.
  router.get(
    "/bots/friend-requests",
    list("requests", () => handle.lists.botRequests),
  );
  /** The thread of the path when the session's user is a member of it. */
  const memberThread = (request: ServiceRequest, session: IssuedSession): WorldThread | null => {
    // An unknown thread and one the user is not in both give null, so callers answer them alike.
    const thread = world.thread(request.params.id ?? "");
    return thread !== undefined && world.memberOf(thread, session.userId) !== undefined
      ? thread
      : null;
  };
  router.get(
    "/threads/:id",
    authed((request, session) => {
      const thread = memberThread(request, session);
      if (thread === null) return jsonAnswer(404, { code: "thread_not_found" });
      return jsonAnswer(200, { thread: world.threadView(thread, session.userId) });
    }),
  );
  router.get(
    "/threads/:id/receipts",
    authed((request, session) => {
      // A thread the world does not hold has no receipts to tell.
      if (world.thread(request.params.id ?? "") === undefined) {
        return jsonAnswer(200, { receipts: [] });
      }
      // The world holds the thread at this point, so null means the asker is not a member.
      const thread = memberThread(request, session);
      if (thread === null) return jsonAnswer(404, { code: "thread_not_found" });
      // For one message: the members whose read mark reached it.
      const messageId = request.query.get("messageId");
      const message =
        messageId === null ? undefined : thread.messages.find((item) => item.id === messageId);
      // Without a `messageId` this is skipped and the receipts of the whole thread are answered.
      if (messageId !== null && message === undefined) {
        return jsonAnswer(404, { code: "message_not_found" });
      }
      // The marks are compared as text, which follows time only while both stamps share one
      // fixed-width format: "10:05" >= "10:04" holds, but "9:05" would also sort after "10:04".
      const receipts = world
        .receipts(thread)
        .filter((receipt) => message === undefined || String(receipt.readAt) >= message.sentAt);
      return jsonAnswer(200, { receipts, messageRevisions: {} });
    }),
  );

  router.get(
    "/sessions",
    authed((_request, asking) =>
      jsonAnswer(200, {
        sessions: handle.sessions
          .filter((item) => item.userId === asking.userId && item.endedWith === null)
          .map((item) => ({
            id: item.id,
            deviceName: item.deviceName,
            platform: item.platform,
            deviceClass: item.deviceClass,
            current: item.token === asking.token,
            issuedAt: item.issuedAt,
          })),
      }),
    ),
  );

  router.post(
    "/devices",
    authed((request, session) => {
      const body = bodyObject(request);
      const token = textOf(body.token);
      const platform = textOf(body.platform);
      if (token === null || platform === null) return jsonAnswer(400, { code: "invalid_request" });
      // A token belongs to the account that posted it last.
      const index = handle.devices.findIndex((device) => device.token === token);
      // Removing the old entry first keeps one entry per token. If A posts "t1" and then B does, a
      // single entry owned by B remains, and A counts as registered only through another token.
      if (index >= 0) handle.devices.splice(index, 1);
      handle.devices.push({
        userId: session.userId,
        platform,
        token,
        sound: textOf(body.sound) ?? "",
      });
      return jsonAnswer(200, {});
    }),
  );

  router.on(
    "DELETE",
    "/devices",
    authed((request) => {
      const token = textOf(bodyObject(request).token);
      // A body without a usable token gives null here, which equals no stored token, so it ends in
      // the 404 as well.
      const index = handle.devices.findIndex((device) => device.token === token);
      if (index < 0) return jsonAnswer(404, { code: "not_found" });
      handle.devices.splice(index, 1);
      return jsonAnswer(200, {});
    }),
  );

  router.get(
    "/devices/status",
    authed((_request, session) =>
      jsonAnswer(200, {
        registered: handle.devices.some((device) => device.userId === session.userId),
        configured: handle.pushDelivery !== null,
      }),
    ),
  );

  router.post(
    "/devices/test",
    authed((_request, session) => {
      // Missing push parameters are reported before a missing device, so an account lacking both
      // gets the 503.
      if (handle.pushDelivery === null) return jsonAnswer(503, { code: "push_not_configured" });
      if (!handle.devices.some((device) => device.userId === session.userId)) {
        return jsonAnswer(409, { code: "device_not_registered" });
      }
      const userId = session.userId;
      // The answer goes out without waiting for the push. By then no request is left to report a
      // failure to, so a rejection is swallowed; unhandled, it would by default end the Node
      // process.
      setTimeout(() => {
        pushToAccount(service, userId, {
          kind: "notification",
          title: "ZUMI",
          body: "Test notification",
          sound: "default",
          payload: { destination: "thread", recipientId: userId, threadId: "" },
        }).catch(() => undefined);
      }, handle.testPushDelayMs);
      return jsonAnswer(200, { accepted: true });
    }),
  );

  router.get(
    "/events",
    authed((request, session) => {
      const cursor = request.query.get("cursor");
      if (cursor === null) return jsonAnswer(400, { code: "invalid_request" });
      // Recorded before the lookup, so cursors that no page knows are listed too; a request
      // without a cursor is refused above and leaves no trace.
      handle.eventCursors.push(cursor);
      const page = handle.eventPages.get(cursor) ??
        world.eventPage(session.userId, cursor) ?? { events: [] };
      return jsonAnswer(200, page);
    }),
  );

  /** A scripted resource of the path, else the world's answer, else 404. */
  const resource = (fromWorld: (request: ServiceRequest, session: IssuedSession) => unknown) =>
    authed((request, session) => {
      // Keyed by the full concrete path, such as "/groups/g1/pin". The scripted answer is returned
      // whole, status included, so a test can script an error; the live session is still required.
      const scripted = handle.resources.get(request.pathname);
      if (scripted !== undefined) return scripted;
      const answer = fromWorld(request, session);
      // Only null means not found, so a handler must wrap a value that may itself be null in an
      // object.
      return answer === null ? jsonAnswer(404, { code: "not_found" }) : jsonAnswer(200, answer);
    });
  /** The group of the path when the session's user is a member of it. */
  const memberGroup = (request: ServiceRequest, session: IssuedSession): WorldThread | null => {
    const thread = memberThread(request, session);
    // A member asking a group route for a thread of another kind gets the same 404 as a stranger.
    return thread?.kind === "group" ? thread : null;
  };
  router.get(
    "/users/:id/profile",
    resource((request) => {
      const user = userOf(service, request.params.id ?? "");
      if (user === undefined) return null;
      // Takes the phone out, since this profile is shown to other users; "/profile" answers the
      // user's own without this step.
      const { phone: _phone, ...profile } = world.profileOf(user);
      return { ...profile, isBot: false };
    }),
  );
  router.get(
    "/groups/:id/profile",
    resource((request, session) => {
      const group = memberGroup(request, session);
      return group === null ? null : world.groupProfile(group, session.userId);
    }),
  );
  router.get(
    "/groups/:id/members",
    resource((request, session) => {
      const group = memberGroup(request, session);
      return group === null ? null : { members: world.groupMembers(group) };
    }),
  );
  router.get(
    "/groups/:id/pin",
    resource((request, session) => {
      const group = memberGroup(request, session);
      // Wrapped in an object, so a group with no pin still answers 200 instead of falling into the
      // 404 for null.
      return group === null ? null : { pin: group.pin };
    }),
  );
};

/** The key order of a recorded JSON body, as it was sent. */
export function bodyKeyOrder(bodyText: string): string[] {
  // Throws on text that is not JSON. Integer-like keys are listed first, in ascending order,
  // whatever their place in the text: {"b":1,"2":1} gives "2", "b". An array gives its indexes,
  // and a primitive or null gives an empty list.
  const value: unknown = JSON.parse(bodyText);
  return typeof value === "object" && value !== null ? Object.keys(value) : [];
}

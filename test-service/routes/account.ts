import { randomBytes } from "node:crypto";
import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule } from "../service.js";
import {
  type AccountHandle,
  type AccountUser,
  accountHandleInstaller,
  type IssuedSession,
} from "./account-handle.js";
import { bodyObject, liveSessionOf, textOf, userOf } from "./live-session.js";

const signInKeys = ["invitationCode", "deviceId", "platform", "deviceClass", "deviceName"] as const;

/**
 * POST "/auth/send-code", "/auth/login", "/auth/password-login", "/auth/logout";
 * DELETE "/account"; GET "/auth/capabilities", "/profile", the account's lists,
 * "/sessions", "/events?cursor=" and the profile resources; POST and DELETE "/devices".
 * Every request but the sign-in ones needs the bearer token of a live session.
 */
export const accountRoutes: ServiceModule = ({ router, service }) => {
  let nextUser = 1;
  let nextSession = 1;
  const gates: { method: string; pathname: string; open: Promise<void> }[] = [];
  const handle: AccountHandle = {
    smsCode: "246810",
    capabilities: {},
    users: new Map(),
    sessions: [],
    challenges: new Map(),
    devices: [],
    lists: { threads: [], friends: [], blocks: [], incoming: [], outgoing: [], botRequests: [] },
    resources: new Map(),
    eventPages: new Map(),
    eventCursors: [],
    addUser(fields) {
      const user: AccountUser = {
        userId: fields.userId ?? `u${nextUser++}`,
        phone: fields.phone,
        nickname: fields.nickname ?? "新朋友",
        password: fields.password ?? null,
        zumiId: `zumi_${nextUser}`,
        avatar: "",
      };
      handle.users.set(user.phone, user);
      return user;
    },
    issueSession(userId, fields = {}) {
      return issue(userId, {
        deviceId: "",
        deviceClass: fields.deviceClass ?? "mobile",
        deviceName: "",
        platform: "android",
      });
    },
    endSession(token, code = "session_revoked") {
      const session = handle.sessions.find((item) => item.token === token);
      if (session !== undefined) session.endedWith = code;
    },
    hold(method, pathname) {
      let release = () => {};
      const open = new Promise<void>((resolve) => {
        release = resolve;
      });
      gates.push({ method: method.toUpperCase(), pathname, open });
      return release;
    },
    reset() {
      handle.smsCode = "246810";
      handle.capabilities = {};
      handle.users.clear();
      handle.sessions.length = 0;
      handle.challenges.clear();
      handle.devices.length = 0;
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
      gates.length = 0;
    },
  };
  accountHandleInstaller.install(service, handle);

  function issue(
    userId: string,
    device: Pick<IssuedSession, "deviceId" | "deviceClass" | "deviceName" | "platform">,
  ): string {
    const token = `tok_${randomBytes(16).toString("hex")}`;
    handle.sessions.push({
      id: `s${nextSession++}`,
      token,
      userId,
      ...device,
      issuedAt: new Date().toISOString(),
      endedWith: null,
    });
    return token;
  }

  /** Runs the handler for a live session only; held requests wait for their release first. */
  function authed(
    run: (
      request: ServiceRequest,
      session: IssuedSession,
    ) => ServiceAnswer | Promise<ServiceAnswer>,
  ): RouteHandler {
    return async (request) => {
      await waitAtGate(request);
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      return run(request, live.session);
    };
  }

  async function waitAtGate(request: ServiceRequest): Promise<void> {
    const index = gates.findIndex(
      (gate) => gate.method === request.method && gate.pathname === request.pathname,
    );
    if (index < 0) return;
    const [gate] = gates.splice(index, 1);
    await gate?.open;
  }

  function signInAnswer(user: AccountUser, body: Record<string, unknown>): ServiceAnswer {
    for (const key of signInKeys) {
      if (typeof body[key] !== "string") return jsonAnswer(400, { code: "invalid_request" });
    }
    const token = issue(user.userId, {
      deviceId: textOf(body.deviceId) ?? "",
      deviceClass: textOf(body.deviceClass) ?? "",
      deviceName: textOf(body.deviceName) ?? "",
      platform: textOf(body.platform) ?? "",
    });
    return jsonAnswer(200, { token, userId: user.userId, nickname: user.nickname });
  }

  const phonePattern = /^\+86\d{4,13}$/;

  router.post("/auth/send-code", async (request) => {
    await waitAtGate(request);
    const phone = textOf(bodyObject(request).phone);
    if (phone === null || !phonePattern.test(phone)) {
      return jsonAnswer(400, { code: "invalid_phone" });
    }
    const challengeId = `ch_${randomBytes(8).toString("hex")}`;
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
    if (code.trim() !== handle.smsCode) {
      return jsonAnswer(400, { code: "invalid_verification_code" });
    }
    if ("challengeId" in body && handle.challenges.get(String(body.challengeId)) !== phone) {
      return jsonAnswer(400, { code: "invalid_challenge" });
    }
    const user = handle.users.get(phone) ?? handle.addUser({ phone });
    return signInAnswer(user, body);
  });

  router.post("/auth/password-login", async (request) => {
    await waitAtGate(request);
    const body = bodyObject(request);
    const user = handle.users.get(textOf(body.phone) ?? "");
    if (user === undefined || user.password === null || user.password !== body.password) {
      return jsonAnswer(401, { code: "invalid_credentials" });
    }
    return signInAnswer(user, body);
  });

  router.post(
    "/auth/logout",
    authed((_request, session) => {
      session.endedWith = "unauthorized";
      return jsonAnswer(200, {});
    }),
  );

  router.on(
    "DELETE",
    "/account",
    authed((_request, session) => {
      const user = userOf(service, session.userId);
      if (user !== undefined) handle.users.delete(user.phone);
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
      return jsonAnswer(200, {
        userId: user.userId,
        nickname: user.nickname,
        zumiId: user.zumiId,
        zumiIdPremium: false,
        avatar: user.avatar,
        phone: user.phone,
      });
    }),
  );

  const list = (key: string, read: () => unknown[] | null) =>
    authed(() => {
      const items = read();
      return items === null
        ? jsonAnswer(404, { code: "not_found" })
        : jsonAnswer(200, { [key]: items });
    });
  router.get(
    "/threads",
    list("threads", () => handle.lists.threads),
  );
  router.get(
    "/friends",
    list("friends", () => handle.lists.friends),
  );
  router.get(
    "/blocks",
    list("blocks", () => handle.lists.blocks),
  );
  router.get(
    "/friend-requests/incoming",
    list("requests", () => handle.lists.incoming),
  );
  router.get(
    "/friend-requests/outgoing",
    list("requests", () => handle.lists.outgoing),
  );
  router.get(
    "/bots/friend-requests",
    list("requests", () => handle.lists.botRequests),
  );
  router.get(
    "/threads/:id/receipts",
    authed(() => jsonAnswer(200, { receipts: [] })),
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
    authed((request) => {
      const body = bodyObject(request);
      const token = textOf(body.token);
      if (token === null) return jsonAnswer(400, { code: "invalid_request" });
      handle.devices.push({
        kind: textOf(body.kind) ?? "",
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
      const index = handle.devices.findIndex((device) => device.token === token);
      if (index < 0) return jsonAnswer(404, { code: "not_found" });
      handle.devices.splice(index, 1);
      return jsonAnswer(200, {});
    }),
  );

  router.get(
    "/events",
    authed((request) => {
      const cursor = request.query.get("cursor");
      if (cursor === null) return jsonAnswer(400, { code: "invalid_request" });
      handle.eventCursors.push(cursor);
      return jsonAnswer(200, handle.eventPages.get(cursor) ?? { events: [] });
    }),
  );

  const resource = authed(
    (request) => handle.resources.get(request.pathname) ?? jsonAnswer(404, { code: "not_found" }),
  );
  router.get("/users/:id/profile", resource);
  router.get("/groups/:id/profile", resource);
  router.get("/groups/:id/members", resource);
  router.get("/groups/:id/pin", resource);
};

/** The key order of a recorded JSON body, as it was sent. */
export function bodyKeyOrder(bodyText: string): string[] {
  const value: unknown = JSON.parse(bodyText);
  return typeof value === "object" && value !== null ? Object.keys(value) : [];
}

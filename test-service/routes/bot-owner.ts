import { jsonAnswer, type Router, type ServiceRequest } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession } from "../world.js";
import { accountHandle } from "./account-handle.js";
import { liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** The test handle of the bot-owner view. */
export interface BotOwnerHandle {
  /** Bot id → the user id of its owner; a bot not named here has no owner view. */
  readonly owners: Map<string, string>;
  /** The sessions the view acts as, by the owner's token and the bot id. */
  readonly botSessions: Map<string, IssuedSession>;
  reset(): void;
}

const handles = moduleHandles<BotOwnerHandle>("the bot-owner view is not installed");

export function botOwnerHandle(service: TestService): BotOwnerHandle {
  return handles.of(service);
}

/** The account endpoints the owner view offers, acting as the bot. */
const mirrored: readonly (readonly [method: string, pattern: string])[] = [
  ["GET", "/threads"],
  ["POST", "/threads/direct"],
  ["GET", "/events"],
  ["POST", "/private/devices"],
  ["GET", "/private/threads/:id/devices"],
  ["POST", "/private/send"],
  ["POST", "/private/send-status"],
  ["GET", "/private/inbox"],
  ["GET", "/private/sender-key"],
  ["POST", "/private/ack"],
];

const prefix = "/bots/:botId/owner";

/** The request as the mirrored endpoint sees it: its own path and the bot's bearer. */
function innerRequest(request: ServiceRequest, botToken: string): ServiceRequest {
  const segments = request.pathname.split("/");
  const pathname = `/${segments.slice(4).join("/")}`;
  const queryAt = request.path.indexOf("?");
  const path = queryAt < 0 ? pathname : pathname + request.path.slice(queryAt);
  const headers = request.headers
    .filter(([name]) => name.toLowerCase() !== "authorization")
    .concat([["authorization", `Bearer ${botToken}`]]);
  return {
    listener: request.listener,
    method: request.method,
    path,
    pathname,
    query: request.query,
    params: {},
    headers,
    header: (name) => headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
    body: request.body,
    text: request.text,
    json: () => request.json(),
  };
}

/**
 * "/bots/:botId/owner" followed by "/threads", "/threads/direct", "/events",
 * "/private/devices", "/private/threads/:id/devices", "/private/send",
 * "/private/send-status", "/private/inbox", "/private/sender-key" and "/private/ack":
 * the same answers as the account's own endpoints, acting as the bot on a device of
 * its own per owner session, for the bot's owner (`owners`) only: 401 without a live
 * session, 403 `forbidden` for someone else's bot. Delays and failures are scripted
 * on the owner path with `service.fault`, holds with `accountHandle(service).hold`.
 */
export const botOwnerRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const handle: BotOwnerHandle = {
    owners: new Map(),
    botSessions: new Map(),
    reset() {
      handle.owners.clear();
      handle.botSessions.clear();
    },
  };
  handles.install(service, handle);

  const botSessionOf = (owner: IssuedSession, botId: string): IssuedSession => {
    const key = `${owner.token}:${botId}`;
    let session = handle.botSessions.get(key);
    if (session === undefined) {
      session = world.issueSession(botId, { deviceId: `console-${owner.deviceId}` });
      handle.botSessions.set(key, session);
    }
    return session;
  };

  const mirror = (target: Router, method: string, pattern: string) => {
    target.on(method, `${prefix}${pattern}`, async (request) => {
      await accountHandle(service).gate(request);
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      const botId = request.params.botId ?? "";
      if (handle.owners.get(botId) !== live.session.userId) {
        return jsonAnswer(403, { code: "forbidden" });
      }
      if (world.account(botId) === undefined) return jsonAnswer(404, { code: "bot_not_found" });
      const inner = innerRequest(request, botSessionOf(live.session, botId).token);
      const found = target.find(method, inner.pathname);
      if (found === null) return jsonAnswer(404, { code: "not_found" });
      return found.handler({ ...inner, params: found.params });
    });
  };
  for (const [method, pattern] of mirrored) mirror(router, method, pattern);
};

import { randomBytes, randomUUID } from "node:crypto";
import { jsonAnswer, type ServiceAnswer } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession } from "./account-handle.js";
import { bodyObject, liveSessionOf, textOf, userOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** One QR sign-in request of a computer, as the service keeps it. */
export interface QrSignInRequest {
  readonly id: string;
  readonly secret: string;
  readonly deviceId: string;
  readonly platform: string;
  readonly deviceClass: string;
  readonly deviceName: string;
  readonly expiresAt: string;
  /** "pending", "scanned", "authorized", "completed" (token handed over) or "rejected". */
  status: string;
  /** The phone's user that scanned it. */
  scannedBy: string | null;
  /** The session issued by the approval. */
  issued: IssuedSession | null;
}

/** Test handle of the QR sign-in endpoints. Fresh for every service. */
export interface QrSignInHandle {
  /** How long a new request lives; two minutes by default. */
  lifetimeMs: number;
  /** The service's clock for expiry; the system clock by default. */
  now: () => number;
  /** Every request created, in order. */
  readonly requests: QrSignInRequest[];
  /** Members that replace those of the next creation's answer (to serve a malformed one). */
  nextAnswer: Record<string, unknown> | null;
  /** The request answered by the last creation. */
  latest(): QrSignInRequest | undefined;
  /** Plays the phone: scans and approves the request as the user, without a phone. */
  authorize(id: string, userId: string): void;
  reset(): void;
}

const handles = moduleHandles<QrSignInHandle>("the QR sign-in endpoints are not installed");

export function qrSignInHandle(service: TestService): QrSignInHandle {
  return handles.of(service);
}

const creationKeys = ["deviceId", "platform", "deviceClass", "deviceName"] as const;

/**
 * POST "/auth/qr-sessions" (no sign-in needed); GET "/auth/qr-sessions/:id?secret=";
 * POST "/auth/qr-sessions/:id/scan", "/approve" and "/reject" by a signed-in phone
 * with the request's secret. The session an approval issues is handed to the
 * computer's poll once; a later poll is refused as consumed.
 */
export const qrSignInRoutes: ServiceModule = ({ router, service }) => {
  const handle: QrSignInHandle = {
    lifetimeMs: 120_000,
    now: () => Date.now(),
    requests: [],
    nextAnswer: null,
    latest() {
      return handle.requests.at(-1);
    },
    authorize(id, userId) {
      const request = handle.requests.find((item) => item.id === id);
      if (request === undefined) throw new Error("no such QR sign-in request");
      request.scannedBy = userId;
      approve(request, userId);
    },
    reset() {
      handle.lifetimeMs = 120_000;
      handle.now = () => Date.now();
      handle.requests.length = 0;
      handle.nextAnswer = null;
    },
  };
  handles.install(service, handle);

  function approve(request: QrSignInRequest, userId: string): void {
    request.issued = service.world.issueSession(userId, {
      deviceId: request.deviceId,
      deviceClass: request.deviceClass,
      deviceName: request.deviceName,
      platform: request.platform,
    });
    request.status = "authorized";
    service.world.notify([userId], { events: [{ type: "sessions.changed" }] });
  }

  const expired = (request: QrSignInRequest) => handle.now() > Date.parse(request.expiresAt);

  /** The request of the path whose secret the caller knows; 404 for any other. */
  function requestFor(id: string, secret: unknown): QrSignInRequest | ServiceAnswer {
    const request = handle.requests.find((item) => item.id === id);
    if (request === undefined || typeof secret !== "string" || secret !== request.secret) {
      return jsonAnswer(404, { code: "not_found" });
    }
    return request;
  }

  router.post("/auth/qr-sessions", (request) => {
    const body = bodyObject(request);
    for (const key of creationKeys) {
      if (typeof body[key] !== "string") return jsonAnswer(400, { code: "invalid_request" });
    }
    const created: QrSignInRequest = {
      id: randomUUID(),
      secret: randomBytes(32).toString("hex"),
      deviceId: textOf(body.deviceId) ?? "",
      platform: textOf(body.platform) ?? "",
      deviceClass: textOf(body.deviceClass) ?? "",
      deviceName: textOf(body.deviceName) ?? "",
      expiresAt: new Date(handle.now() + handle.lifetimeMs).toISOString(),
      status: "pending",
      scannedBy: null,
      issued: null,
    };
    handle.requests.push(created);
    const answer = { id: created.id, secret: created.secret, expiresAt: created.expiresAt };
    const replaced = handle.nextAnswer;
    handle.nextAnswer = null;
    return jsonAnswer(200, replaced === null ? answer : { ...answer, ...replaced });
  });

  router.get("/auth/qr-sessions/:id", (request) => {
    const found = requestFor(request.params.id ?? "", request.query.get("secret"));
    if (!("secret" in found)) return found;
    if (found.status === "rejected") return jsonAnswer(403, { code: "qr_login_rejected" });
    if (found.status === "completed") return jsonAnswer(409, { code: "qr_login_consumed" });
    if (found.status === "authorized" && found.issued !== null) {
      found.status = "completed";
      const user = userOf(service, found.issued.userId);
      return jsonAnswer(200, {
        status: "authorized",
        token: found.issued.token,
        userId: found.issued.userId,
        nickname: user?.nickname ?? "新朋友",
      });
    }
    if (expired(found)) return jsonAnswer(410, { code: "qr_login_expired" });
    return jsonAnswer(200, { status: found.status });
  });

  /** A phone's step on a request: signed in, a phone, the secret, not expired or used. */
  const phoneStep = (
    step: (request: QrSignInRequest, session: IssuedSession) => ServiceAnswer,
  ): Parameters<typeof router.post>[1] => {
    return (request) => {
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      if (live.session.deviceClass !== "mobile") {
        return jsonAnswer(403, { code: "phone_approval_required" });
      }
      const found = requestFor(request.params.id ?? "", bodyObject(request).secret);
      if (!("secret" in found)) return found;
      if (found.status === "authorized" || found.status === "completed") {
        return jsonAnswer(409, { code: "qr_login_consumed" });
      }
      if (found.status === "rejected") return jsonAnswer(403, { code: "qr_login_rejected" });
      if (expired(found)) return jsonAnswer(410, { code: "qr_login_expired" });
      return step(found, live.session);
    };
  };

  router.post(
    "/auth/qr-sessions/:id/scan",
    phoneStep((found, session) => {
      found.status = "scanned";
      found.scannedBy = session.userId;
      return jsonAnswer(200, { deviceName: found.deviceName, platform: found.platform });
    }),
  );

  router.post(
    "/auth/qr-sessions/:id/approve",
    phoneStep((found, session) => {
      // Only the phone that scanned the code may approve it.
      if (found.scannedBy !== session.userId) return jsonAnswer(409, { code: "invalid_request" });
      approve(found, session.userId);
      return jsonAnswer(200, {});
    }),
  );

  router.post(
    "/auth/qr-sessions/:id/reject",
    phoneStep((found) => {
      found.status = "rejected";
      return jsonAnswer(200, {});
    }),
  );
};

import { randomBytes } from "node:crypto";
import {
  jsonAnswer,
  type RouteHandler,
  type ServiceAnswer,
  type ServiceRequest,
} from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import { type AccountUser, accountHandle, type IssuedSession } from "./account-handle.js";
import { bodyObject, liveSessionOf, textOf, userOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** What the service knows of one account's protection. */
export interface AccountSecurityRecord {
  verificationRequired: boolean;
  verified: boolean;
  restrictions: unknown[];
  appeals: unknown[];
}

/** Test handle of the password and phone-verification endpoints. Fresh for every service. */
export interface AccountSecurityHandle {
  /** The record of a user, made on first use (no verification required). */
  recordOf(userId: string): AccountSecurityRecord;
  /** Phone-verification challenges: challengeId → the session token it was sent for. */
  readonly verificationChallenges: Map<string, string>;
  /** Tells the account's devices "security.changed", after a test edited its record. */
  changed(userId: string): void;
  reset(): void;
}

const handles = moduleHandles<AccountSecurityHandle>(
  "the account security endpoints are not installed",
);

export function accountSecurityHandle(service: TestService): AccountSecurityHandle {
  return handles.of(service);
}

export const minPasswordUnits = 8;
export const maxPasswordUnits = 128;

/**
 * GET and POST "/account/password"; POST "/account/verify-phone/code" and
 * "/account/verify-phone"; GET "/account/security" (its "serverTime" by the world clock) and POST
 * "/account/security/appeals", each change telling "security.changed". All need a live session. A first
 * password is proved by an SMS code sent to the account's phone ("/auth/send-code"),
 * a change by the current password; a phone-verification code counts only for the
 * session that asked for it.
 */
export const accountSecurityRoutes: ServiceModule = ({ router, service }) => {
  const records = new Map<string, AccountSecurityRecord>();
  const handle: AccountSecurityHandle = {
    recordOf(userId) {
      let record = records.get(userId);
      if (record === undefined) {
        record = { verificationRequired: false, verified: false, restrictions: [], appeals: [] };
        records.set(userId, record);
      }
      return record;
    },
    verificationChallenges: new Map(),
    changed(userId) {
      service.world.notify([userId], { events: [{ type: "security.changed" }] });
    },
    reset() {
      records.clear();
      handle.verificationChallenges.clear();
    },
  };
  handles.install(service, handle);

  const signedIn =
    (
      run: (request: ServiceRequest, session: IssuedSession, user: AccountUser) => ServiceAnswer,
    ): RouteHandler =>
    (request) => {
      const live = liveSessionOf(service, request);
      if ("refusal" in live) return live.refusal;
      const user = userOf(service, live.session.userId);
      if (user === undefined) return jsonAnswer(404, { code: "user_not_found" });
      return run(request, live.session, user);
    };

  router.get(
    "/account/password",
    signedIn((_request, _session, user) => jsonAnswer(200, { configured: user.password !== null })),
  );

  router.post(
    "/account/password",
    signedIn((request, _session, user) => {
      const body = bodyObject(request);
      const password = textOf(body.password);
      if (
        password === null ||
        password.length < minPasswordUnits ||
        password.length > maxPasswordUnits
      ) {
        return jsonAnswer(400, { code: "invalid_password" });
      }
      if (user.password !== null) {
        // A change is proved by the current password; a first-setting body means the
        // client's view of the account is out of date.
        if (!("currentPassword" in body)) return jsonAnswer(409, { code: "password_changed" });
        if (body.currentPassword !== user.password) {
          return jsonAnswer(400, { code: "invalid_current_password" });
        }
      } else {
        if ("currentPassword" in body) return jsonAnswer(409, { code: "password_changed" });
        const challengeId = textOf(body.challengeId);
        if (challengeId === null)
          return jsonAnswer(400, { code: "password_verification_required" });
        const sentTo = accountHandle(service).challenges.get(challengeId);
        if (sentTo !== user.phone || body.code !== accountHandle(service).smsCode) {
          return jsonAnswer(400, { code: "invalid_verification_code" });
        }
        accountHandle(service).challenges.delete(challengeId);
      }
      user.password = password;
      return jsonAnswer(200, {});
    }),
  );

  router.post(
    "/account/verify-phone/code",
    signedIn((_request, session) => {
      const challengeId = `vp_${randomBytes(8).toString("hex")}`;
      handle.verificationChallenges.set(challengeId, session.token);
      return jsonAnswer(200, { challengeId });
    }),
  );

  router.post(
    "/account/verify-phone",
    signedIn((request, session, user) => {
      const body = bodyObject(request);
      const challengeId = textOf(body.challengeId);
      const owner =
        challengeId === null ? undefined : handle.verificationChallenges.get(challengeId);
      if (
        challengeId === null ||
        owner !== session.token ||
        body.code !== accountHandle(service).smsCode
      ) {
        return jsonAnswer(400, { code: "invalid_verification_code" });
      }
      handle.verificationChallenges.delete(challengeId);
      handle.recordOf(user.userId).verified = true;
      handle.changed(user.userId);
      return jsonAnswer(200, {});
    }),
  );

  router.get(
    "/account/security",
    signedIn((_request, _session, user) => {
      const record = handle.recordOf(user.userId);
      return jsonAnswer(200, {
        serverTime: service.world.stamp(),
        restrictions: record.restrictions,
        appeals: record.appeals,
        verification: { required: record.verificationRequired, verified: record.verified },
      });
    }),
  );

  router.post(
    "/account/security/appeals",
    signedIn((request, _session, user) => {
      const body = bodyObject(request);
      const restrictionId = textOf(body.restrictionId);
      const reason = textOf(body.reason)?.trim() ?? "";
      const record = handle.recordOf(user.userId);
      const known = record.restrictions.some(
        (item) =>
          typeof item === "object" &&
          item !== null &&
          (item as { id?: unknown }).id === restrictionId,
      );
      if (restrictionId === null || !known) {
        return jsonAnswer(404, { code: "restriction_not_found" });
      }
      if (reason === "" || reason.length > 2000)
        return jsonAnswer(400, { code: "invalid_request" });
      record.appeals.push({ restrictionId, status: "open", reason, reply: "" });
      handle.changed(user.userId);
      return jsonAnswer(200, {});
    }),
  );
};

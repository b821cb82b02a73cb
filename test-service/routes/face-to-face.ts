/*
 * Matches people who post the same four-digit code close together and puts them into one group
 * thread. Each POST appends an entry to the handle's list and at once looks for live entries of
 * that code nearby; two distinct users are enough to create a thread, or to join one already
 * formed. GET then reads the outcome for the caller's own entry, and DELETE only flags it. The
 * list is the shared state: the routes never remove from it, so expiry and withdrawal are judged
 * on reading, and only a reset empties it.
 */
import { randomUUID } from "node:crypto";
import { jsonAnswer, type ServiceAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession } from "../world.js";
import { bodyObject, liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** One person waiting with a code at a place. */
export interface FaceToFaceEntry {
  readonly sessionId: string;
  readonly userId: string;
  readonly code: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly createdAt: number;
  /**
   * Null until a gathering of two users; from then on the member list follows this id, not
   * distance or age.
   */
  groupId: string | null;
  withdrawn: boolean;
}

export interface FaceToFaceHandle {
  /** Every entry, withdrawn ones included, in the order they came. */
  readonly entries: FaceToFaceEntry[];
  /** The session ids of the DELETE requests, in order. */
  readonly withdrawals: string[];
  reset(): void;
}

const handles = moduleHandles<FaceToFaceHandle>("the face-to-face routes were not started");

export function faceToFaceHandle(service: TestService): FaceToFaceHandle {
  return handles.of(service);
}

/** People gather within this distance, and a waiting entry lives this long. */
export const faceToFaceReachMeters = 200;
export const faceToFaceLifetimeMs = 15 * 60 * 1000;

/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6,371,000 m. A latitude
 * difference of 0.001 degrees gives about 111 m, within reach; 0.002 gives about 222 m, out of
 * reach.
 */
function metersBetween(a: FaceToFaceEntry, b: FaceToFaceEntry): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * Nearby groups: POST "/groups/face-to-face" {"code", "latitude", "longitude"} starts a
 * waiting entry; GET and DELETE "/groups/face-to-face/:sessionId" read and withdraw it.
 * Two or more entries of one code within 200 m form a group thread of their users.
 */
export const faceToFaceRoutes: ServiceModule = ({ router, service }) => {
  const world = service.world;
  const handle: FaceToFaceHandle = {
    entries: [],
    withdrawals: [],
    // Empties both arrays in place, so a caller that already holds one sees it cleared too.
    reset() {
      handle.entries.length = 0;
      handle.withdrawals.length = 0;
    },
  };
  handles.install(service, handle);

  // The limit is exclusive: an entry aged exactly 900,000 ms is no longer live.
  const live = (entry: FaceToFaceEntry) =>
    !entry.withdrawn && world.now() - entry.createdAt < faceToFaceLifetimeMs;

  const gatheringOf = (entry: FaceToFaceEntry) =>
    handle.entries.filter(
      (other) =>
        (other === entry || live(other)) &&
        other.code === entry.code &&
        metersBetween(entry, other) <= faceToFaceReachMeters,
    );

  const answerOf = (entry: FaceToFaceEntry): Record<string, unknown> => {
    // Once grouped, expired and withdrawn entries still count as members, since only the group id
    // is compared.
    const gathered =
      entry.groupId === null
        ? gatheringOf(entry)
        : handle.entries.filter((other) => other.groupId === entry.groupId);
    const users = [...new Set(gathered.map((other) => other.userId))];
    return {
      group: entry.groupId === null ? null : { id: entry.groupId },
      members: users.map((userId) => ({ nickname: world.account(userId)?.nickname ?? "" })),
    };
  };

  const gather = (entry: FaceToFaceEntry) => {
    const gathered = gatheringOf(entry);
    const users = [...new Set(gathered.map((other) => other.userId))];
    // Counts distinct users, so one person posting the same code twice does not form a group.
    if (users.length < 2) return;
    // The earliest entry that already has a group decides which thread the newcomers join.
    const formed = gathered.find((other) => other.groupId !== null)?.groupId ?? null;
    if (formed === null) {
      const thread = world.createThread({
        kind: "group",
        title: `Nearby ${entry.code}`,
        members: users,
      });
      for (const other of gathered) other.groupId = thread.id;
      return;
    }
    const thread = world.threadOrFail(formed);
    for (const userId of users) {
      if (world.memberOf(thread, userId) === undefined) world.addMember(formed, userId);
    }
    for (const other of gathered) other.groupId = formed;
  };

  const withSession =
    (run: (session: IssuedSession, request: ServiceRequest) => ServiceAnswer) =>
    (request: ServiceRequest): ServiceAnswer => {
      const found = liveSessionOf(service, request);
      return "refusal" in found ? found.refusal : run(found.session, request);
    };

  // Matching the user as well makes someone else's entry look the same as an unknown id: both end
  // in 404.
  const ownEntry = (session: IssuedSession, request: ServiceRequest) =>
    handle.entries.find(
      (entry) => entry.sessionId === request.params.sessionId && entry.userId === session.userId,
    );

  router.post(
    "/groups/face-to-face",
    withSession((session, request) => {
      const { code, latitude, longitude } = bodyObject(request);
      // The code must be a string, which keeps leading zeros: "0042" passes, the number 42 does
      // not.
      const valid =
        typeof code === "string" &&
        /^\d{4}$/.test(code) &&
        typeof latitude === "number" &&
        Math.abs(latitude) <= 90 &&
        typeof longitude === "number" &&
        Math.abs(longitude) <= 180;
      if (!valid) return jsonAnswer(400, { code: "invalid_request" });
      const entry: FaceToFaceEntry = {
        sessionId: randomUUID(),
        userId: session.userId,
        code,
        latitude,
        longitude,
        createdAt: world.now(),
        groupId: null,
        withdrawn: false,
      };
      handle.entries.push(entry);
      // Must follow the push, because the search covers only listed entries and the new one needs
      // its group id set before the answer is built.
      gather(entry);
      return jsonAnswer(200, { sessionId: entry.sessionId, ...answerOf(entry) });
    }),
  );
  router.get(
    "/groups/face-to-face/:sessionId",
    withSession((session, request) => {
      const entry = ownEntry(session, request);
      if (entry === undefined || !live(entry)) return jsonAnswer(404, { code: "not_found" });
      return jsonAnswer(200, answerOf(entry));
    }),
  );
  router.on(
    "DELETE",
    "/groups/face-to-face/:sessionId",
    withSession((session, request) => {
      // Recorded before the lookup, so a DELETE that ends in 404 is listed too, but one refused
      // for its session is not.
      handle.withdrawals.push(request.params.sessionId ?? "");
      const entry = ownEntry(session, request);
      if (entry === undefined) return jsonAnswer(404, { code: "not_found" });
      // Stops later matches and reads; an entry already grouped keeps its group id, and the
      // thread's membership is not touched.
      entry.withdrawn = true;
      return jsonAnswer(200, {});
    }),
  );
};

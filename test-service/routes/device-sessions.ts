import { jsonAnswer } from "../router.js";
import type { ServiceModule } from "../service.js";
import { accountHandle } from "./account-handle.js";
import { bearerOf, liveSessionOf } from "./live-session.js";

/** The realtime close with which the service ends a signed-out device's socket. */
export const revokedCloseCode = 4002;

/**
 * DELETE "/sessions/:id": the phone signs out one of the account's computers. Only a
 * phone may, only a computer's session, only of its own account; the computer's
 * later requests get 401 "session_revoked" and its open sockets close with 4002.
 * (GET "/sessions" is an account endpoint.)
 */
export const deviceSessionRoutes: ServiceModule = ({ router, service }) => {
  router.on("DELETE", "/sessions/:id", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    if (live.session.deviceClass !== "mobile") {
      return jsonAnswer(403, { code: "phone_device_management_required" });
    }
    const target = accountHandle(service).sessions.find(
      (item) =>
        item.id === request.params.id &&
        item.userId === live.session.userId &&
        item.endedWith === null,
    );
    if (target === undefined) return jsonAnswer(404, { code: "not_found" });
    if (target.deviceClass !== "desktop") {
      return jsonAnswer(403, { code: "desktop_session_required" });
    }
    target.endedWith = "session_revoked";
    service.world.notify([target.userId], { events: [{ type: "sessions.changed" }] });
    for (const peer of service.sockets) {
      if (peer.isOpen && bearerOf(peer) === target.token) {
        peer.close(revokedCloseCode, "session_revoked");
      }
    }
    return jsonAnswer(200, {});
  });
};

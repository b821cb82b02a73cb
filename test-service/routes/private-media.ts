import { jsonAnswer } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import { liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** What the service says of one media id: delivered again, or refused with 403 or 404. */
export type MediaAccess = "available" | "unavailable" | 403 | 404;

/**
 * The test handle of the private media endpoints: the answer per media id (an
 * unknown id answers 404) and the ids asked about, in order.
 */
export interface PrivateMediaHandle {
  readonly access: Map<string, MediaAccess>;
  readonly asked: string[];
  /** Keeps the next question about the id unanswered until the returned release is called. */
  hold(mediaId: string): () => void;
  reset(): void;
}

const handles = moduleHandles<PrivateMediaHandle>("the private media endpoints are not installed");

export function privateMediaHandle(service: TestService): PrivateMediaHandle {
  return handles.of(service);
}

/**
 * GET "/private/media/{id}/access?verify=true": whether the service can deliver
 * the attachment again, for a live session of the account endpoints.
 */
export const privateMediaRoutes: ServiceModule = ({ router, service }) => {
  const gates = new Map<string, Promise<void>>();
  const handle: PrivateMediaHandle = {
    access: new Map(),
    asked: [],
    hold(mediaId) {
      let release = () => {};
      gates.set(
        mediaId,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return release;
    },
    reset() {
      handle.access.clear();
      handle.asked.length = 0;
      gates.clear();
    },
  };
  handles.install(service, handle);

  router.get("/private/media/:id/access", async (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    if (request.query.get("verify") !== "true") return jsonAnswer(400, { code: "invalid_request" });
    const id = request.params.id ?? "";
    handle.asked.push(id);
    const gate = gates.get(id);
    if (gate !== undefined) {
      gates.delete(id);
      await gate;
    }
    const access = handle.access.get(id) ?? 404;
    if (access === 403) return jsonAnswer(403, { code: "forbidden" });
    if (access === 404) return jsonAnswer(404, { code: "not_found" });
    return jsonAnswer(200, { mediaId: id, available: access === "available" });
  });
};

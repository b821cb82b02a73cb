import { createHash } from "node:crypto";
import { jsonAnswer } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import { liveSessionOf } from "./live-session.js";
import { mediaUploadsHandle } from "./media-uploads.js";
import { moduleHandles } from "./module-handles.js";

/** What the service says of one media id: delivered again, or refused with 403 or 404. */
export type MediaAccess = "available" | "unavailable" | 403 | 404;

/** How the download access of one media id is answered instead of truthfully. */
export type DownloadKnob =
  /** "size" one more than the object holds: the content length differs. */
  | "size-off"
  /** "sha256" of other bytes. */
  | "wrong-sha256"
  /** "size" above the 50 MiB cap. */
  | "size-over-cap"
  /** 404 on the legacy path (raw uploads). */
  | "legacy-missing";

/**
 * The test handle of the private media endpoints: the redownload answer per media id
 * (an unknown id answers 404), the ids asked about, in order, and the download knobs.
 */
export interface PrivateMediaHandle {
  readonly access: Map<string, MediaAccess>;
  readonly asked: string[];
  /** Knobs of the download access answers, by media id. */
  readonly downloads: Map<string, DownloadKnob>;
  /** The media ids whose download access was asked for, in order. */
  readonly accessed: string[];
  /** The ids fetched on the legacy path, in order. */
  readonly legacyGets: string[];
  /** Flips one byte of the stored object of an uploaded id. */
  alterObject(mediaId: string): void;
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
  const uploads = () => mediaUploadsHandle(service);
  const objectOf = (id: string) => {
    const upload = uploads().announced.find((item) => item.id === id);
    return upload === undefined
      ? undefined
      : {
          key: upload.objectKey,
          sha256: upload.sha256,
          bytes: uploads().objects.get(upload.objectKey),
        };
  };
  const handle: PrivateMediaHandle = {
    access: new Map(),
    asked: [],
    downloads: new Map(),
    accessed: [],
    legacyGets: [],
    alterObject(mediaId) {
      const bytes = objectOf(mediaId)?.bytes;
      if (bytes === undefined) throw new Error("no stored object for that id");
      const at = Math.floor(bytes.byteLength / 2);
      bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    },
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
      handle.downloads.clear();
      handle.accessed.length = 0;
      handle.legacyGets.length = 0;
      gates.clear();
    },
  };
  handles.install(service, handle);

  router.get("/private/media/:id/access", async (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const id = request.params.id ?? "";
    if (request.query.get("verify") !== "true") return downloadAccess(id);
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

  /** {"url", "headers", "size", "sha256" (of the ciphertext), "legacy"} for a download. */
  function downloadAccess(id: string) {
    handle.accessed.push(id);
    const knob = handle.downloads.get(id);
    const stored = objectOf(id);
    if (stored?.bytes !== undefined) {
      const bytes = stored.bytes;
      // The digest the uploader announced, not one of what the store holds now.
      const sha256 =
        knob === "wrong-sha256"
          ? createHash("sha256")
              .update(Uint8Array.of(...bytes, 0))
              .digest("hex")
          : stored.sha256;
      const size =
        knob === "size-off"
          ? bytes.byteLength + 1
          : knob === "size-over-cap"
            ? 52_428_801
            : bytes.byteLength;
      return jsonAnswer(200, {
        url: `${service.storageUrl}/private/v1/${stored.key}`,
        headers: { "x-object-sha256": sha256 },
        size,
        sha256,
        legacy: false,
      });
    }
    if (uploads().rawUploads.some((item) => item.id === id)) {
      return jsonAnswer(200, { url: "", headers: {}, size: 0, sha256: "", legacy: true });
    }
    return jsonAnswer(404, { code: "not_found" });
  }

  router.get("/private/media/:id", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const id = request.params.id ?? "";
    handle.legacyGets.push(id);
    const raw = uploads().rawUploads.find((item) => item.id === id);
    if (raw === undefined || handle.downloads.get(id) === "legacy-missing") {
      return jsonAnswer(404, { code: "not_found" });
    }
    return { status: 200, body: raw.bytes };
  });
};

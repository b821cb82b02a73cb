/*
 * Keeps attachment uploads in memory for tests. A client announces an upload with its size and
 * digests, gets a storage URL back, PUTs the bytes to the storage router, then calls the
 * completion route, which needs the stored object to be there. A raw POST takes the bytes in one
 * request instead and keeps them apart from the stored objects. The routes and the test handle
 * share the same arrays, map and knobs, so a test sets the next answers and reads what arrived
 * through one handle.
 */
import { createHash, randomUUID } from "node:crypto";
import { jsonAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import { liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** One announced upload: what the client said of it and where its object goes. */
export interface AnnouncedUpload {
  readonly id: string;
  readonly threadId: string;
  /**
   * In bytes; the PUT body and its "Content-Length" must both equal it.
   */
  readonly size: number;
  /**
   * In base64, the form the "Content-MD5" header uses.
   */
  readonly md5: string;
  /**
   * In lower-case hex, unlike `md5`; the PUT route compares it as text.
   */
  readonly sha256: string;
  /** The object's key in the store. */
  readonly objectKey: string;
  /**
   * Set by the completion route alone; the "complete" knob changes the answer, not this field.
   */
  completed: boolean;
}

/** How the next upload announcement is answered. */
export type UploadKnob =
  | { readonly kind: "direct-unavailable" }
  | { readonly kind: "complete" }
  | { readonly kind: "url"; readonly url: (service: TestService, objectKey: string) => string }
  | { readonly kind: "other-id" }
  | { readonly kind: "headers"; readonly headers: Readonly<Record<string, string>> };

/**
 * The test handle of attachment uploads: announcements, the object store of the
 * object-storage host, the raw uploads and the knobs of the next answers.
 */
export interface MediaUploadsHandle {
  readonly announced: AnnouncedUpload[];
  /** Object key → stored bytes. */
  readonly objects: Map<string, Uint8Array>;
  /** The raw uploads, in order. */
  readonly rawUploads: {
    readonly id: string;
    readonly threadId: string;
    readonly fileName: string;
    readonly bytes: Uint8Array;
  }[];
  /** The headers of every PUT, in order (names in lower case). */
  readonly putHeaders: Readonly<Record<string, string>>[];
  /** Knobs for the next announcements, first one first. */
  readonly nextAnswers: UploadKnob[];
  /** Answers the next PUTs with this status (500, say). */
  failPuts: number | null;
  /** Holds each PUT's answer until the returned release is called. */
  holdPuts(): () => void;
  /** The object keys of every GET on the object store, in order. */
  readonly objectGets: string[];
  /** Holds each object GET's answer until the returned release is called. */
  holdGets(): () => void;
  /** When set, object GETs send their body in pieces of `chunkBytes` every `gapMs`. */
  slowGets: { readonly chunkBytes: number; readonly gapMs: number } | null;
  reset(): void;
}

const handles = moduleHandles<MediaUploadsHandle>("the media upload endpoints are not installed");

export function mediaUploadsHandle(service: TestService): MediaUploadsHandle {
  return handles.of(service);
}

/**
 * Lower case only: an id with hex letters in capitals gets 400.
 */
const uuidText = /^[a-f0-9-]{36}$/;

/**
 * Pass `name` in lower case, since only the stored header names are lowered. The first match wins
 * when a header is repeated.
 */
export function headerOf(request: ServiceRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/**
 * The two encodings differ on purpose of comparison: base64 matches the MD5 header and the
 * announcement, hex matches the announced SHA-256.
 */
function digests(bytes: Uint8Array): { md5: string; sha256: string } {
  return {
    md5: createHash("md5").update(bytes).digest("base64"),
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/**
 * POST "/private/media/uploads" and "…/{id}/complete", the raw POST "/private/media",
 * and PUT "/private/v1/<uuid>" on the object-storage host.
 */
export const mediaUploadRoutes: ServiceModule = ({ router, service }) => {
  // Null lets PUTs through; otherwise each arriving PUT waits on this promise.
  let putGate: Promise<void> | null = null;
  let getGate: Promise<void> | null = null;
  // Makes a promise and the function that resolves it. `clear` runs before the waiters go on, so a
  // request that arrives after the release finds no gate.
  const gate = (clear: () => void) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = () => {
        clear();
        resolve();
      };
    });
    return { held, release: () => release() };
  };
  const handle: MediaUploadsHandle = {
    announced: [],
    objects: new Map(),
    rawUploads: [],
    putHeaders: [],
    nextAnswers: [],
    failPuts: null,
    // PUTs arriving while the gate is held share one promise, so a single release lets them all go
    // on.
    holdPuts() {
      let release = () => {};
      putGate = new Promise<void>((resolve) => {
        release = () => {
          putGate = null;
          resolve();
        };
      });
      return release;
    },
    objectGets: [],
    holdGets() {
      const { held, release } = gate(() => {
        getGate = null;
      });
      getGate = held;
      return release;
    },
    slowGets: null,
    // Empties the arrays and the map in place, so references a test already took stay valid.
    // Dropping a gate does not resolve it: a request already waiting still needs its release to be
    // called.
    reset() {
      handle.objectGets.length = 0;
      handle.slowGets = null;
      getGate = null;
      handle.announced.length = 0;
      handle.objects.clear();
      handle.rawUploads.length = 0;
      handle.putHeaders.length = 0;
      handle.nextAnswers.length = 0;
      handle.failPuts = null;
      putGate = null;
    },
  };
  handles.install(service, handle);

  router.post("/private/media/uploads", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    let body: unknown;
    try {
      body = JSON.parse(request.text);
    } catch {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    // A JSON `null` body becomes an empty object here, because destructuring null would throw; it
    // then fails the checks below with 400.
    const fields = (body ?? {}) as Record<string, unknown>;
    const { id, threadId, size, md5, sha256 } = fields;
    if (
      typeof id !== "string" ||
      !uuidText.test(id) ||
      typeof threadId !== "string" ||
      typeof size !== "number" ||
      typeof md5 !== "string" ||
      typeof sha256 !== "string"
    ) {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    // Taken only after the body passed its checks, so a refused announcement does not use up a
    // knob.
    const knob = handle.nextAnswers.shift();
    // Answered before anything is recorded, so this announcement leaves no entry in `announced`.
    if (knob?.kind === "direct-unavailable") {
      return jsonAnswer(404, { code: "direct_media_unavailable" });
    }
    // The key is made here and is separate from the client's id; the PUT route finds the
    // announcement by it.
    const objectKey = randomUUID();
    handle.announced.push({ id, threadId, size, md5, sha256, objectKey, completed: false });
    const url =
      knob?.kind === "url"
        ? knob.url(service, objectKey)
        : `${service.storageUrl}/private/v1/${objectKey}`;
    // The knobs alter the answer but not the record: with "other-id" the client sees a fresh id
    // while `announced` keeps its own. Knob headers are spread last, so they replace a default of
    // the same name.
    return jsonAnswer(200, {
      id: knob?.kind === "other-id" ? randomUUID() : id,
      complete: knob?.kind === "complete",
      url,
      headers: {
        "Content-MD5": md5,
        "x-object-sha256": sha256,
        ...(knob?.kind === "headers" ? knob.headers : {}),
      },
    });
  });

  router.post("/private/media/uploads/:id/complete", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const upload = handle.announced.find((item) => item.id === request.params.id);
    if (upload === undefined) return jsonAnswer(404, { code: "not_found" });
    // Completion has to follow a successful PUT; before that it gets 409 and `completed` stays
    // false.
    if (!handle.objects.has(upload.objectKey)) {
      return jsonAnswer(409, { code: "media_not_stored" });
    }
    upload.completed = true;
    return jsonAnswer(200, { id: upload.id });
  });

  router.post("/private/media", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    // The name travels percent-encoded: "a%20b.png" is kept as "a b.png". A missing header reads
    // as empty and gets 400.
    const fileName = decodeURIComponent(headerOf(request, "x-file-name") ?? "");
    const threadId = request.query.get("threadId") ?? "";
    if (fileName === "" || threadId === "" || request.body.byteLength === 0) {
      return jsonAnswer(400, { error: "invalid_request" });
    }
    const id = randomUUID();
    handle.rawUploads.push({ id, threadId, fileName, bytes: request.body });
    return jsonAnswer(200, { id });
  });

  service.storageRouter.on("GET", "/private/v1/:key", async (request) => {
    const key = request.params.key ?? "";
    // Noted before the gate, so a test can see that a held GET has arrived.
    handle.objectGets.push(key);
    if (getGate !== null) await getGate;
    // Looked up after the wait, so an object stored while the GET was held is still served.
    const bytes = handle.objects.get(key);
    if (bytes === undefined) return jsonAnswer(404, { code: "no_such_object" });
    const slow = handle.slowGets;
    if (slow === null) return { status: 200, body: bytes };
    return { status: 200, body: bytes, drip: slow };
  });

  service.storageRouter.on("PUT", "/private/v1/:key", async (request) => {
    const key = request.params.key ?? "";
    const upload = handle.announced.find((item) => item.objectKey === key);
    // Recorded before any check, so PUTs that are held or refused show up too.
    handle.putHeaders.push(
      Object.fromEntries(request.headers.map(([name, value]) => [name.toLowerCase(), value])),
    );
    if (putGate !== null) await putGate;
    // Read after the wait, so a test can set it while a PUT is held. It applies to every PUT,
    // known key or not, until it is set back to null.
    if (handle.failPuts !== null) return jsonAnswer(handle.failPuts, { code: "storage_failed" });
    if (upload === undefined) return jsonAnswer(403, { code: "unknown_object" });
    const sums = digests(request.body);
    // The bytes must agree with both the announcement and the request's own headers. For an
    // announced size of 3, the body needs 3 bytes and the header must be exactly "3"; the MD5 is
    // checked against the header and the announcement.
    if (
      request.body.byteLength !== upload.size ||
      headerOf(request, "content-length") !== String(upload.size) ||
      headerOf(request, "content-md5") !== sums.md5 ||
      sums.md5 !== upload.md5 ||
      sums.sha256 !== upload.sha256
    ) {
      return jsonAnswer(400, { code: "bad_digest" });
    }
    // Objects are written once: a second valid PUT to a key gets 409, even with the same bytes.
    if (handle.objects.has(key)) return jsonAnswer(409, { code: "object_exists" });
    handle.objects.set(key, request.body);
    return { status: 200, body: "" };
  });
};

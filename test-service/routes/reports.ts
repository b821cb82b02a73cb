/*
 * Test-service endpoints that take reported messages together with evidence. A client first
 * uploads media, gets an id back, and then names that id in a report's evidence next to a proof,
 * which is a packet plus its content key. Proofs are checked against the packets the private send
 * endpoints have accepted, so a packet must have gone through there before it can be reported with
 * a proof. Media is then compared with the message the proof opened to. Tests read the results
 * from the handle, whose arrays and map the routes themselves write to.
 */
import { createHash, randomUUID } from "node:crypto";
import { decodeBase64 } from "../../src/platform/base64.js";
import { isJsonMap, type JsonMap } from "../../src/platform/json-value.js";
import { boxFromJson, openBox } from "../../src/private/packet-boxes.js";
import { jsonBytes, packetHeaderFields } from "../../src/private/packet-payloads.js";
import { jsonAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import { bodyObject, liveSessionOf } from "./live-session.js";
import { headerOf } from "./media-uploads.js";
import { moduleHandles } from "./module-handles.js";
import { privateSendHandle, testPacketHash } from "./private-send.js";

/** One media file sent as report evidence. */
export interface ReportMediaUpload {
  readonly id: string;
  readonly userId: string;
  readonly threadId: string;
  readonly messageId: string;
  readonly kind: string;
  readonly fileName: string;
  readonly duration: string | null;
  readonly bytes: Uint8Array;
}

/** The test handle of the report endpoints. Fresh for every service. */
export interface ReportsHandle {
  /** Media uploaded and not deleted, by id. */
  readonly media: Map<string, ReportMediaUpload>;
  /** Every upload, in order, deleted ones included. */
  readonly uploads: ReportMediaUpload[];
  /** Ids asked to be deleted, in order. */
  readonly deletions: string[];
  /** Accepted report bodies with their path, in order. */
  readonly reports: { readonly path: string; readonly body: JsonMap }[];
  /** The next report request answers this status and code and stores nothing. */
  failNextReport(status: number, code: string): void;
  reset(): void;
}

const handles = moduleHandles<ReportsHandle>("the report endpoints are not installed");

export function reportsHandle(service: TestService): ReportsHandle {
  return handles.of(service);
}

const stickerPrefix = "zumi-sticker:v1:";

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The message a proof opens to: its packet must be one sent to the reporter as that message. */
async function openProof(
  service: TestService,
  userId: string,
  messageId: string,
  proof: unknown,
): Promise<JsonMap | null> {
  if (!isJsonMap(proof) || !isJsonMap(proof.packet) || typeof proof.contentKey !== "string") {
    return null;
  }
  const packet = proof.packet;
  // The hash is recomputed from the submitted packet with the same function the send endpoint
  // used, so a packet whose signature payload differs from the accepted one finds no match below.
  const hash = testPacketHash(packet as never);
  // A reporter's own message never qualifies, and the reporter must be in the thread's member list
  // at the time of the report. A thread the world does not hold counts as not a member.
  const delivered = privateSendHandle(service).accepted.find(
    (item) =>
      item.receipt.serverMessageId === messageId &&
      item.packetHash === hash &&
      item.senderId !== userId &&
      (service.world.threads
        .get(item.threadId)
        ?.members.some((member) => member.userId === userId) ??
        false),
  );
  if (delivered === undefined) return null;
  // Bad base64, a box that does not open and text that is not JSON all end as null, which the
  // caller answers with 400. The await has to stay inside the try, or a rejection of openBox would
  // escape the catch.
  try {
    const plaintext = await openBox(
      decodeBase64(proof.contentKey),
      boxFromJson(packet.body),
      jsonBytes(packetHeaderFields(packet)),
    );
    const message: unknown = JSON.parse(new TextDecoder().decode(plaintext));
    // The client id inside the sealed message must equal the one on the packet around it, which
    // ties the opened content to the accepted packet.
    return isJsonMap(message) && message.clientMessageId === packet.clientMessageId
      ? message
      : null;
  } catch {
    return null;
  }
}

/** Whether the uploaded bytes are the media the opened message carries. */
function mediaMatches(message: JsonMap, upload: ReportMediaUpload): boolean {
  const text = typeof message.text === "string" ? message.text : "";
  // A sticker carries its bytes in the text itself: "zumi-sticker:v1:AQID" matches an upload of
  // exactly the bytes 1, 2, 3.
  if (text.startsWith(stickerPrefix)) {
    return Buffer.from(text.slice(stickerPrefix.length), "base64").equals(upload.bytes);
  }
  // A missing or malformed meta or attachment becomes an empty object, so sha256 is undefined and
  // the comparison yields false instead of throwing. The digest must be lower-case hex to match.
  const meta = isJsonMap(message.meta) ? message.meta : {};
  const attachment = isJsonMap(meta.attachment) ? meta.attachment : {};
  return attachment.sha256 === sha256Hex(upload.bytes);
}

/**
 * Raw POST "/report-media" (bearer, "X-File-Name", consent required) → {"id", "size"};
 * DELETE "/report-media/:id"; POST "/reports" and "/threads/:id/report", whose evidence
 * proofs must open with their content key to a packet the reporter received as that
 * message and whose media must be the uploaded bytes.
 */
export const reportRoutes: ServiceModule = ({ router, service }) => {
  // Holds one pending failure; a second failNextReport before a report comes replaces the first.
  let failure: { status: number; code: string } | null = null;
  const handle: ReportsHandle = {
    media: new Map(),
    uploads: [],
    deletions: [],
    reports: [],
    failNextReport(status, code) {
      failure = { status, code };
    },
    // Empties the collections in place, so a reference a test took earlier stays the live one.
    reset() {
      handle.media.clear();
      handle.uploads.length = 0;
      handle.deletions.length = 0;
      handle.reports.length = 0;
      failure = null;
    },
  };
  handles.install(service, handle);

  router.post("/report-media", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const fileName = decodeURIComponent(headerOf(request, "x-file-name") ?? "");
    const threadId = request.query.get("threadId") ?? "";
    const messageId = request.query.get("messageId") ?? "";
    const kind = request.query.get("kind") ?? "";
    // The duration is not checked and may be null; everything else must be present, and consent
    // must be the literal "true".
    if (
      fileName === "" ||
      threadId === "" ||
      messageId === "" ||
      !["image", "voice", "video"].includes(kind) ||
      request.query.get("consent") !== "true" ||
      request.body.byteLength === 0
    ) {
      return jsonAnswer(400, { error: "invalid_request" });
    }
    const upload: ReportMediaUpload = {
      id: randomUUID(),
      userId: live.session.userId,
      threadId,
      messageId,
      kind,
      fileName,
      duration: request.query.get("duration"),
      bytes: request.body,
    };
    // Map and list share the same object; a deletion removes it from the map only.
    handle.media.set(upload.id, upload);
    handle.uploads.push(upload);
    return jsonAnswer(200, { id: upload.id, size: upload.bytes.byteLength });
  });

  router.on("DELETE", "/report-media/:id", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const id = request.params.id ?? "";
    // Recorded before the lookup, so refused deletions are listed too.
    handle.deletions.push(id);
    const upload = handle.media.get(id);
    // Another user's upload gets the same 404 as an unknown id.
    if (upload === undefined || upload.userId !== live.session.userId) {
      return jsonAnswer(404, { code: "not_found" });
    }
    handle.media.delete(id);
    return jsonAnswer(200, {});
  });

  // Both report routes end here. A null threadId means the path names no thread; otherwise the
  // body must name the same thread as the path.
  const report = async (request: ServiceRequest, threadId: string | null) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const body = bodyObject(request);
    if (
      typeof body.threadId !== "string" ||
      (threadId !== null && body.threadId !== threadId) ||
      typeof body.reason !== "string" ||
      typeof body.noticeVersion !== "string" ||
      typeof body.mediaConsent !== "boolean" ||
      !Array.isArray(body.evidence)
    ) {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    // Comes after the session and body checks, so a request refused there does not use up the
    // scripted failure.
    if (failure !== null) {
      const { status, code } = failure;
      failure = null;
      return jsonAnswer(status, { code });
    }
    // The first bad item refuses the whole report, and nothing is stored until the loop is
    // through. An empty evidence list passes.
    for (const item of body.evidence) {
      if (!isJsonMap(item) || typeof item.messageId !== "string") {
        return jsonAnswer(400, { code: "invalid_request" });
      }
      // Starts at null for each item, so media needs a proof in its own item; one from an earlier
      // item does not count.
      let opened: JsonMap | null = null;
      if (item.proof !== undefined) {
        opened = await openProof(service, live.session.userId, item.messageId, item.proof);
        if (opened === null) return jsonAnswer(400, { code: "invalid_report_proof" });
      }
      if (item.mediaId !== undefined) {
        const upload =
          typeof item.mediaId === "string" ? handle.media.get(item.mediaId) : undefined;
        if (
          upload === undefined ||
          upload.userId !== live.session.userId ||
          upload.threadId !== body.threadId
        ) {
          return jsonAnswer(400, { code: "invalid_report_media" });
        }
        // Reached only for the reporter's own upload in this thread. The separate code tells a
        // missing or mismatched proof from an unusable media id.
        if (
          opened === null ||
          upload.messageId !== item.messageId ||
          !mediaMatches(opened, upload)
        ) {
          return jsonAnswer(400, { code: "invalid_report_media_proof" });
        }
      }
    }
    // The path is kept so that tests can tell which of the two routes took the report.
    handle.reports.push({ path: request.pathname, body: body as JsonMap });
    return jsonAnswer(200, { id: randomUUID() });
  };

  router.post("/reports", (request) => report(request, null));
  router.post("/threads/:id/report", (request) => report(request, request.params.id ?? ""));
};

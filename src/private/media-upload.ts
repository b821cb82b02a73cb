import type { ControllerApiClient } from "../core/index.js";
import {
  computeUploadDigests,
  type OperationContext,
  TransferCancelled,
  writeRequestBodyChunked,
} from "../core/index.js";
import { logEvent } from "../diagnostics/index.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import type { Clock } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import type { HeaderList, HttpRequestStream, HttpTransport } from "../platform/http-transport.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import type { Workers } from "../platform/workers.js";
import { maxAttachmentBytes } from "./media-encryption.js";

export const uploadSizeError = "文件大小须在 50 MB 以内";
const flushTimeoutMs = 90_000;
const responseTimeoutMs = 90_000;
const bodyTimeoutMs = 30_000;
const maxStorageAnswerBytes = 1_048_576;
const maxRawAnswerBytes = 4 * 1_048_576;

/** What an upload needs beyond the API client: the transfer transport and the storage host. */
export interface MediaUploadPorts {
  readonly client: Pick<ControllerApiClient, "apiRequest" | "baseUrl" | "session">;
  readonly http: HttpTransport;
  readonly workers: Workers;
  /** The object-storage host direct upload URLs must name (lower case). */
  readonly mediaHost: string;
  readonly clock?: Clock;
  newUuid(): string;
}

function checkUploadSize(size: number): void {
  if (size < 1 || size > maxAttachmentBytes) throw new FormatError(uploadSizeError);
}

/** Runs a transfer step and logs "media.transfer" with its phase, duration and outcome. */
export async function traceMediaTransfer<T>(
  step: () => Promise<T>,
  phase: string,
  context: OperationContext = {},
  clock: Clock = systemClock,
): Promise<T> {
  const startedAt = clock.monotonic();
  const log = (state: "completed" | "failed") =>
    logEvent("media.transfer", {
      source: "media",
      data: {
        phase,
        durationMs: Math.round(clock.monotonic() - startedAt),
        state,
        ...(context.messageTraceId === undefined ? {} : { requestId: context.messageTraceId }),
      },
    });
  try {
    const result = await step();
    log("completed");
    return result;
  } catch (error) {
    log("failed");
    throw error;
  }
}

const directUploadPath = /^\/private\/v1\/[a-f0-9-]{36}$/;

/**
 * The answer's "url" when it is a direct upload URL of the object-storage host:
 * https on port 443, no user info, query or fragment, and a "/private/v1/<id>" path.
 */
export function checkDirectUploadUrl(mediaHost: string, answer: JsonMap): URL {
  const text = typeof answer.url === "string" ? answer.url : "";
  const invalid = () => new FormatError("invalid_media_endpoint");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  // The raw text is checked too: URL parsing would drop an empty "?" or "#".
  if (
    url.protocol !== "https:" ||
    mediaHost === "" ||
    url.hostname !== mediaHost ||
    (url.port !== "" && url.port !== "443") ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    text.includes("?") ||
    text.includes("#") ||
    !directUploadPath.test(url.pathname)
  ) {
    throw invalid();
  }
  return url;
}

const tokenName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const droppedHeaders = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "upgrade",
  "cookie",
  "authorization",
]);

/**
 * The handed-out headers that may go to object storage: token names, values without
 * CR, LF or NUL, and none that frame the request or carry credentials.
 */
export function objectStorageHeaders(headers: unknown): HeaderList {
  if (!isJsonMap(headers)) return [];
  const kept: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== "string" || !tokenName.test(name)) continue;
    if (droppedHeaders.has(name.toLowerCase()) || /[\r\n\0]/.test(value)) continue;
    kept.push([name, value]);
  }
  return kept;
}

function bearerToken(client: MediaUploadPorts["client"]): string {
  const token = client.session?.token;
  if (token === undefined || token === "") throw new ApiError(401, "unauthorized");
  return token;
}

/** Writes the body under the context's cancel token, then reads the answer. */
async function sendStreamed(
  ports: MediaUploadPorts,
  opening: Promise<HttpRequestStream>,
  bytes: Uint8Array,
  context: OperationContext,
  phase: string,
) {
  const token = context.cancelToken;
  token?.throwIfCancelled();
  const request = await opening;
  try {
    token?.attach(request);
    await traceMediaTransfer(
      () => writeRequestBodyChunked(request, bytes, context, { flushTimeoutMs }),
      phase,
      context,
      ports.clock,
    );
    const answer = await request.finish({
      headersTimeoutMs: responseTimeoutMs,
      bodyTimeoutMs,
      maxBodyBytes: phase === "cos_upload_body" ? maxStorageAnswerBytes : maxRawAnswerBytes,
    });
    token?.throwIfCancelled();
    return answer;
  } catch (error) {
    request.abort();
    throw token?.isCancelled ? TransferCancelled : error;
  } finally {
    token?.detach(request);
  }
}

/**
 * The older upload path: the bytes as the body of a POST to the API with the bearer
 * token and the URL-encoded file name; the JSON answer, or `ApiError` from 400 on.
 */
export async function uploadRawFile(
  ports: MediaUploadPorts,
  path: string,
  fileName: string,
  bytes: Uint8Array,
  query: Readonly<Record<string, string>>,
  context: OperationContext = {},
): Promise<JsonMap> {
  checkUploadSize(bytes.byteLength);
  const base = ports.client.baseUrl.endsWith("/")
    ? ports.client.baseUrl
    : `${ports.client.baseUrl}/`;
  const url = new URL(path.replace(/^\/+/, ""), base);
  if (url.origin !== new URL(base).origin)
    throw new RangeError("an upload path must stay on the API host");
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const answer = await sendStreamed(
    ports,
    ports.http.open({
      method: "POST",
      url: url.href,
      contentLength: bytes.byteLength,
      headers: [
        ["Authorization", `Bearer ${bearerToken(ports.client)}`],
        ["X-File-Name", encodeURIComponent(fileName)],
        ["Content-Type", "application/octet-stream"],
      ],
    }),
    bytes,
    context,
    "legacy_upload_body",
  );
  let body: unknown = null;
  try {
    body = JSON.parse(new TextDecoder().decode(answer.body));
  } catch {
    body = null;
  }
  if (answer.status >= 400) {
    const code =
      isJsonMap(body) && typeof body.error === "string" ? body.error : "media_upload_failed";
    throw new ApiError(answer.status, code);
  }
  if (!isJsonMap(body)) throw new FormatError("media_upload_failed");
  return body;
}

/**
 * Uploads an attachment's ciphertext: announced with its digests, then put straight
 * into object storage (or sent the older way where the service has no direct upload).
 * The service's answer {"id", …}.
 */
export async function uploadPrivateMedia(
  ports: MediaUploadPorts,
  threadId: string,
  bytes: Uint8Array,
  context: OperationContext = {},
): Promise<JsonMap> {
  checkUploadSize(bytes.byteLength);
  const token = ports.client.session;
  const cancel = context.cancelToken;
  cancel?.throwIfCancelled();
  const digests = await traceMediaTransfer(
    () => computeUploadDigests(bytes, ports.workers),
    "upload_digests",
    context,
    ports.clock,
  );
  const unchanged = () => {
    cancel?.throwIfCancelled();
    if (ports.client.session !== token) throw new ApiError(401, "session_replaced");
  };
  unchanged();
  const id = ports.newUuid();
  let answer: JsonMap;
  try {
    answer = await ports.client.apiRequest("/private/media/uploads", {
      method: "POST",
      body: { id, threadId, size: bytes.byteLength, md5: digests.md5, sha256: digests.sha256 },
      context,
    });
  } catch (error) {
    if (
      error instanceof ApiError &&
      error.status === 404 &&
      (error.code === "not_found" || error.code === "direct_media_unavailable")
    ) {
      return uploadRawFile(ports, "private/media", "encrypted.bin", bytes, { threadId }, context);
    }
    throw error;
  }
  if (answer.id !== id) throw new FormatError("invalid_media_upload");
  if (answer.complete === true) return { id };
  const url = checkDirectUploadUrl(ports.mediaHost, answer);
  const headers = objectStorageHeaders(answer.headers);
  unchanged();
  const stored = await sendStreamed(
    ports,
    ports.http.open({
      method: "PUT",
      url: url.href,
      contentLength: bytes.byteLength,
      headers,
    }),
    bytes,
    context,
    "cos_upload_body",
  );
  if (stored.status !== 200 && stored.status !== 409) {
    throw new ApiError(503, "media_storage_unavailable");
  }
  unchanged();
  const completed = await ports.client.apiRequest(`/private/media/uploads/${id}/complete`, {
    method: "POST",
    context,
  });
  if (completed.id !== id) throw new FormatError("invalid_media_upload");
  return completed;
}

// Attachment downloads: the access answer, the direct or legacy GET streamed into a
// file with the size cap, and the checks of the ciphertext. Decryption is a worker task.
import { bytesToHex } from "@noble/hashes/utils.js";
import type { ControllerApiClient } from "../core/index.js";
import { type OperationContext, TransferCancelled } from "../core/index.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import { decodeBase64 } from "../platform/base64.js";
import { arrayBufferBytes } from "../platform/bytes.js";
import type { AppDirectory, Files } from "../platform/files.js";
import type { HttpRequestStream, HttpTransport } from "../platform/http-transport.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import { TransportError } from "../platform/transport-error.js";
import type { Workers } from "../platform/workers.js";
import { WorkerTaskError } from "../platform/workers.js";
import { mediaIdPattern } from "../store/index.js";
import { resolveUiTexts } from "../texts/index.js";
import { maxAttachmentBytes } from "./media-encryption.js";
import { checkDirectUploadUrl, objectStorageHeaders } from "./media-upload.js";
import { openBox } from "./packet-boxes.js";

export const decryptMediaTaskName = "decryptMedia";
const responseTimeoutMs = 30_000;
const chunkGapTimeoutMs = 30_000;
const plainSizeFailure = "附件大小校验失败";
const plainDigestFailure = "附件摘要校验失败";
const authenticationFailure = "media_authentication_failed";

/** The load's entry check: an attachment id names a file and a URL only in this form. */
export function checkAttachmentId(id: unknown): string {
  if (typeof id !== "string" || !mediaIdPattern.test(id)) {
    throw new FormatError(resolveUiTexts().t("Invalid attachment ID", "附件标识无效"));
  }
  return id;
}

function sha256HexOf(bytes: Uint8Array): Promise<string> {
  return globalThis.crypto.subtle
    .digest("SHA-256", arrayBufferBytes(bytes))
    .then((digest) => bytesToHex(new Uint8Array(digest)));
}

/**
 * The worker task: {"bytes", "crypto": {"key", "nonce", "mac"}, "size", "sha256"} →
 * the plaintext, once it authenticates and matches the descriptor's size and digest.
 */
export async function decryptMediaTask(input: PlainValue): Promise<PlainValue> {
  const map = isPlainMap(input) ? input : null;
  const bytes = map?.bytes;
  const crypto = map?.crypto;
  if (!(bytes instanceof Uint8Array) || !isPlainMap(crypto)) {
    throw new TypeError(`${decryptMediaTaskName} takes {bytes, crypto, size, sha256}`);
  }
  const { key, nonce, mac } = crypto;
  if (typeof key !== "string" || typeof nonce !== "string" || typeof mac !== "string") {
    throw new TypeError(`${decryptMediaTaskName} takes Base64 key, nonce and mac`);
  }
  let plaintext: Uint8Array;
  try {
    plaintext = await openBox(
      decodeBase64(key),
      { nonce: decodeBase64(nonce), data: bytes, mac: decodeBase64(mac) },
      new Uint8Array(0),
    );
  } catch {
    throw new Error(authenticationFailure);
  }
  if (typeof map?.size === "number" && plaintext.byteLength !== map.size) {
    throw new Error(plainSizeFailure);
  }
  if (typeof map?.sha256 === "string" && (await sha256HexOf(plaintext)) !== map.sha256) {
    throw new Error(plainDigestFailure);
  }
  return plaintext;
}

/**
 * The plaintext of an attachment through the API client's media loader: 409
 * "private_device_required" while no private-message engine serves the client.
 */
export function loadPrivateMediaChecked(
  client: Pick<ControllerApiClient, "privateMediaLoader">,
  attachmentId: string,
): Promise<Uint8Array> {
  const loader = client.privateMediaLoader;
  if (loader === null) return Promise.reject(new ApiError(409, "private_device_required"));
  return loader(attachmentId, {});
}

/** True for a failure of the checks a stored ciphertext must pass on every load. */
export function isMediaCheckFailure(error: unknown): boolean {
  return (
    error instanceof FormatError &&
    [authenticationFailure, plainSizeFailure, plainDigestFailure].includes(error.message)
  );
}

/** Decrypts and checks a ciphertext against its descriptor, always in a background worker. */
export async function decryptMedia(
  ciphertext: Uint8Array,
  descriptor: JsonMap,
  workers: Workers | null,
): Promise<Uint8Array> {
  if (workers === null) throw new ApiError(503, "media_transfer_unavailable");
  const encryption = isJsonMap(descriptor.encryption) ? descriptor.encryption : {};
  const crypto: Record<string, PlainValue> = {};
  for (const name of ["key", "nonce", "mac"] as const) {
    const value = encryption[name];
    if (typeof value !== "string") throw new FormatError(authenticationFailure);
    crypto[name] = value;
  }
  let output: PlainValue;
  try {
    output = await workers.run(decryptMediaTaskName, {
      bytes: ciphertext,
      crypto,
      size: typeof descriptor.size === "number" ? descriptor.size : null,
      sha256: typeof descriptor.sha256 === "string" ? descriptor.sha256 : null,
    });
  } catch (error) {
    if (error instanceof WorkerTaskError) throw new FormatError(error.message);
    throw error;
  }
  if (!(output instanceof Uint8Array)) throw new TypeError("the decryption answered no bytes");
  return output;
}

/** What a download needs: the API client, the transport, workers, files and the storage host. */
export interface MediaDownloadPorts {
  readonly client: Pick<ControllerApiClient, "apiRequest" | "baseUrl" | "session">;
  readonly http: HttpTransport;
  readonly workers: Workers | null;
  readonly files: Files;
  /** The object-storage host direct download URLs must name (lower case). */
  readonly mediaHost: string;
}

export interface DownloadOptions {
  /** False for older plain media ("media/<id>"), which is neither checked nor encrypted. */
  readonly private?: boolean;
  /**
   * Where the body is streamed: the ciphertext stays there for the caller (a
   * temporary name beside the store's file). Without one the body is read into
   * memory only, as for chat rooms, whose attachments never reach the disk.
   */
  readonly file?: { readonly dir: AppDirectory; readonly path: string } | null;
  readonly context?: OperationContext;
}

function tooLarge(): FormatError {
  return new FormatError("文件过大");
}

/**
 * The raw bytes of an attachment: the access answer picks the direct object-storage
 * URL or the legacy API path; the body is read with the 50 MiB cap, and a direct
 * download must match the size and SHA-256 the service announced.
 */
export async function downloadPrivateMediaBytes(
  ports: MediaDownloadPorts,
  attachmentId: string,
  options: DownloadOptions = {},
): Promise<Uint8Array> {
  const id = checkAttachmentId(attachmentId);
  const privateMedia = options.private ?? true;
  const context = options.context ?? {};
  const cancel = context.cancelToken;
  const session = ports.client.session;
  const bearer = session?.token;
  if (session === null || bearer === undefined) throw new ApiError(401, "unauthorized");
  const base = ports.client.baseUrl.endsWith("/")
    ? ports.client.baseUrl
    : `${ports.client.baseUrl}/`;
  const unchanged = () => {
    cancel?.throwIfCancelled();
    if (ports.client.session !== session) throw new ApiError(401, "session_replaced");
  };
  // A service without direct downloads answers 404; the API path serves the bytes then.
  let access: JsonMap | null = null;
  if (privateMedia) {
    try {
      access = await ports.client.apiRequest(`/private/media/${id}/access`, { context });
      if (access.legacy === true) access = null;
    } catch (error) {
      if (
        !(
          error instanceof ApiError &&
          error.status === 404 &&
          (error.code === "not_found" || error.code === "direct_media_unavailable")
        )
      ) {
        throw error;
      }
    }
    unchanged();
  }
  // Only the media host serves a direct URL; a size out of range fails the check below.
  const direct = access;
  const url =
    direct !== null
      ? checkDirectUploadUrl(ports.mediaHost, direct).href
      : new URL(privateMedia ? `private/media/${id}` : `media/${id}`, base).href;
  let expectedSize: number | undefined;
  if (direct !== null) {
    const size = direct.size;
    expectedSize =
      typeof size === "number" && Number.isInteger(size) && size >= 1 && size <= maxAttachmentBytes
        ? size
        : -1;
  }
  const request = await ports.http.open({
    method: "GET",
    url,
    headers:
      direct !== null
        ? objectStorageHeaders(direct.headers)
        : [["Authorization", `Bearer ${bearer}`]],
  });
  let bytes: Uint8Array;
  try {
    cancel?.attach(request);
    bytes = await readBody(
      ports,
      request,
      direct !== null,
      expectedSize,
      options.file ?? null,
      context,
    );
  } catch (error) {
    request.abort();
    if (cancel?.isCancelled === true) throw TransferCancelled;
    if (error instanceof TransportError && error.code === "response_too_large") throw tooLarge();
    throw error;
  } finally {
    cancel?.detach(request);
  }
  // A cancel or a new session meanwhile drops the bytes.
  unchanged();
  // A direct download must be exactly what the service announced.
  if (direct !== null) {
    const digest = await sha256Of(bytes, ports.workers);
    if (digest !== direct.sha256) throw new FormatError("invalid_media_checksum");
  }
  return bytes;
}

async function sha256Of(bytes: Uint8Array, workers: Workers | null): Promise<string> {
  if (workers === null) return sha256HexOf(bytes);
  const digest = await workers.run("sha256Hex", bytes);
  if (typeof digest !== "string") throw new TypeError("the digest task answered no text");
  return digest;
}

async function readBody(
  ports: MediaDownloadPorts,
  request: HttpRequestStream,
  direct: boolean,
  expectedSize: number | undefined,
  file: { readonly dir: AppDirectory; readonly path: string } | null,
  context: OperationContext,
): Promise<Uint8Array> {
  const cancel = context.cancelToken;
  const progress = (received: number, length: number | null) => {
    if (cancel?.isCancelled === true) return;
    context.onProgress?.(received, length ?? 0);
  };
  const sizeError = () => new FormatError("invalid_media_size");
  const refused = (status: number) => new ApiError(status, "media_not_found");
  if (file === null) {
    // In memory: the cap bounds what is read.
    const answer = await request.finish({
      headersTimeoutMs: responseTimeoutMs,
      bodyGapTimeoutMs: chunkGapTimeoutMs,
      maxBodyBytes: maxAttachmentBytes,
    });
    if (answer.status >= 400) throw refused(answer.status);
    if (direct) {
      const length = Number(answer.headers["content-length"]);
      if (answer.status !== 200 || length !== expectedSize || answer.body.byteLength !== length) {
        throw sizeError();
      }
    } else if (answer.status < 200 || answer.status > 299) {
      throw refused(answer.status);
    }
    progress(answer.body.byteLength, answer.body.byteLength);
    return answer.body;
  }
  // Streamed into the file; a refused size leaves the body unread.
  try {
    const answer = await request.finishToFile(file, {
      headersTimeoutMs: responseTimeoutMs,
      bodyGapTimeoutMs: chunkGapTimeoutMs,
      maxBodyBytes: maxAttachmentBytes,
      ...(direct ? { expectedLength: Math.max(expectedSize ?? 0, 0) } : {}),
      onProgress: progress,
    });
    if (answer.status >= 400) throw refused(answer.status);
    if (direct && (answer.status !== 200 || !answer.stored || (expectedSize ?? 0) < 1)) {
      throw sizeError();
    }
    if (!answer.stored) throw refused(answer.status);
    const bytes = await ports.files.read(file.dir, file.path);
    if (bytes === null || bytes.byteLength !== answer.size) throw sizeError();
    return bytes;
  } catch (error) {
    await ports.files.delete(file.dir, file.path).catch(() => undefined);
    throw error;
  }
}

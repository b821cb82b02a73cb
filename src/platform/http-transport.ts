import type { ConnectPlan } from "./connect-plan.js";
import type { AppDirectory } from "./files.js";

/** Ordered header list; names keep the caller's case. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpOpenOptions {
  readonly method: string;
  readonly url: string;
  readonly headers?: HeaderList;
  readonly connect?: ConnectPlan;
  /** Time to open the TCP and TLS connection. */
  readonly connectTimeoutMs?: number;
  /** Size of the whole request body when known; without it the body is sent chunked. */
  readonly contentLength?: number;
  readonly signal?: AbortSignal;
}

export interface HttpFinishOptions {
  /** Time from the end of the request to the answer's headers. */
  readonly headersTimeoutMs?: number;
  /** Time to read the whole answer body after its headers. */
  readonly bodyTimeoutMs?: number;
  /** Longest silence allowed between two pieces of the answer body. */
  readonly bodyGapTimeoutMs?: number;
  /** A larger answer fails with a "format" error coded "response_too_large". */
  readonly maxBodyBytes?: number;
  /** Told the status and headers as soon as they arrive, before the body is read. */
  readonly onHeaders?: (status: number, headers: Readonly<Record<string, string>>) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Where a streamed answer body goes: a file of the app directories, created or replaced. */
export interface HttpFileTarget {
  readonly dir: AppDirectory;
  readonly path: string;
}

export interface HttpDownloadOptions {
  readonly headersTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
  readonly bodyGapTimeoutMs?: number;
  /** A larger body fails with a "format" error coded "response_too_large"; nothing stays on disk. */
  readonly maxBodyBytes?: number;
  /** When set, only an answer whose Content-Length is exactly this has its body read. */
  readonly expectedLength?: number;
  /** Told (bytes received, announced length or null): (0, length) first, then after each piece. */
  readonly onProgress?: (received: number, length: number | null) => void;
}

export interface HttpFileResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * True when the body was read into the file, which then holds all of it, flushed.
   * False for a status outside 200..299 or another length than expected: the body
   * was not read, the connection closed and no file was made.
   */
  readonly stored: boolean;
  /** Bytes written to the file. */
  readonly size: number;
}

/** Status and headers of an answer whose body went piece by piece to its taker. */
export interface HttpPiecesResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes of the body handed over. */
  readonly size: number;
}

/**
 * Takes one piece of an answer body; the next piece is read once it returned (or its
 * promise settled). The piece may be reused afterwards: a taker copies what it keeps.
 * A failure ends the request with that same failure.
 */
export type HttpPieceTaker = (piece: Uint8Array) => void | Promise<void>;

/** A request whose connection is open and whose body is being written. */
export interface HttpRequestStream {
  /** Queue a piece of the body. */
  write(chunk: Uint8Array): Promise<void>;
  /** Wait until every queued piece has been handed to the socket; fails with "timeout" after `timeoutMs`. */
  flush(timeoutMs?: number): Promise<void>;
  /** End the body and wait for the whole answer. Redirects are never followed. */
  finish(options?: HttpFinishOptions): Promise<HttpResponse>;
  /**
   * End the body and stream the answer body into a file piece by piece, never whole in
   * memory. A failure (time-out, cap, lost connection, abort) leaves no file behind.
   */
  finishToFile(target: HttpFileTarget, options?: HttpDownloadOptions): Promise<HttpFileResponse>;
  /**
   * End the body and hand the answer body, whatever its status, to `take` piece by
   * piece, never whole in memory; `onHeaders` hears of the status before the first piece.
   */
  finishInPieces(take: HttpPieceTaker, options?: HttpFinishOptions): Promise<HttpPiecesResponse>;
  /** Abandon the request; pending operations fail with a "cancelled" error. */
  abort(): void;
}

export interface PrepareConnectionOptions {
  readonly url: string;
  readonly connect?: Exclude<ConnectPlan, { kind: "prepared" }>;
  readonly connectTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface HttpTransport {
  /** Open the connection (fails with "timeout" after `connectTimeoutMs`) and start the request. */
  open(options: HttpOpenOptions): Promise<HttpRequestStream>;
  /** Open a TLS connection ahead of a request; it can serve exactly one later `open`. */
  prepareConnection(options: PrepareConnectionOptions): Promise<{ readonly connectionId: string }>;
  /** Close a prepared connection that is no longer wanted; unknown ids are ignored. */
  discardConnection(connectionId: string): Promise<void>;
  /**
   * Close every kept-alive connection: idle ones now, busy ones once their answer
   * is read. Requests opened afterwards use fresh connections.
   */
  resetConnections(): void;
  /**
   * One whole request in one step, where the transport has a cheaper way than `open`,
   * `write` and `finish` one after another; it fails as they would.
   */
  send?(options: HttpSendOptions): Promise<HttpResponse>;
}

export interface HttpSendOptions extends HttpOpenOptions, HttpFinishOptions {
  readonly body?: Uint8Array;
}

/** One whole request: open, write the body, finish (in one step where the transport can). */
export async function sendHttpRequest(
  transport: HttpTransport,
  options: HttpSendOptions,
): Promise<HttpResponse> {
  if (transport.send !== undefined) return transport.send(options);
  const { body, headersTimeoutMs, bodyTimeoutMs, bodyGapTimeoutMs, maxBodyBytes, ...open } =
    options;
  const stream = await transport.open({
    ...open,
    ...(body === undefined ? {} : { contentLength: body.byteLength }),
  });
  try {
    if (body !== undefined && body.byteLength > 0) await stream.write(body);
    return await stream.finish({ headersTimeoutMs, bodyTimeoutMs, bodyGapTimeoutMs, maxBodyBytes });
  } catch (error) {
    stream.abort();
    throw error;
  }
}

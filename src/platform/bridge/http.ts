/*
 * Sends the page's HTTP requests through the device host. The page picks an id for each request,
 * and the calls, progress reports, body pieces and abort of that request all carry it. A stream is
 * opened, written and flushed, then ended by one of its finishes or by an abort, which also
 * releases the caller's signal; sending a whole request or preparing a connection takes a single
 * call. Signals and callbacks stay on the page, split off from the options before they cross, and
 * a closed bridge surfaces as a TransportError.
 */
import type {
  HttpDownloadOptions,
  HttpFileResponse,
  HttpFileTarget,
  HttpFinishOptions,
  HttpOpenOptions,
  HttpPiecesResponse,
  HttpPieceTaker,
  HttpRequestStream,
  HttpResponse,
  HttpSendOptions,
  HttpTransport,
  PrepareConnectionOptions,
} from "../http-transport.js";
import { TransportError } from "../transport-error.js";
import type { BridgeClient } from "./client.js";
import type {
  WireHttpDownload,
  WireHttpFinish,
  WireHttpOpen,
  WirePrepareConnection,
} from "./protocol.js";
import { BridgeError, bridgeClosedCode } from "./wire-error.js";

/** A lost bridge is a lost connection to whoever uses a transport. */
export function asTransportFailure(error: unknown): unknown {
  // Only the closed code is converted; other errors pass through as they are, including a
  // BridgeError with another code.
  if (error instanceof BridgeError && error.code === bridgeClosedCode) {
    return new TransportError({ kind: "socket", code: bridgeClosedCode, message: error.message });
  }
  return error;
}

/** Options without their absent entries, so that only real values cross. */
export function withoutUndefined<T extends object>(value: T): T {
  // Only top-level entries are dropped, and null, false and 0 stay: { a: undefined, b: 0 } becomes
  // { b: 0 }.
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as T;
}

/** The failure of work whose signal was aborted before it started, as the transports give it. */
export function abortedBefore(signal: AbortSignal): TransportError {
  // A signal aborted with a TransportError keeps that error as its failure; any other reason
  // becomes a plain cancellation.
  const reason: unknown = signal.reason;
  if (reason instanceof TransportError) return reason;
  return new TransportError({ kind: "cancelled", code: "cancelled", message: "cancelled" });
}

/** Ties an abort signal to a host-side id for as long as the work runs. */
export function watchSignal(signal: AbortSignal | undefined, abort: () => void): () => void {
  if (signal === undefined) return () => {};
  // The abort event does not fire again for a listener added late, so an aborted signal has to be
  // acted on here.
  if (signal.aborted) {
    abort();
    return () => {};
  }
  signal.addEventListener("abort", abort, { once: true });
  return () => signal.removeEventListener("abort", abort);
}

/** The host hands over headers and body together: the observer hears of the headers first. */
function withHeadersTold(
  response: HttpResponse,
  onHeaders: HttpFinishOptions["onHeaders"],
): HttpResponse {
  try {
    onHeaders?.(response.status, response.headers);
  } catch {
    // An observer's failure is not the request's.
  }
  return response;
}

class BridgeHttpStream implements HttpRequestStream {
  /**
   * Set when a finish settles, not when it starts, so that an abort during a pending finish still
   * reaches the host.
   */
  private done = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly id: number,
    private readonly unwatch: () => void,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    try {
      await this.client.call("httpWrite", this.id, chunk);
    } catch (error) {
      throw asTransportFailure(error);
    }
  }

  async flush(timeoutMs?: number): Promise<void> {
    try {
      await this.client.call("httpFlush", this.id, timeoutMs ?? null);
    } catch (error) {
      throw asTransportFailure(error);
    }
  }

  async finish(options: HttpFinishOptions = {}): Promise<HttpResponse> {
    const { onHeaders, ...rest } = options;
    try {
      const wire: WireHttpFinish = withoutUndefined({ ...rest });
      // The observer is told before the caller gets the response, and an error it throws is
      // swallowed.
      return withHeadersTold(await this.client.call("httpFinish", this.id, wire), onHeaders);
    } catch (error) {
      throw asTransportFailure(error);
    } finally {
      this.end();
    }
  }

  async finishToFile(
    target: HttpFileTarget,
    options: HttpDownloadOptions = {},
  ): Promise<HttpFileResponse> {
    const { onProgress, ...rest } = options;
    if (onProgress !== undefined) {
      // Registered before the call goes out, because progress for this id can arrive while the
      // call is still pending.
      this.client.downloads.set(this.id, (received, length) => {
        try {
          onProgress(received, length);
        } catch {
          // An observer's failure is not the request's.
        }
      });
    }
    try {
      const wire: WireHttpDownload = withoutUndefined({ ...rest });
      return await this.client.call("httpFinishToFile", this.id, target.dir, target.path, wire);
    } catch (error) {
      throw asTransportFailure(error);
    } finally {
      // Runs on failure too; otherwise the observer would stay in the client's map for the life of
      // the connection.
      this.client.downloads.delete(this.id);
      this.end();
    }
  }

  async finishInPieces(
    take: HttpPieceTaker,
    options: HttpFinishOptions = {},
  ): Promise<HttpPiecesResponse> {
    const { onHeaders, ...rest } = options;
    let headersTold = false;
    const tellHeaders = (status: number, headers: Readonly<Record<string, string>>) => {
      // Headers can come twice, as a message of their own and with the final answer; the observer
      // hears only the first.
      if (headersTold) return;
      headersTold = true;
      try {
        onHeaders?.(status, headers);
      } catch {
        // An observer's failure is not the request's.
      }
    };
    // The taker's own failure is what the caller sees, not the host's report of it.
    let refused: { readonly error: unknown } | undefined;
    this.client.pieceTakers.set(this.id, {
      headers: tellHeaders,
      // The client awaits this promise before it answers the host, so the answer to a piece waits
      // until the taker is done with it.
      piece: async (piece) => {
        try {
          await take(piece);
        } catch (error) {
          // Keeps the first failure if several pieces fail. The wrapper object lets even a thrown
          // undefined count as a failure.
          refused ??= { error };
          // Thrown on so that the host learns the piece was not taken.
          throw error;
        }
      },
    });
    try {
      const wire: WireHttpFinish = withoutUndefined({ ...rest });
      const answer = await this.client.call("httpFinishInPieces", this.id, wire);
      // Does nothing if the headers message came first; otherwise the observer hears of them here,
      // before the caller gets the answer.
      tellHeaders(answer.status, answer.headers);
      return answer;
    } catch (error) {
      // Checked before the conversion, so the taker's error reaches the caller as the same object
      // it threw.
      if (refused !== undefined) throw refused.error;
      throw asTransportFailure(error);
    } finally {
      this.client.pieceTakers.delete(this.id);
      this.end();
    }
  }

  abort(): void {
    // After a finish has settled or an earlier abort, there is nothing left to tell the host.
    if (this.done) return;
    this.client.notify("httpAbort", this.id);
    this.end();
  }

  private end(): void {
    this.done = true;
    this.unwatch();
  }
}

/** HTTP through the device host, which checks the destination and owns the connection. */
export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly client: BridgeClient) {}

  async open(options: HttpOpenOptions): Promise<HttpRequestStream> {
    const { signal, ...rest } = options;
    // Checked before an id is taken, so work aborted beforehand sends nothing to the host.
    if (signal?.aborted) throw abortedBefore(signal);
    const id = this.client.nextId();
    const wire: WireHttpOpen = withoutUndefined({ ...rest });
    const request = this.client.call("httpOpen", id, wire);
    // Watched only after the open call is issued, so an abort never precedes the request it names.
    // The page chose the id, so the abort can name the request before the open call is answered.
    const unwatch = watchSignal(signal, () => this.client.notify("httpAbort", id));
    try {
      await request;
    } catch (error) {
      unwatch();
      throw asTransportFailure(error);
    }
    // The signal stays watched after a successful open; the stream releases it when it ends.
    return new BridgeHttpStream(this.client, id, unwatch);
  }

  /** Open, body and finish in one bridge call: the page waits for one answer, not three. */
  async send(options: HttpSendOptions): Promise<HttpResponse> {
    const {
      signal,
      body,
      headersTimeoutMs,
      bodyTimeoutMs,
      bodyGapTimeoutMs,
      maxBodyBytes,
      onHeaders,
      ...rest
    } = options;
    if (signal?.aborted) throw abortedBefore(signal);
    const id = this.client.nextId();
    // The body's length comes last and overrides a contentLength in the options: three bytes give
    // 3, an empty body gives 0, and no body adds none.
    const open: WireHttpOpen = withoutUndefined({
      ...rest,
      ...(body === undefined ? {} : { contentLength: body.byteLength }),
    });
    const finish: WireHttpFinish = withoutUndefined({
      headersTimeoutMs,
      bodyTimeoutMs,
      bodyGapTimeoutMs,
      maxBodyBytes,
    });
    const request = this.client.call("httpSend", id, open, body ?? null, finish);
    const unwatch = watchSignal(signal, () => this.client.notify("httpAbort", id));
    try {
      // Awaited inside the try, so that a failure is converted and the signal is released only
      // once the request has settled.
      return withHeadersTold(await request, onHeaders);
    } catch (error) {
      throw asTransportFailure(error);
    } finally {
      unwatch();
    }
  }

  async prepareConnection(options: PrepareConnectionOptions): Promise<{ connectionId: string }> {
    const { signal, ...rest } = options;
    if (signal?.aborted) throw abortedBefore(signal);
    const id = this.client.nextId();
    const wire: WirePrepareConnection = withoutUndefined({ ...rest });
    const request = this.client.call("httpPrepare", id, wire);
    const unwatch = watchSignal(signal, () => this.client.notify("httpAbort", id));
    try {
      // The host answers with the bare id, which is wrapped here into the shape the transport
      // interface promises.
      return { connectionId: await request };
    } catch (error) {
      throw asTransportFailure(error);
    } finally {
      unwatch();
    }
  }

  async discardConnection(connectionId: string): Promise<void> {
    try {
      await this.client.call("httpDiscard", connectionId);
    } catch (error) {
      // With the bridge closed the host can no longer be asked, so the discard ends quietly
      // instead of failing its caller.
      if (error instanceof BridgeError && error.code === bridgeClosedCode) return;
      throw asTransportFailure(error);
    }
  }

  /** Reaches the host before any later request: the bridge keeps the order of messages. */
  resetConnections(): void {
    // Sent without waiting for an answer; on a closed bridge it does nothing.
    this.client.notify("httpReset");
  }
}

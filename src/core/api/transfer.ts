import { StateError } from "../../platform/api-errors.js";
import type { Clock } from "../../platform/clock.js";
import { systemClock } from "../../platform/clock.js";
import type { HttpRequestStream } from "../../platform/http-transport.js";
import { TransportError } from "../../platform/transport-error.js";

/** The failure of a transfer step after its cancellation; not shown to the user as an error. */
export class TransferCancelledError extends StateError {
  constructor() {
    super("传输已取消");
    this.name = "TransferCancelled";
  }
}

/** The one transfer-cancelled error. */
export const TransferCancelled: TransferCancelledError = new TransferCancelledError();

export function isTransferCancelled(error: unknown): error is TransferCancelledError {
  return error instanceof TransferCancelledError;
}

/** Something a cancel can abort. */
export interface AbortableRequest {
  abort(): void;
}

/** The cancellation of one upload or download, and the request it has in flight. */
export class TransferCancelToken {
  #cancelled = false;
  #request: AbortableRequest | null = null;
  #resolve: () => void = () => {};
  /** Settles (never fails) when the token is cancelled. */
  readonly whenCancelled: Promise<void>;

  constructor() {
    this.whenCancelled = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  /** Cancels once: completes the signal and aborts the bound request. */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#resolve();
    const request = this.#request;
    this.#request = null;
    request?.abort();
  }

  /** Binds the request in flight; one opened after the cancel is aborted and refused. */
  attach(request: AbortableRequest): void {
    if (this.#cancelled) {
      request.abort();
      throw TransferCancelled;
    }
    this.#request = request;
  }

  /** Unbinds the request when it is the bound one. */
  detach(request: AbortableRequest): void {
    if (this.#request === request) this.#request = null;
  }

  throwIfCancelled(): void {
    if (this.#cancelled) throw TransferCancelled;
  }
}

export function newTransferCancelToken(): TransferCancelToken {
  return new TransferCancelToken();
}

/** What a transfer step carries down to the request helpers. */
export interface TransferContext {
  readonly cancelToken?: TransferCancelToken;
  /** Sent and total bytes. */
  readonly onProgress?: (sent: number, total: number) => void;
}

export function reportTransferProgress(
  context: TransferContext,
  sent: number,
  total: number,
): void {
  context.onProgress?.(sent, total);
}

export interface RaceOptions {
  /** Default 30 s. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

/**
 * The opened request, or the cancellation of the context's token, whichever comes
 * first, within a time limit. A request that opens after the race was lost is aborted.
 */
export function raceWithCancelToken(
  opening: Promise<HttpRequestStream>,
  context: TransferContext = {},
  options: RaceOptions = {},
): Promise<HttpRequestStream> {
  const token = context.cancelToken;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? 30_000;
  let lost = false;
  let settled = false;
  return new Promise<HttpRequestStream>((resolve, reject) => {
    const lose = (error: unknown) => {
      if (settled) return;
      settled = true;
      lost = true;
      cancelTimer();
      reject(error);
    };
    const cancelTimer = clock.setTimer(timeoutMs, () =>
      lose(
        new TransportError({
          kind: "timeout",
          code: "open_timeout",
          message: "opening the transfer request timed out",
        }),
      ),
    );
    if (token !== undefined) {
      if (token.isCancelled) lose(TransferCancelled);
      else void token.whenCancelled.then(() => lose(TransferCancelled));
    }
    opening.then(
      (request) => {
        if (lost || token?.isCancelled === true) {
          request.abort();
          lose(TransferCancelled);
          return;
        }
        settled = true;
        cancelTimer();
        resolve(request);
      },
      (error: unknown) => lose(error),
    );
  });
}

export interface ChunkedBodyOptions {
  /** Default 1 MiB. */
  readonly windowBytes?: number;
  /** Default 64 KiB. */
  readonly pieceBytes?: number;
  /** Longest wait for one window to reach the socket; default 90 s. */
  readonly flushTimeoutMs?: number;
}

/**
 * Writes the body in windows, flushing after each and reporting progress, and stops
 * with `TransferCancelled` as soon as the context's token is cancelled.
 */
export async function writeRequestBodyChunked(
  request: HttpRequestStream,
  bytes: Uint8Array,
  context: TransferContext = {},
  options: ChunkedBodyOptions = {},
): Promise<void> {
  const windowBytes = options.windowBytes ?? 1_048_576;
  const pieceBytes = options.pieceBytes ?? 65_536;
  const flushTimeoutMs = options.flushTimeoutMs ?? 90_000;
  const token = context.cancelToken;
  const total = bytes.byteLength;
  // A cancel aborts the request, so a failed write or flush after it reads as the cancel.
  const asCancel = (error: unknown): unknown => (token?.isCancelled ? TransferCancelled : error);
  reportTransferProgress(context, 0, total);
  for (let start = 0; start < total; start += windowBytes) {
    const end = Math.min(total, start + windowBytes);
    for (let offset = start; offset < end; offset += pieceBytes) {
      token?.throwIfCancelled();
      const piece = bytes.subarray(offset, Math.min(end, offset + pieceBytes));
      try {
        await request.write(piece);
      } catch (error) {
        throw asCancel(error);
      }
    }
    try {
      await request.flush(flushTimeoutMs);
    } catch (error) {
      throw asCancel(error);
    }
    token?.throwIfCancelled();
    reportTransferProgress(context, end, total);
  }
}

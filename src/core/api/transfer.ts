import type { Clock } from "../../platform/clock.js";
import { systemClock } from "../../platform/clock.js";
import type { HttpRequestStream } from "../../platform/http-transport.js";
import { TransportError } from "../../platform/transport-error.js";
import {
  type OperationContext,
  reportTransferProgress,
  TransferCancelled,
} from "./operation-context.js";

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
  context: OperationContext = {},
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
  context: OperationContext = {},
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

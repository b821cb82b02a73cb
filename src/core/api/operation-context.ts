import { StateError } from "../../platform/api-errors.js";

/** The failure of a transfer step after its cancellation; not shown to the user as an error. */
export class TransferCancelledError extends StateError {
  constructor() {
    super("传输已取消");
    this.name = "TransferCancelled";
  }
}

/** The one transfer-cancelled error. */
export const TransferCancelled: TransferCancelledError = new TransferCancelledError();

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

/**
 * What one operation hands down from its caller to the transport (the browser has
 * no async context to carry it): the traced message, observers, the transfer's
 * progress callback and its cancel token. Every member is optional.
 */
export interface OperationContext {
  /** The timing id of the traced message this operation belongs to; tags its requests. */
  readonly messageTraceId?: string;
  /** Told the answer's HTTP status. */
  readonly onResponseStatus?: (status: number) => void;
  /** Told the connection stages of sign-in requests ("open_started", …). */
  readonly onConnectionStage?: (stage: string) => void;
  /** Sent and total bytes of a transfer. */
  readonly onProgress?: (sent: number, total: number) => void;
  readonly cancelToken?: TransferCancelToken;
}

export function reportTransferProgress(
  context: OperationContext,
  sent: number,
  total: number,
): void {
  context.onProgress?.(sent, total);
}

export interface TransferHooks {
  readonly onProgress?: (sent: number, total: number) => void;
  readonly cancelToken?: TransferCancelToken;
}

/** Runs a transfer step with the hooks added to the caller's context (the caller's trace id stays). */
export function runWithTransferHooks<T>(
  context: OperationContext,
  hooks: TransferHooks,
  step: (context: OperationContext) => T,
): T {
  return step({ ...context, ...hooks });
}

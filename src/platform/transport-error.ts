/**
 * Failures of the network transports, typed by kind so that callers can
 * tell a time-out from a refused socket, a bad certificate, a broken HTTP
 * exchange, an oversized or malformed body and a cancellation.
 *
 * Messages never carry URLs with queries, headers or bodies.
 */
export type TransportErrorKind = "timeout" | "socket" | "tls" | "http" | "format" | "cancelled";

/** How much of a refused upgrade's answer is kept: enough for a JSON error object. */
export const maxRefusalBodyChars = 16 * 1024;

export interface TransportErrorFields {
  readonly kind: TransportErrorKind;
  /** Stable snake_case code, such as "socket_errno_111" or "route_response_too_large". */
  readonly code: string;
  /** Operating-system error number of a socket failure, when there is one. */
  readonly errno?: number;
  /** HTTP status of a refused WebSocket upgrade, when there is one. */
  readonly status?: number;
  /** The start of a refused upgrade's answer body, where the service names its error code. */
  readonly refusalBody?: string;
  readonly message: string;
}

export class TransportError extends Error implements TransportErrorFields {
  readonly kind: TransportErrorKind;
  readonly code: string;
  readonly errno?: number;
  readonly status?: number;
  readonly refusalBody?: string;

  constructor(fields: TransportErrorFields) {
    super(fields.message);
    this.name = "TransportError";
    this.kind = fields.kind;
    this.code = fields.code;
    if (fields.errno !== undefined) this.errno = fields.errno;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.refusalBody !== undefined) this.refusalBody = fields.refusalBody;
  }

  toFields(): TransportErrorFields {
    return {
      kind: this.kind,
      code: this.code,
      message: this.message,
      ...(this.errno === undefined ? {} : { errno: this.errno }),
      ...(this.status === undefined ? {} : { status: this.status }),
      ...(this.refusalBody === undefined ? {} : { refusalBody: this.refusalBody }),
    };
  }
}

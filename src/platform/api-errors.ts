/**
 * The session a request or connection belongs to. Compared by identity: two
 * sign-ins that happen to carry the same token text are still two sessions.
 */
export interface BearerSession {
  readonly token: string;
}

/**
 * The failure of a server call or of the realtime connection. The session's token
 * is kept out of the message, `toString`, JSON and the stack: only `token` gives it.
 */
export class ApiError extends Error {
  /** HTTP status; 0 when the connection dropped without an answer. */
  readonly status: number;
  /** snake_case code: the service's own, or one of the client's. */
  readonly code: string;
  readonly #session: BearerSession | null;

  constructor(status: number, code: string, session: BearerSession | null = null) {
    super(`${status} ${code}`);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.#session = session;
  }

  /** The session the failure belongs to; set only by the realtime socket. */
  get token(): BearerSession | null {
    return this.#session;
  }

  toJSON(): { readonly name: string; readonly status: number; readonly code: string } {
    return { name: this.name, status: this.status, code: this.code };
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/** A state the client's own checks refuse (a session that moved, a store that is locked). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** Text or bytes that do not have the expected form (not JSON, a record that does not parse). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/**
 * A value the client refused to put into a request path (empty, a dot segment) or a path
 * of a form no request may have: the request is never made.
 */
export class RequestPathError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = "RequestPathError";
  }
}

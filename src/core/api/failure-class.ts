import { ApiError, FormatError } from "../../platform/api-errors.js";
import { TransportError } from "../../platform/transport-error.js";

export type ApiErrorType = "timeout" | "socket" | "tls" | "http" | "format" | "other";

export interface FailureClass {
  readonly errorType: ApiErrorType;
  readonly marksRouteFailed: boolean;
  /** Whether a GET that met it is sent again. */
  readonly retriedForGet: boolean;
}

/** How a request failure counts for the trace, the route and the retries. */
export function classifyApiFailure(error: unknown): FailureClass {
  if (error instanceof TransportError) {
    switch (error.kind) {
      case "timeout":
        return { errorType: "timeout", marksRouteFailed: true, retriedForGet: true };
      case "socket":
        return { errorType: "socket", marksRouteFailed: true, retriedForGet: true };
      case "tls":
        return { errorType: "tls", marksRouteFailed: true, retriedForGet: false };
      case "http":
        return { errorType: "http", marksRouteFailed: true, retriedForGet: true };
      case "format":
        return { errorType: "format", marksRouteFailed: false, retriedForGet: false };
      case "cancelled":
        // A pinned connect given up by the route work is a socket failure; any
        // other cancel was asked for and is not retried.
        return error.code === "route_connect_cancelled"
          ? { errorType: "socket", marksRouteFailed: true, retriedForGet: true }
          : { errorType: "other", marksRouteFailed: false, retriedForGet: false };
    }
  }
  if (error instanceof FormatError) {
    return { errorType: "format", marksRouteFailed: false, retriedForGet: false };
  }
  if (error instanceof Error && error.name === "TimeoutError") {
    return { errorType: "timeout", marksRouteFailed: true, retriedForGet: true };
  }
  if (error instanceof ApiError) {
    const gateway = error.status === 502 || error.status === 503 || error.status === 504;
    return { errorType: "other", marksRouteFailed: gateway, retriedForGet: error.status >= 500 };
  }
  return { errorType: "other", marksRouteFailed: false, retriedForGet: false };
}

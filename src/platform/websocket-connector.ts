import type { ConnectPlan } from "./connect-plan.js";
import type { HeaderList } from "./http-transport.js";
import type { TransportError } from "./transport-error.js";

export interface WebSocketConnectOptions {
  readonly url: string;
  /** Sent on the upgrade request (for example "Authorization"). */
  readonly headers?: HeaderList;
  readonly connect?: Exclude<ConnectPlan, { kind: "prepared" }>;
  readonly connectTimeoutMs?: number;
  /** Interval of protocol pings; 0 or absent sends none. */
  readonly pingIntervalMs?: number;
  readonly signal?: AbortSignal;
}

export interface WebSocketClose {
  /** The peer's close code; null when the socket ended without one. */
  readonly code: number | null;
  readonly reason: string;
}

export interface WebSocketListener {
  onText(text: string): void;
  /** A failure of the open socket; `onClose` follows it. */
  onError(error: TransportError): void;
  /** Called exactly once, last. */
  onClose(close: WebSocketClose): void;
}

export interface WebSocketConnection {
  /** Send a text frame; dropped when the socket is no longer open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketConnector {
  /** Resolves once the upgrade succeeded; binary frames from the peer are dropped. */
  connect(
    options: WebSocketConnectOptions,
    listener: WebSocketListener,
  ): Promise<WebSocketConnection>;
}

import type { PlainValue } from "./plain-value.js";

/** A failure answered by the native side of a channel. */
export class PlatformChannelError extends Error {
  readonly code: string;
  readonly details: PlainValue;

  constructor(code: string, message: string, details: PlainValue = null) {
    super(message);
    this.name = "PlatformChannelError";
    this.code = code;
    this.details = details;
  }
}

/** Code of the error for a channel or method that nobody answers. */
export const unimplementedChannelCode = "unimplemented";

export type InboundCallHandler = (method: string, args: PlainValue) => Promise<PlainValue>;

export interface ChannelEventListener {
  onEvent(event: PlainValue): void;
  onError?(error: PlatformChannelError): void;
}

/** One named channel to the native side: calls out, calls in and an event stream. */
export interface MethodChannel {
  readonly name: string;
  /** Call the native side; fails with `PlatformChannelError`. */
  invokeMethod(method: string, args?: PlainValue): Promise<PlainValue>;
  /** Answer calls that the native side makes; null removes the handler. */
  setInboundHandler(handler: InboundCallHandler | null): void;
  /** Listen to the channel's event stream; returns the unsubscribe action. */
  listen(listener: ChannelEventListener): () => void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}

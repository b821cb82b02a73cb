import { type BirpcReturn, createBirpc } from "birpc";
import { decodeFrame, encodeFrame } from "./codec.js";
import { BridgeError, toWireError } from "./wire-error.js";

/** The two ends of a binary message channel, as the RPC layer needs them. */
export interface FrameChannel {
  /** Drops the frame when the channel is no longer open; its close then fails what is pending. */
  send(frame: Uint8Array): void;
  onFrame(receive: (data: unknown) => void): void;
}

export const unknownFunctionCode = "unknown_function";

/** A frame that is not a bridge message; it is dropped without an answer. */
export class MalformedFrameError extends BridgeError {
  constructor(message: string) {
    super("malformed_frame", message);
    this.name = "MalformedFrameError";
  }
}

/** Checks a decoded frame before the RPC layer reads it. */
function readMessage(data: unknown): unknown {
  let message: unknown;
  try {
    message = decodeFrame(data);
  } catch {
    throw new MalformedFrameError("A bridge frame could not be decoded.");
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) {
    throw new MalformedFrameError("A bridge frame is not a message.");
  }
  const record = message as Record<string, unknown>;
  const id = record.i;
  if (id !== undefined && typeof id !== "string") {
    throw new MalformedFrameError("A bridge message has a bad id.");
  }
  if (record.t === "q") {
    if (typeof record.m !== "string" || !Array.isArray(record.a)) {
      throw new MalformedFrameError("A bridge request is malformed.");
    }
    // The optional flag would turn an unknown function into a silent success.
    if (record.o !== undefined) {
      throw new MalformedFrameError("A bridge request is malformed.");
    }
    return message;
  }
  if (record.t === "s" && typeof id === "string") return message;
  throw new MalformedFrameError("A bridge frame has an unknown type.");
}

/**
 * Typed calls in both directions over one frame channel. Local functions are looked
 * up as own properties only, and their failures cross as wire errors.
 */
export function createBridgeRpc<Remote extends object, Local extends object>(
  local: Local,
  channel: FrameChannel,
  onDroppedFrame: (error: unknown) => void,
): BirpcReturn<Remote, Local> {
  const table = local as unknown as Record<string, (...args: unknown[]) => unknown>;
  // One wrapper per function, made once: it turns a failure into its wire form.
  const wrapped = new Map<string, (...args: unknown[]) => unknown>();
  for (const name of Object.keys(table)) {
    const run = table[name];
    if (typeof run !== "function") continue;
    const toWire = (error: unknown) => {
      throw toWireError(error, name);
    };
    wrapped.set(name, (...args) => {
      let result: unknown;
      try {
        result = run(...args);
      } catch (error) {
        toWire(error);
      }
      return result instanceof Promise ? result.catch(toWire) : result;
    });
  }
  return createBirpc<Remote, Local>(local, {
    post: (frame: Uint8Array) => channel.send(frame),
    on: (receive) => channel.onFrame(receive),
    // A failure the RPC layer sends as it is (one that arose while answering) goes in its wire form.
    serialize: (message: { e?: unknown }) =>
      encodeFrame(
        message.e instanceof Error ? { ...message, e: toWireError(message.e, "call") } : message,
      ),
    deserialize: readMessage,
    // Transports keep their own time limits; the bridge adds none of its own.
    timeout: -1,
    bind: "functions",
    resolver(name) {
      // Own functions only: "constructor" or "toString" are no bridge functions.
      const run = Object.hasOwn(table, name) ? wrapped.get(name) : undefined;
      if (run !== undefined) return run;
      return () => {
        throw toWireError(
          new BridgeError(unknownFunctionCode, `There is no bridge function "${name}".`),
          "call",
        );
      };
    },
    onGeneralError(error, functionName) {
      // A bad frame, or an answer that could not be sent, must not become an
      // unhandled rejection; a call that could not be sent fails its caller.
      if (functionName === undefined && !(error instanceof MalformedFrameError)) return false;
      onDroppedFrame(error);
      return true;
    },
  });
}

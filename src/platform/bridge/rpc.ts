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

/** The functions one side offers, by name. */
export type FunctionTable<T> = { readonly [K in keyof T]: (...args: never[]) => unknown };

/** Calls of the other side: answered ones, events without an answer, and the end of both. */
export interface BridgeRpc<Remote extends FunctionTable<Remote>> {
  $call<K extends keyof Remote & string>(
    name: K,
    ...args: Parameters<Remote[K]>
  ): Promise<Awaited<ReturnType<Remote[K]>>>;
  $callEvent<K extends keyof Remote & string>(
    name: K,
    ...args: Parameters<Remote[K]>
  ): Promise<void>;
  /** Fails every pending call with `error`; later calls fail at once. */
  $close(error: Error): void;
}

/** A request ("q", an event when it has no id) or the answer ("s") to one. */
interface Request {
  readonly t: "q";
  readonly m: string;
  readonly a: unknown[];
  readonly i?: string;
}

interface Response {
  readonly t: "s";
  readonly i: string;
  readonly r?: unknown;
  readonly e?: unknown;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Checks a decoded frame before the RPC layer reads it. */
function readMessage(data: unknown): Request | Response {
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
    return message as Request;
  }
  if (record.t === "s" && typeof id === "string") return message as Response;
  throw new MalformedFrameError("A bridge frame has an unknown type.");
}

// A failure the RPC layer sends as it is (one that arose while answering) goes in its wire form.
function serialize(message: Request | Response): Uint8Array {
  if ("e" in message && message.e instanceof Error) {
    return encodeFrame({ ...message, e: toWireError(message.e, "call") });
  }
  return encodeFrame(message);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Typed calls in both directions over one frame channel. Local functions are looked
 * up as own properties only, and their failures cross as wire errors. A call's id
 * only pairs the answer with its request on this connection, so a counter serves.
 * The bridge adds no time limit of its own: the transports keep theirs.
 */
export function createBridgeRpc<Remote extends FunctionTable<Remote>, Local extends object>(
  local: Local,
  channel: FrameChannel,
  onDroppedFrame: (error: unknown) => void,
): BridgeRpc<Remote> {
  const table = local as unknown as Record<string, (...args: unknown[]) => unknown>;
  // One wrapper per function, made once: it turns a failure into its wire form.
  const wrapped = new Map<string, (args: unknown[]) => unknown>();
  for (const name of Object.keys(table)) {
    const run = table[name];
    if (typeof run !== "function") continue;
    const toWire = (error: unknown) => {
      throw toWireError(error, name);
    };
    wrapped.set(name, (args) => {
      let result: unknown;
      try {
        result = run(...args);
      } catch (error) {
        toWire(error);
      }
      return result instanceof Promise ? result.catch(toWire) : result;
    });
  }
  const pending = new Map<string, Pending>();
  let lastId = 0;
  let closed = false;

  function resolve(name: string): (args: unknown[]) => unknown {
    // Own functions only: "constructor" or "toString" are no bridge functions.
    const run = Object.hasOwn(table, name) ? wrapped.get(name) : undefined;
    if (run !== undefined) return run;
    return () => {
      throw toWireError(
        new BridgeError(unknownFunctionCode, `There is no bridge function "${name}".`),
        "call",
      );
    };
  }

  function answer(id: string, outcome: { r: unknown } | { e: unknown }): void {
    if ("r" in outcome) {
      try {
        channel.send(serialize({ t: "s", i: id, r: outcome.r }));
        return;
      } catch (error) {
        // Too large to send, say: the caller gets that failure instead.
        onDroppedFrame(error);
        outcome = { e: error };
      }
    }
    try {
      channel.send(serialize({ t: "s", i: id, e: outcome.e }));
    } catch (error) {
      onDroppedFrame(error);
    }
  }

  function serve(request: Request): void {
    const id = request.i;
    let result: unknown;
    try {
      result = resolve(request.m)(request.a);
    } catch (error) {
      if (id) answer(id, { e: error });
      return;
    }
    if (!isThenable(result)) {
      if (id) answer(id, { r: result });
      return;
    }
    // An event's failure has nobody to tell; it must not become an unhandled rejection.
    Promise.resolve(result).then(
      (value) => {
        if (id) answer(id, { r: value });
      },
      (error: unknown) => {
        if (id) answer(id, { e: error });
      },
    );
  }

  channel.onFrame((data) => {
    let message: Request | Response;
    try {
      message = readMessage(data);
    } catch (error) {
      onDroppedFrame(error);
      return;
    }
    if (message.t === "q") {
      serve(message);
      return;
    }
    const call = pending.get(message.i);
    if (call === undefined) return;
    pending.delete(message.i);
    if (message.e) call.reject(message.e);
    else call.resolve(message.r);
  });

  function closedError(name: string): Error {
    return new Error(`The bridge is closed; "${name}" was not called.`);
  }

  return {
    $call(name, ...args) {
      if (closed) return Promise.reject(closedError(name));
      lastId += 1;
      const id = lastId.toString(36);
      return new Promise((resolveCall, rejectCall) => {
        let frame: Uint8Array;
        try {
          frame = serialize({ t: "q", m: name, a: args, i: id });
        } catch (error) {
          rejectCall(error);
          return;
        }
        pending.set(id, {
          resolve: resolveCall as (value: unknown) => void,
          reject: rejectCall,
        });
        try {
          channel.send(frame);
        } catch (error) {
          pending.delete(id);
          rejectCall(error);
        }
      });
    },
    $callEvent(name, ...args) {
      if (closed) return Promise.reject(closedError(name));
      try {
        channel.send(serialize({ t: "q", m: name, a: args }));
      } catch (error) {
        return Promise.reject(error);
      }
      return Promise.resolve();
    },
    $close(error) {
      closed = true;
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.reject(error);
    },
  };
}

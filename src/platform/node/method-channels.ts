import {
  type ChannelEventListener,
  type InboundCallHandler,
  type MethodChannel,
  type MethodChannels,
  PlatformChannelError,
  unimplementedChannelCode,
} from "../method-channel.js";
import type { PlainValue } from "../plain-value.js";
import { copyPlainValue } from "./plain-copy.js";

/** Code of the error a caller gets when the other side failed in an unexpected way. */
export const genericChannelErrorCode = "error";

/** Answers one method; no result (undefined) answers null. */
export type NativeMethod = (
  args: PlainValue,
) => PlainValue | undefined | Promise<PlainValue | undefined>;

/** The device side of one named channel. */
export interface NativeChannel {
  /** Own entries only; anything else is answered "unimplemented". */
  readonly methods?: { readonly [method: string]: NativeMethod };
  /** The event stream got its first listener. */
  onListen?(): void;
  /** The event stream lost its last listener. */
  onCancel?(): void;
}

/** What the device side holds of a channel it registered. */
export interface NativeChannelHandle {
  readonly name: string;
  /** Sends an event to the listeners present now. */
  emit(event: PlainValue): void;
  emitError(error: PlatformChannelError): void;
  /** Calls the client's inbound handler of this channel. */
  callInbound(method: string, args?: PlainValue): Promise<PlainValue>;
  unregister(): void;
}

export interface ChannelFault {
  readonly channel: string;
  /** The method, or "listen" for a failing stream hook or listener. */
  readonly method: string;
  readonly side: "native" | "client";
  readonly error: unknown;
}

export interface NativeChannelRegistryOptions {
  /**
   * Sees the unexpected failures whose details the other side must not get: a handler that
   * threw something other than a PlatformChannelError, an answer that is not plain data, a
   * throwing listener. Without it, a throwing listener is reported as an uncaught error.
   */
  readonly onFault?: (fault: ChannelFault) => void;
}

interface RegisteredChannel {
  readonly methods: ReadonlyMap<string, NativeMethod>;
  readonly native: NativeChannel;
}

interface Subscription {
  readonly listener: ChannelEventListener;
}

/**
 * The device side's named channels, and the client's view of them through `client`.
 * Every value is copied when it crosses, so neither side can change the other's data.
 */
export class NativeChannelRegistry {
  readonly client: MethodChannels;
  private readonly channels = new Map<string, RegisteredChannel>();
  private readonly inboundHandlers = new Map<string, InboundCallHandler>();
  private readonly subscriptions = new Map<string, Set<Subscription>>();
  private readonly onFault: ((fault: ChannelFault) => void) | undefined;

  constructor(options: NativeChannelRegistryOptions = {}) {
    this.onFault = options.onFault;
    this.client = new RegistryMethodChannels(this);
  }

  register(name: string, channel: NativeChannel): NativeChannelHandle {
    if (this.channels.has(name)) throw new Error(`Channel "${name}" is registered already`);
    const methods = new Map<string, NativeMethod>();
    for (const [method, run] of Object.entries(channel.methods ?? {})) {
      if (typeof run === "function") methods.set(method, run);
    }
    const entry: RegisteredChannel = { methods, native: channel };
    this.channels.set(name, entry);
    return {
      name,
      emit: (event) => this.emit(name, event),
      emitError: (error) => this.emitError(name, error),
      callInbound: (method, args) => this.callInbound(name, method, args),
      unregister: () => {
        if (this.channels.get(name) === entry) this.channels.delete(name);
      },
    };
  }

  isRegistered(name: string): boolean {
    return this.channels.has(name);
  }

  emit(name: string, event: PlainValue): void {
    const what = `An event of "${name}"`;
    copyPlainValue(event, what);
    this.deliver(name, (listener) => listener.onEvent(copyPlainValue(event, what)));
  }

  emitError(name: string, error: PlatformChannelError): void {
    const parts = channelErrorParts(error);
    this.deliver(name, (listener) =>
      listener.onError?.(new PlatformChannelError(parts.code, parts.message, parts.details)),
    );
  }

  /** Calls the handler the client set on the channel; "unimplemented" while it has none. */
  async callInbound(name: string, method: string, args: PlainValue = null): Promise<PlainValue> {
    const copied = copyPlainValue(args, `The arguments of "${method}"`);
    await null;
    const handler = this.inboundHandlers.get(name);
    if (handler === undefined) {
      throw new PlatformChannelError(
        unimplementedChannelCode,
        `The client does not answer calls on "${name}"`,
      );
    }
    return this.answer(name, method, "client", () => handler(method, copied));
  }

  /** @internal The client's call; use `client` instead. */
  async invoke(name: string, method: string, args: PlainValue): Promise<PlainValue> {
    const copied = copyPlainValue(args, `The arguments of "${method}"`);
    // Never run the device side inside the caller's own stack, as across a real boundary.
    await null;
    const channel = this.channels.get(name);
    if (channel === undefined) {
      throw new PlatformChannelError(unimplementedChannelCode, `No channel "${name}"`);
    }
    const run = channel.methods.get(method);
    if (run === undefined) {
      throw new PlatformChannelError(
        unimplementedChannelCode,
        `Channel "${name}" has no method "${method}"`,
      );
    }
    return this.answer(name, method, "native", () => run(copied));
  }

  /** @internal */
  setInboundHandler(name: string, handler: InboundCallHandler | null): void {
    if (handler === null) this.inboundHandlers.delete(name);
    else this.inboundHandlers.set(name, handler);
  }

  /** @internal */
  listen(name: string, listener: ChannelEventListener): () => void {
    let set = this.subscriptions.get(name);
    if (set === undefined) {
      set = new Set();
      this.subscriptions.set(name, set);
    }
    const subscription: Subscription = { listener };
    set.add(subscription);
    if (set.size === 1) this.streamHook(name, "onListen");
    return () => {
      const current = this.subscriptions.get(name);
      if (current === undefined || !current.delete(subscription)) return;
      if (current.size === 0) {
        this.subscriptions.delete(name);
        this.streamHook(name, "onCancel");
      }
    };
  }

  private async answer(
    name: string,
    method: string,
    side: ChannelFault["side"],
    run: () => PlainValue | undefined | Promise<PlainValue | undefined>,
  ): Promise<PlainValue> {
    let result: PlainValue | undefined;
    try {
      result = await run();
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        const parts = channelErrorParts(error);
        throw new PlatformChannelError(parts.code, parts.message, parts.details);
      }
      this.onFault?.({ channel: name, method, side, error });
      throw new PlatformChannelError(
        genericChannelErrorCode,
        `"${method}" on "${name}" failed on the other side`,
      );
    }
    if (result === undefined) return null;
    try {
      return copyPlainValue(result, `The answer to "${method}"`);
    } catch (error) {
      this.onFault?.({ channel: name, method, side, error });
      throw new PlatformChannelError(
        genericChannelErrorCode,
        `"${method}" on "${name}" answered with data that cannot cross`,
      );
    }
  }

  private deliver(name: string, send: (listener: ChannelEventListener) => void): void {
    const set = this.subscriptions.get(name);
    if (set === undefined) return;
    // A listener added while delivering waits for the next event; one removed gets no more.
    for (const subscription of [...set]) {
      if (!set.has(subscription)) continue;
      try {
        send(subscription.listener);
      } catch (error) {
        this.reportListenerFault(name, error);
      }
    }
  }

  private streamHook(name: string, hook: "onListen" | "onCancel"): void {
    const native = this.channels.get(name)?.native;
    if (native?.[hook] === undefined) return;
    // Later, so that the listener has its unsubscribe action before the first event.
    queueMicrotask(() => {
      try {
        native[hook]?.();
      } catch (error) {
        this.onFault?.({ channel: name, method: "listen", side: "native", error });
      }
    });
  }

  private reportListenerFault(name: string, error: unknown): void {
    if (this.onFault !== undefined) {
      this.onFault({ channel: name, method: "listen", side: "client", error });
      return;
    }
    // Like a throwing DOM event listener: the other listeners still get the event.
    queueMicrotask(() => {
      throw error;
    });
  }
}

function channelErrorParts(error: PlatformChannelError): {
  code: string;
  message: string;
  details: PlainValue;
} {
  let details: PlainValue = null;
  try {
    details = copyPlainValue(error.details, "The details of a channel error");
  } catch {
    // Details that cannot cross are dropped; code and message still tell what failed.
  }
  return { code: String(error.code), message: String(error.message), details };
}

class RegistryMethodChannels implements MethodChannels {
  private readonly views = new Map<string, MethodChannel>();

  constructor(private readonly registry: NativeChannelRegistry) {}

  channel(name: string): MethodChannel {
    let view = this.views.get(name);
    if (view === undefined) {
      view = new RegistryMethodChannel(this.registry, name);
      this.views.set(name, view);
    }
    return view;
  }
}

class RegistryMethodChannel implements MethodChannel {
  constructor(
    private readonly registry: NativeChannelRegistry,
    readonly name: string,
  ) {}

  invokeMethod(method: string, args: PlainValue = null): Promise<PlainValue> {
    return this.registry.invoke(this.name, method, args);
  }

  setInboundHandler(handler: InboundCallHandler | null): void {
    this.registry.setInboundHandler(this.name, handler);
  }

  listen(listener: ChannelEventListener): () => void {
    return this.registry.listen(this.name, listener);
  }
}

/*
 * Carries method channel traffic between the page and the device host over one BridgeClient.
 * Method calls go out as bridge calls and their answers are parsed again on arrival. Inbound
 * handlers and event listeners go into maps on the client instead, where messages from the host
 * find them by channel name or by listener id.
 */
import {
  type ChannelEventListener,
  type InboundCallHandler,
  type MethodChannel,
  type MethodChannels,
  PlatformChannelError,
} from "../method-channel.js";
import type { PlainValue } from "../plain-value.js";
import type { BridgeClient } from "./client.js";
import { parsePlainValue } from "./plain-value-parser.js";
import { BridgeError } from "./wire-error.js";

/** Channel callers branch on `PlatformChannelError` codes, so bridge failures become one too. */
function asChannelError(error: unknown): Error {
  if (error instanceof PlatformChannelError) return error;
  if (error instanceof BridgeError) return new PlatformChannelError(error.code, error.message);
  if (error instanceof Error) return new PlatformChannelError("channel_failure", error.message);
  return new PlatformChannelError("channel_failure", "The channel call failed.");
}

class BridgeMethodChannel implements MethodChannel {
  constructor(
    private readonly client: BridgeClient,
    readonly name: string,
  ) {}

  async invokeMethod(method: string, args: PlainValue = null): Promise<PlainValue> {
    // Data that cannot cross fails here, as a TypeError, before the device side sees it.
    parsePlainValue(args, `The arguments of "${method}"`);
    try {
      const result = await this.client.call("channelInvoke", this.name, method, args);
      // Parsing sits inside the try, so a malformed answer also rejects as a PlatformChannelError;
      // a missing answer becomes null.
      return parsePlainValue(result ?? null, "channel result");
    } catch (error) {
      throw asChannelError(error);
    }
  }

  setInboundHandler(handler: InboundCallHandler | null): void {
    if (handler === null) this.client.inboundHandlers.delete(this.name);
    else this.client.inboundHandlers.set(this.name, handler);
    // Without an answer on the page, the host answers "unimplemented" itself.
    this.client.call("channelSetInbound", this.name, handler !== null).catch(() => {});
  }

  listen(listener: ChannelEventListener): () => void {
    const id = this.client.nextId();
    const reportError = (error: unknown) => {
      const failure = asChannelError(error);
      if (failure instanceof PlatformChannelError) listener.onError?.(failure);
    };
    // Registered before the listen call goes out, so an event that overtakes the call's answer
    // still finds its listener.
    this.client.listeners.set(id, {
      event: (event) => listener.onEvent(event),
      error: reportError,
    });
    this.client.call("channelListen", id, this.name).catch((error: unknown) => {
      // A closing bridge empties the map and tells each listener itself, so delete returns false
      // here and the failure is not reported twice.
      if (this.client.listeners.delete(id)) reportError(error);
    });
    let listening = true;
    return () => {
      // A second unsubscribe does nothing, so the host hears of each one once.
      if (!listening) return;
      listening = false;
      // Events the device side sent before it saw the unsubscribe still arrive.
      this.client
        .call("channelUnlisten", id)
        .catch(() => {})
        .finally(() => this.client.listeners.delete(id));
    };
  }
}

export class BridgeMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, BridgeMethodChannel>();

  constructor(private readonly client: BridgeClient) {}

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    // Asking for the same name again returns the same object.
    if (channel === undefined) {
      channel = new BridgeMethodChannel(this.client, name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}

import { TransportError } from "../transport-error.js";
import type {
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketConnector,
  WebSocketListener,
} from "../websocket-connector.js";
import type { BridgeClient, RelayedSocketSink } from "./client.js";
import { abortedBefore, asTransportFailure, watchSignal, withoutUndefined } from "./http.js";
import type { WireWebSocketOpen } from "./protocol.js";

type Delivery = () => void;

/**
 * WebSockets the device host opens for the page (it can send upgrade headers, ping
 * and pin). Frames and the close travel as bridge messages; the bridge socket itself
 * is never closed with the service's code.
 */
export class BridgeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly client: BridgeClient) {}

  async connect(
    options: WebSocketConnectOptions,
    listener: WebSocketListener,
  ): Promise<WebSocketConnection> {
    const { signal, ...rest } = options;
    if (signal?.aborted) throw abortedBefore(signal);
    const client = this.client;
    const id = client.nextId();
    // Until the caller holds the connection, what arrives waits in order.
    let pending: Delivery[] | null = [];
    let closed = false;
    const deliver = (run: Delivery) => {
      if (pending === null) run();
      else pending.push(run);
    };
    const sink: RelayedSocketSink = {
      text: (text) => deliver(() => listener.onText(text)),
      error: (error) => {
        const failure = asTransportFailure(error);
        if (failure instanceof TransportError) deliver(() => listener.onError(failure));
      },
      closed: (code, reason) =>
        deliver(() => {
          if (closed) return;
          closed = true;
          listener.onClose({ code, reason });
        }),
    };
    client.sockets.set(id, sink);
    const wire: WireWebSocketOpen = withoutUndefined({ ...rest });
    const opening = client.call("wsOpen", id, wire);
    const unwatch = watchSignal(signal, () => client.notify("wsAbort", id));
    try {
      await opening;
    } catch (error) {
      client.sockets.delete(id);
      throw asTransportFailure(error);
    } finally {
      unwatch();
    }
    setTimeout(() => {
      const queued = pending ?? [];
      pending = null;
      for (const run of queued) run();
    }, 0);
    return {
      send(text) {
        if (!closed) client.notify("wsSend", id, text);
      },
      close(code, reason) {
        if (!closed) client.notify("wsClose", id, code ?? null, reason ?? null);
      },
    };
  }
}

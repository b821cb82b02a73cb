/*
 * Serves one page's calls over a WebSocket: arguments arrive as unknown, are parsed on the way to
 * the host's ports, and results, events and failures return over the same bridge. The page picks
 * the ids of its requests, sockets and listeners, the host numbers the databases, and maps keep
 * what is open under them. A request is opened, written and then finished; finishing or aborting
 * removes it. One teardown releases what the maps hold, so an opening that was still awaited at
 * that moment must check again whether the session ended and release its own result.
 */
import type { WebSocket } from "ws";
import type { MapTileTemplate } from "../config/map-tiles.js";
import type { VoiceEncoder } from "../platform/audio-recorder.js";
import type {
  HostFunctions,
  PageFunctions,
  WireHttpOpen,
  WireWebSocketOpen,
} from "../platform/bridge/protocol.js";
import { bridgeClosingCode } from "../platform/bridge/protocol.js";
import { type BridgeRpc, createBridgeRpc } from "../platform/bridge/rpc.js";
import { BridgeError, fromWireError, toWireError } from "../platform/bridge/wire-error.js";
import { concatBytes } from "../platform/bytes.js";
import type { ConnectPlan } from "../platform/connect-plan.js";
import { type AppDirectory, FilePathError } from "../platform/files.js";
import type { HttpRequestStream } from "../platform/http-transport.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import type { PlainValue } from "../platform/plain-value.js";
import type { PlatformPorts } from "../platform/ports.js";
import { type SqlDatabase, SqlError } from "../platform/sql-database.js";
import { TransportError } from "../platform/transport-error.js";
import type { WebSocketConnection } from "../platform/websocket-connector.js";
import {
  appDirectorySchema,
  booleanSchema,
  bytesSchema,
  channelNameSchema,
  closeCodeSchema,
  closeReasonSchema,
  connectionIdSchema,
  fileNameSchema,
  flushTimeoutSchema,
  frameTextSchema,
  httpDownloadSchema,
  httpFinishSchema,
  httpOpenSchema,
  idSchema,
  keySchema,
  loopbackMediaSchema,
  loopbackMediaUrlSchema,
  methodNameSchema,
  parseArgument,
  parsePlainArgument,
  preferenceValueSchema,
  prepareSchema,
  relativePathSchema,
  secretValueSchema,
  videoRecordingSchema,
  viewerFormatSchema,
  voiceRecordingSchema,
  webSocketOpenSchema,
} from "./bridge-schemas.js";
import type { HostLog } from "./host-log.js";
import { fetchMapTile } from "./map-tiles.js";
import { SessionLoopbackMedia } from "./media-server/session-media.js";
import type { NetworkPolicy } from "./network-policy.js";
import { batchThroughDatabase, queryThroughDatabase } from "./packed-sql.js";
import { parseSqlParams, parseSqlText, parseSqlTexts } from "./sql-arguments.js";
import type { ViewerService } from "./viewer-site/viewer-service.js";

/**
 * The Node implementations of the ports that the host offers to its page; `channels` is
 * the device side's channels as a client sees them (the native channel registry's view).
 */
export type HostPorts = Pick<
  PlatformPorts,
  "http" | "webSockets" | "channels" | "preferences" | "secureStorage" | "files" | "sql"
> & { readonly voiceEncoder: VoiceEncoder };

/**
 * The owners map is changed in place by the sessions that hold it, so a session can tell whether a
 * later one has taken over its channel.
 */
export interface BridgeSessionContext {
  readonly ports: HostPorts;
  readonly policy: NetworkPolicy;
  readonly allowedDatabases: ReadonlySet<string>;
  /** Which session answers each channel's inbound calls: the last one that asked to. */
  readonly inboundOwners: Map<string, BridgeSession>;
  readonly log: HostLog;
  /** The tile server of the location picker's map; null or absent: no tiles. */
  readonly mapTiles?: MapTileTemplate | null;
  /** The document viewer's site; null where the host serves none. */
  readonly viewer: ViewerService | null;
}

/**
 * Every argument arrives as unknown: the page is outside data to the host. An answer
 * may also be given at once, without a promise.
 */
type Untrusted<F> = {
  /**
   * The mapped tuple keeps the number of parameters and changes only their types, so an argument
   * used without parsing does not compile. For example, (id: number, chunk: Uint8Array) =>
   * Promise<void> becomes (unknown, unknown) => Promise<void> | void.
   */
  [K in keyof F]: F[K] extends (...args: infer A) => infer R
    ? (...args: { [I in keyof A]: unknown }) => R | Awaited<R>
    : never;
};

/**
 * The stream is null until the port has opened it; up to then only the controller can stop the
 * request. A connection being prepared also uses this record, and its stream stays null
 * throughout.
 */
interface OpenRequest {
  readonly controller: AbortController;
  stream: HttpRequestStream | null;
}

/**
 * A null connection means the socket is still connecting, which decides whether a close aborts the
 * attempt or closes the connection.
 */
interface RelayedSocket {
  readonly controller: AbortController;
  connection: WebSocketConnection | null;
}

/**
 * The largest answer body the host reads for the page, whatever the page asks: well
 * below the bridge frame limit, so an answer always fits one frame and memory stays bounded.
 */
export const hostMaxAnswerBytes = 64 * 1024 * 1024;

/** Answer pieces gathered into one bridge call each: a few network chunks per call. */
export const hostAnswerPieceBytes = 1024 * 1024;

/** Gathers the pieces of an answer read in pieces and hands them on in calls of a fair size. */
class PieceBatch {
  #parts: Uint8Array[] = [];
  /**
   * Equals the summed byteLength of #parts; the two change together.
   */
  #size = 0;

  constructor(private readonly send: (piece: Uint8Array) => Promise<void>) {}

  /**
   * Returns a promise only when the batch is full, so the caller has something to wait on just
   * then. With pieces of 400 KiB the first two are kept (800 KiB) and the third makes 1200 KiB,
   * which leaves as one call. A call can thus exceed the piece size by part of the last piece.
   */
  add(piece: Uint8Array): Promise<void> | undefined {
    // Kept as given: the transport never reuses a chunk it handed over, and `flush` copies.
    this.#parts.push(piece);
    this.#size += piece.byteLength;
    return this.#size >= hostAnswerPieceBytes ? this.flush() : undefined;
  }

  async flush(): Promise<void> {
    // With nothing gathered no call is made, so a last flush right after a full batch sends no
    // empty piece.
    if (this.#size === 0) return;
    const piece = concatBytes(this.#parts);
    // Emptied before the await: pieces added while the send is under way start a new batch and are
    // neither lost nor sent twice.
    this.#parts = [];
    this.#size = 0;
    await this.send(piece);
  }
}

function cancelled(what: string): TransportError {
  return new TransportError({ kind: "cancelled", code: "cancelled", message: `${what} cancelled` });
}

/**
 * The WebSocket schema already refuses a prepared plan; this narrows the type to match and makes
 * "resolve" the default when the page names no plan.
 */
function directPlan(plan: ConnectPlan | undefined): Exclude<ConnectPlan, { kind: "prepared" }> {
  if (plan === undefined || plan.kind === "prepared") return { kind: "resolve" };
  return plan;
}

function directory(value: unknown): AppDirectory {
  return parseArgument(appDirectorySchema, value, "directory");
}

/**
 * A value that is no text, or is longer than 4096 characters, fails as a malformed request; a NUL
 * fails as a path error instead.
 */
function checkedPath(value: unknown): string {
  const path = parseArgument(relativePathSchema, value, "file path");
  // Paths are relative to an app directory and nothing else; NUL never names a file.
  if (path.includes("\0")) throw new FilePathError("A file path must not contain NUL.");
  return path;
}

/** One page's bridge connection: its requests, sockets, listeners and database handles. */
export class BridgeSession {
  private readonly rpc: BridgeRpc<PageFunctions>;
  /**
   * Holds HTTP requests and connections being prepared under one set of ids, so an abort reaches
   * either kind.
   */
  private readonly requests = new Map<number, OpenRequest>();
  /**
   * Connections made for this page and not yet used. Deleting an id is the claim to it: the first
   * delete returns true, and a second use finds nothing.
   */
  private readonly prepared = new Set<string>();
  private readonly sockets = new Map<number, RelayedSocket>();
  private readonly listeners = new Map<number, () => void>();
  private readonly databases = new Map<number, SqlDatabase>();
  private readonly media = new SessionLoopbackMedia();
  /**
   * Handles count up from 1 and are not given out again in this session, so a closed handle cannot
   * come to mean a database opened later.
   */
  private lastDatabase = 0;
  /**
   * Goes from false to true once and never back; code that has awaited an opening reads it before
   * keeping the result.
   */
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: BridgeSessionContext,
  ) {
    // The fields above and the constructor's parameters are set before this body runs, so the
    // function table can already use them.
    this.rpc = createBridgeRpc<PageFunctions, Untrusted<HostFunctions>>(
      this.functions(),
      {
        send: (frame) => {
          // A frame for a socket that is no longer open is dropped without an error; the close
          // handler ends the session and fails the calls still waiting.
          if (socket.readyState === socket.OPEN) socket.send(frame);
        },
        onFrame: (receive) => {
          socket.on("message", (data, isBinary) => {
            // The bridge speaks binary frames only, and a text frame closes it with 1003, the code
            // for unsupported data.
            if (isBinary) receive(data);
            else socket.close(1003, "binary frames only");
          });
        },
      },
      () => context.log.event("bridge.frame_dropped"),
    );
    // An error is followed by a close, so both handlers may run; the teardown acts on the first
    // alone.
    socket.on("close", () => this.end());
    socket.on("error", () => this.end());
  }

  /** Closes the bridge as the host shuts down; a page that does not answer is cut off. */
  close(graceMs = 1000): Promise<void> {
    // Teardown comes first, so the ports are released even when the page never answers the closing
    // handshake.
    this.end();
    const socket = this.socket;
    // A closed socket emits no further "close", so waiting for one would never resolve.
    if (socket.readyState === socket.CLOSED) return Promise.resolve();
    return new Promise((resolveClose) => {
      // Cutting the socket off also emits "close", so the promise resolves on this way out too.
      const timer = setTimeout(() => socket.terminate(), graceMs);
      socket.once("close", () => {
        clearTimeout(timer);
        resolveClose();
      });
      socket.close(bridgeClosingCode, "host closing");
    });
  }

  /**
   * Runs once and synchronously. The flag is set before anything is released, so events raised by
   * the teardown itself are no longer sent and openings under way see that they must undo their
   * result.
   */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.rpc.$close(new BridgeError("bridge_closed", "The page's bridge closed."));
    const { ports, inboundOwners } = this.context;
    for (const request of this.requests.values()) {
      // The controller stops an opening that is still awaited, the stream's abort one that already
      // has its stream; either may be the case here.
      request.controller.abort();
      request.stream?.abort();
    }
    this.requests.clear();
    for (const connectionId of this.prepared) void ports.http.discardConnection(connectionId);
    this.prepared.clear();
    for (const relayed of this.sockets.values()) {
      relayed.controller.abort();
      relayed.connection?.close(1001, "");
    }
    this.sockets.clear();
    for (const unlisten of this.listeners.values()) unlisten();
    this.listeners.clear();
    // A channel that a later session took over stays with that session; only entries still
    // pointing at this one are removed. Deleting the current entry while iterating over a Map is
    // allowed.
    for (const [name, owner] of inboundOwners) {
      if (owner !== this) continue;
      inboundOwners.delete(name);
      ports.channels.channel(name).setInboundHandler(null);
    }
    // Not awaited, and a failure to close is dropped: no page is left to hear of it.
    for (const database of this.databases.values()) void database.close().catch(() => {});
    this.databases.clear();
    void this.media.end();
  }

  /**
   * Sends without waiting for the page, and a failed send is ignored. Whatever must arrive, or
   * must hold back the sender, goes through $call instead, as answer pieces do.
   */
  private event<
    K extends
      | "httpProgress"
      | "httpHeaders"
      | "wsText"
      | "wsError"
      | "wsClosed"
      | "channelEvent"
      | "channelError",
  >(name: K, ...args: Parameters<PageFunctions[K]>): void {
    if (this.ended) return;
    this.rpc.$callEvent(name, ...args).catch(() => {});
  }

  /**
   * Ids are unique only within the map given, so a request and a socket may share a number. An id
   * is free again once its entry is removed.
   */
  private newId(value: unknown, inUse: ReadonlyMap<number, unknown>): number {
    const id = parseArgument(idSchema, value, "id");
    if (inUse.has(id)) throw new BridgeError("id_in_use", "The id is in use already.");
    return id;
  }

  /**
   * Never opened and already closed look the same: both handles are missing from the map and fail
   * as misuse.
   */
  private database(handle: unknown): SqlDatabase {
    const database = this.databases.get(parseArgument(idSchema, handle, "database handle"));
    if (database === undefined) throw new SqlError("SQLITE_MISUSE", "The database is closed");
    return database;
  }

  private async callPageInbound(channel: string, method: string, args: PlainValue) {
    let answer: unknown;
    try {
      answer = await this.rpc.$call("channelInbound", channel, method, args);
    } catch (error) {
      // A BridgeError made on this side, such as the one for a closed bridge, is kept as it is;
      // anything else is read as a failure sent over the wire.
      const failure = error instanceof BridgeError ? error : fromWireError(error, "The call");
      if (failure instanceof PlatformChannelError) throw failure;
      // Anything else turns into the channel's generic failure on the device side.
      throw new Error("The page failed to answer the call.");
    }
    // The page's answer is outside data like its arguments. It is parsed after the try, so a
    // malformed one fails as an invalid answer and not as the generic failure.
    return parsePlainArgument(answer, "inbound answer");
  }

  /**
   * Builds the table of calls the page can make. It is held in a constant so that one entry can
   * call others, as httpSend does with open, write, abort and finish.
   */
  private functions(): Untrusted<HostFunctions> {
    const { ports, policy, log } = this.context;
    const functions: Untrusted<HostFunctions> = {
      ping: () => "pong",

      httpOpen: async (idArg, optionsArg) => {
        const id = this.newId(idArg, this.requests);
        const options: WireHttpOpen = parseArgument(httpOpenSchema, optionsArg, "HTTP request");
        const plan = options.connect;
        let url: string;
        if (plan?.kind === "prepared") {
          // Only this page's own prepared connections, each once. The connection was
          // checked when it was made, and the transport refuses it for another origin.
          if (!this.prepared.delete(plan.connectionId)) {
            throw new TransportError({
              kind: "socket",
              code: "prepared_connection_unavailable",
              message: "The prepared connection is unknown, used, discarded or closed",
            });
          }
          url = options.url;
        } else {
          // The address used from here on is the one the policy returns, not the text the page
          // sent.
          url = policy.checkHttp(options.url, plan).href;
        }
        const request: OpenRequest = { controller: new AbortController(), stream: null };
        // Registered before the first await, so an abort can find the request while it is still
        // connecting and a second open with the same id is refused.
        this.requests.set(id, request);
        try {
          request.stream = await ports.http.open({
            ...options,
            url,
            signal: request.controller.signal,
          });
        } catch (error) {
          // A failed opening frees its id at once.
          this.requests.delete(id);
          throw error;
        }
        // An abort or the teardown may have come during the await. The record had no stream then
        // and has since left the map, so nothing else would stop this one.
        if (request.controller.signal.aborted || this.ended) {
          request.stream.abort();
          throw cancelled("The request was");
        }
      },

      // A failed write leaves the request registered; the page still has to abort or finish it to
      // free the id.
      httpWrite: async (idArg, chunkArg) => {
        const stream = this.openStream(idArg);
        await stream.write(parseArgument(bytesSchema, chunkArg, "body piece"));
      },

      httpFlush: async (idArg, timeoutArg) => {
        const stream = this.openStream(idArg);
        const timeoutMs = parseArgument(flushTimeoutSchema, timeoutArg, "flush time-out");
        // The page sends null for no time-out, which the transport takes as undefined.
        await stream.flush(timeoutMs ?? undefined);
      },

      httpFinish: async (idArg, optionsArg) => {
        const id = parseArgument(idSchema, idArg, "id");
        const stream = this.openStream(id);
        const options = parseArgument(httpFinishSchema, optionsArg, "finish options");
        // The page can lower the cap but not raise it: 10 MiB stays 10 MiB, while 100 MiB or no
        // value at all becomes 64 MiB.
        const maxBodyBytes = Math.min(
          options.maxBodyBytes ?? hostMaxAnswerBytes,
          hostMaxAnswerBytes,
        );
        // The request stays in the map while the answer is read, so an abort can still reach it;
        // afterwards it goes, whatever the outcome.
        try {
          return await stream.finish({ ...options, maxBodyBytes });
        } finally {
          this.requests.delete(id);
        }
      },

      httpSend: async (idArg, optionsArg, bodyArg, finishArg) => {
        const body = bodyArg === null ? null : parseArgument(bytesSchema, bodyArg, "request body");
        // Parsed here only to fail before anything is sent; the result is dropped, and httpFinish
        // parses the value again.
        parseArgument(httpFinishSchema, finishArg, "finish options");
        // Opened in this same turn, so that an abort sent after this call finds the request.
        await functions.httpOpen(idArg, optionsArg);
        // An empty body is treated like null: nothing is written.
        if (body !== null && body.byteLength > 0) {
          try {
            await functions.httpWrite(idArg, body);
          } catch (error) {
            // The page made a single call and knows of no open request, so one whose write failed
            // is aborted here; otherwise its id would stay taken.
            functions.httpAbort(idArg);
            throw error;
          }
        }
        return functions.httpFinish(idArg, finishArg);
      },

      httpFinishToFile: async (idArg, dirArg, pathArg, optionsArg) => {
        const id = parseArgument(idSchema, idArg, "id");
        const stream = this.openStream(id);
        // Directory, path and options are all parsed before the finish begins, so a malformed one
        // fails before any file is touched.
        const dir = directory(dirArg);
        const path = checkedPath(pathArg);
        const options = parseArgument(httpDownloadSchema, optionsArg, "download options");
        const maxBodyBytes = Math.min(
          options.maxBodyBytes ?? hostMaxAnswerBytes,
          hostMaxAnswerBytes,
        );
        try {
          return await stream.finishToFile(
            { dir, path },
            {
              ...options,
              maxBodyBytes,
              // Progress is told under the request's id and not waited for, so a slow page does
              // not hold up the download.
              onProgress: (received, length) => this.event("httpProgress", id, received, length),
            },
          );
        } finally {
          this.requests.delete(id);
        }
      },

      httpFinishInPieces: async (idArg, optionsArg) => {
        const id = parseArgument(idSchema, idArg, "id");
        const stream = this.openStream(id);
        const options = parseArgument(httpFinishSchema, optionsArg, "finish options");
        // No cap of the host's own: it holds one piece at a time, the page bounds the rest.
        const batch = new PieceBatch((piece) => this.rpc.$call("httpPiece", id, piece));
        try {
          // Each full batch is a call the page answers. An answer of 2.5 MiB read in chunks of 64
          // KiB fills a batch every 16 chunks: two calls of 1 MiB, with 0.5 MiB left over.
          const answer = await stream.finishInPieces((piece) => batch.add(piece), {
            ...options,
            onHeaders: (status, headers) => this.event("httpHeaders", id, status, headers),
          });
          // The rest goes out before the call returns, so the page has every piece by the time it
          // learns that the answer is complete.
          await batch.flush();
          return answer;
        } finally {
          this.requests.delete(id);
        }
      },

      httpAbort: (idArg) => {
        const id = parseArgument(idSchema, idArg, "id");
        const request = this.requests.get(id);
        // An abort may cross with the end of its request, so an unknown id is no error.
        if (request === undefined) return;
        // Removed first, so later writes for this id fail as cancelled.
        this.requests.delete(id);
        request.controller.abort();
        request.stream?.abort();
      },

      httpPrepare: async (idArg, optionsArg) => {
        const id = this.newId(idArg, this.requests);
        const options = parseArgument(prepareSchema, optionsArg, "connection");
        const url = policy.checkHttp(options.url, options.connect).href;
        const request: OpenRequest = { controller: new AbortController(), stream: null };
        this.requests.set(id, request);
        try {
          const { connectionId } = await ports.http.prepareConnection({
            ...options,
            url,
            signal: request.controller.signal,
          });
          // The connection exists by now but belongs to nobody yet, and the teardown cannot see
          // it; after an abort or the session's end it is discarded here.
          if (request.controller.signal.aborted || this.ended) {
            await ports.http.discardConnection(connectionId);
            throw cancelled("The connection was");
          }
          // From here on the connection is known by its own id, and the request id that served to
          // abort its making is freed below.
          this.prepared.add(connectionId);
          return connectionId;
        } finally {
          this.requests.delete(id);
        }
      },

      httpReset: () => {
        ports.http.resetConnections();
      },

      httpDiscard: async (idArg) => {
        const connectionId = parseArgument(connectionIdSchema, idArg, "connection id");
        // Another page's connections are not this page's to discard.
        if (this.prepared.delete(connectionId)) await ports.http.discardConnection(connectionId);
      },

      wsOpen: async (idArg, optionsArg) => {
        const id = this.newId(idArg, this.sockets);
        const options: WireWebSocketOpen = parseArgument(
          webSocketOpenSchema,
          optionsArg,
          "WebSocket",
        );
        const url = policy.checkWebSocket(options.url, options.connect).href;
        const relayed: RelayedSocket = { controller: new AbortController(), connection: null };
        this.sockets.set(id, relayed);
        // Compares the record and not just the id, since the page may use the id again after a
        // close; a late event of the old socket must not reach the new one.
        const isCurrent = () => this.sockets.get(id) === relayed;
        try {
          relayed.connection = await ports.webSockets.connect(
            {
              ...options,
              url,
              connect: directPlan(options.connect),
              signal: relayed.controller.signal,
            },
            {
              onText: (text) => {
                if (isCurrent()) this.event("wsText", id, text);
              },
              onError: (error) => {
                if (isCurrent()) this.event("wsError", id, toWireError(error, "The WebSocket"));
              },
              onClose: ({ code, reason }) => {
                if (!isCurrent()) return;
                // Removed before the page is told, so the id is free as soon as it hears of the
                // close.
                this.sockets.delete(id);
                this.event("wsClosed", id, code, reason);
              },
            },
          );
        } catch (error) {
          if (isCurrent()) this.sockets.delete(id);
          throw error;
        }
        // The connection may succeed although the attempt was aborted or the session ended
        // meanwhile; it is closed again, and the page's call fails as cancelled.
        if (this.ended || relayed.controller.signal.aborted) {
          relayed.connection.close(1001, "");
          throw cancelled("The WebSocket was");
        }
      },

      wsSend: (idArg, textArg) => {
        const relayed = this.sockets.get(parseArgument(idSchema, idArg, "id"));
        // Text for an unknown or still connecting socket is dropped without an error; the argument
        // is not even parsed then.
        relayed?.connection?.send(parseArgument(frameTextSchema, textArg, "text frame"));
      },

      wsClose: (idArg, codeArg, reasonArg) => {
        const relayed = this.sockets.get(parseArgument(idSchema, idArg, "id"));
        if (relayed === undefined) return;
        const code = parseArgument(closeCodeSchema, codeArg, "close code");
        const reason = parseArgument(closeReasonSchema, reasonArg, "close reason");
        // Without a connection there is nothing to send a close frame on, so the attempt is
        // stopped. An open socket stays in the map until its onClose reports the end.
        if (relayed.connection === null) relayed.controller.abort();
        else relayed.connection.close(code ?? undefined, reason ?? undefined);
      },

      wsAbort: (idArg) => {
        const relayed = this.sockets.get(parseArgument(idSchema, idArg, "id"));
        // Gives up a connection attempt only; a socket that is already open is left alone.
        if (relayed !== undefined && relayed.connection === null) relayed.controller.abort();
      },

      channelInvoke: async (nameArg, methodArg, args) => {
        const name = parseArgument(channelNameSchema, nameArg, "channel name");
        const method = parseArgument(methodNameSchema, methodArg, "method name");
        return ports.channels
          .channel(name)
          .invokeMethod(method, parsePlainArgument(args, "channel arguments"));
      },

      channelListen: async (idArg, nameArg) => {
        const id = this.newId(idArg, this.listeners);
        const name = parseArgument(channelNameSchema, nameArg, "channel name");
        const unlisten = ports.channels.channel(name).listen({
          onEvent: (event) => this.event("channelEvent", id, event),
          onError: (error) => this.event("channelError", id, toWireError(error, "The channel")),
        });
        // After the teardown nobody would ever call this unlisten, so the listener is removed at
        // once instead of stored.
        if (this.ended) unlisten();
        else this.listeners.set(id, unlisten);
      },

      channelUnlisten: async (idArg) => {
        const id = parseArgument(idSchema, idArg, "id");
        const unlisten = this.listeners.get(id);
        // An unknown or repeated id does nothing.
        this.listeners.delete(id);
        unlisten?.();
      },

      channelSetInbound: async (nameArg, enabledArg) => {
        const name = parseArgument(channelNameSchema, nameArg, "channel name");
        const enabled = parseArgument(booleanSchema, enabledArg, "flag");
        const owners = this.context.inboundOwners;
        const channel = ports.channels.channel(name);
        // The last page to ask answers the channel. If page A enables it, then page B, a later
        // disable from A changes nothing, because the owner is B by then. A session that has ended
        // cannot become the owner.
        if (enabled && !this.ended) {
          owners.set(name, this);
          channel.setInboundHandler((method, args) => this.callPageInbound(name, method, args));
        } else if (owners.get(name) === this) {
          owners.delete(name);
          channel.setInboundHandler(null);
        }
      },

      prefsGet: (keyArg) => ports.preferences.get(parseArgument(keySchema, keyArg, "key")),
      prefsSet: (keyArg, valueArg) =>
        ports.preferences.set(
          parseArgument(keySchema, keyArg, "key"),
          parseArgument(preferenceValueSchema, valueArg, "preference value"),
        ),
      prefsRemove: (keyArg) => ports.preferences.remove(parseArgument(keySchema, keyArg, "key")),
      prefsKeys: () => ports.preferences.keys(),

      secureRead: (keyArg) => ports.secureStorage.read(parseArgument(keySchema, keyArg, "key")),
      secureWrite: (keyArg, valueArg) =>
        ports.secureStorage.write(
          parseArgument(keySchema, keyArg, "key"),
          parseArgument(secretValueSchema, valueArg, "secret value"),
        ),
      secureDelete: (keyArg) => ports.secureStorage.delete(parseArgument(keySchema, keyArg, "key")),
      secureKeys: () => ports.secureStorage.keys(),

      // Async, so that a bad directory or path rejects the promise like a failure of the files
      // port, rather than throwing at the call.
      filesRead: async (dirArg, pathArg) =>
        ports.files.read(directory(dirArg), checkedPath(pathArg)),
      filesWrite: async (dirArg, pathArg, bytesArg, flushArg) =>
        ports.files.write(
          directory(dirArg),
          checkedPath(pathArg),
          parseArgument(bytesSchema, bytesArg, "file contents"),
          { flush: parseArgument(booleanSchema, flushArg, "flush flag") },
        ),
      filesWriteAtomic: async (dirArg, pathArg, bytesArg) =>
        ports.files.writeAtomic(
          directory(dirArg),
          checkedPath(pathArg),
          parseArgument(bytesSchema, bytesArg, "file contents"),
        ),
      filesRename: async (dirArg, fromArg, toArg) =>
        ports.files.rename(directory(dirArg), checkedPath(fromArg), checkedPath(toArg)),
      filesRenameIfAbsent: async (dirArg, fromArg, toArg) =>
        ports.files.renameIfAbsent(directory(dirArg), checkedPath(fromArg), checkedPath(toArg)),
      filesDelete: async (dirArg, pathArg) =>
        ports.files.delete(directory(dirArg), checkedPath(pathArg)),
      filesStat: async (dirArg, pathArg) =>
        ports.files.stat(directory(dirArg), checkedPath(pathArg)),
      filesList: async (dirArg, pathArg) =>
        ports.files.list(directory(dirArg), checkedPath(pathArg)),
      filesTotalSize: async (dirArg, pathArg) =>
        ports.files.totalSize(directory(dirArg), checkedPath(pathArg)),

      sqlOpen: async (nameArg) => {
        const fileName = parseArgument(fileNameSchema, nameArg, "database name");
        // The name must match an allowed one exactly. The log tells that a database was refused,
        // not which name was asked for.
        if (!this.context.allowedDatabases.has(fileName)) {
          log.event("bridge.refused", { what: "database" });
          throw new SqlError("DATABASE_NOT_ALLOWED", "That database may not be opened");
        }
        const database = await ports.sql.open(fileName);
        // The teardown may have run while the file was opening and could not see this database, so
        // it is closed here.
        if (this.ended) {
          await database.close();
          throw new BridgeError("bridge_closed", "The page's bridge closed.");
        }
        this.lastDatabase += 1;
        this.databases.set(this.lastDatabase, database);
        return this.lastDatabase;
      },
      // The handle is looked up before the SQL is parsed, so a closed database is reported even
      // when the statement is malformed too.
      sqlQuery: (handle, sqlArg, paramsArg) =>
        queryThroughDatabase(
          this.database(handle),
          parseSqlText(sqlArg),
          parseSqlParams(paramsArg),
        ),
      sqlExecute: (handle, sqlArg, paramsArg) =>
        this.database(handle).execute(parseSqlText(sqlArg), parseSqlParams(paramsArg)),
      // The statements arrive packed as bytes beside their texts; at this point only the type of
      // the bytes is checked.
      sqlBatch: (handle, textsArg, statementsArg, durableArg) =>
        batchThroughDatabase(
          this.database(handle),
          parseSqlTexts(textsArg),
          parseArgument(bytesSchema, statementsArg, "batch"),
          parseArgument(booleanSchema, durableArg, "durable flag"),
        ),
      sqlClose: async (handleArg) => {
        const handle = parseArgument(idSchema, handleArg, "database handle");
        const database = this.databases.get(handle);
        // Removed before the close is awaited, so calls arriving meanwhile fail as on a closed
        // database and the teardown does not close it a second time. Closing an unknown handle
        // does nothing.
        this.databases.delete(handle);
        await database?.close();
      },

      voiceAvailable: () => ports.voiceEncoder.isAvailable(),
      voiceEncode: (recordingArg) =>
        ports.voiceEncoder.encode(parseArgument(voiceRecordingSchema, recordingArg, "recording")),
      videoEncode: (recordingArg) =>
        ports.voiceEncoder.encodeVideo(
          parseArgument(videoRecordingSchema, recordingArg, "recording"),
        ),

      // The media belongs to this session and ends with it, even if the page never releases it.
      openLoopbackMedia: (bytesArg) =>
        this.media.open(parseArgument(loopbackMediaSchema, bytesArg, "media")),
      releaseLoopbackMedia: (urlArg) =>
        this.media.release(parseArgument(loopbackMediaUrlSchema, urlArg, "media address")),
      mapTile: (zArg, xArg, yArg) =>
        fetchMapTile(ports.http, policy, this.context.mapTiles ?? null, zArg, xArg, yArg),

      prepareViewerWorkspace: async (formatArg) => {
        // The format must be two to five lowercase letters, and this is checked before the host
        // looks whether it has a viewer.
        const format = parseArgument(viewerFormatSchema, formatArg, "document format");
        if (this.context.viewer === null) throw new Error("No document viewer on this host.");
        return this.context.viewer.preparePage(format);
      },
    };
    return functions;
  }

  /**
   * Finds the stream for a write, flush or finish. An id still connecting, or one that only
   * prepares a connection, has no stream and fails just like an unknown one, so the page must wait
   * for its open to succeed first.
   */
  private openStream(idArg: unknown): HttpRequestStream {
    const request = this.requests.get(parseArgument(idSchema, idArg, "id"));
    // An abandoned request's later pieces fail as the abandonment did.
    if (request === undefined || request.stream === null) throw cancelled("The request was");
    return request.stream;
  }
}

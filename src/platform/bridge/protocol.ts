import type { ConnectPlan } from "../connect-plan.js";
import type { AppDirectory, FileEntry, FileStat } from "../files.js";
import type {
  HeaderList,
  HttpFileResponse,
  HttpPiecesResponse,
  HttpResponse,
} from "../http-transport.js";
import type { PreferenceValue } from "../key-value-store.js";
import type { MapTile } from "../map-tiles.js";
import type { PlainValue } from "../plain-value.js";
import type { SqlRunResult, SqlValue } from "../sql-database.js";
import type { TransportErrorKind } from "../transport-error.js";

/** Path of the one bridge WebSocket on the device host. */
export const bridgePath = "/bridge";
/** Sub-protocol the host answers with; the key travels in a second, never echoed, one. */
export const bridgeProtocol = "zumi-bridge.v1";
/** Prefix of the sub-protocol that carries the launch key in hexadecimal. */
export const bridgeKeyProtocolPrefix = "zumi-key.";
/** Name of the meta tag through which the host hands the launch key to its page. */
export const bridgeKeyMetaName = "zumi-bridge-key";
/** Query parameter of the printed address that carries the launch key. */
export const launchKeyQueryName = "key";

/** Largest bridge frame; larger work goes in pieces (HTTP bodies) or fails as too large. */
export const maxFrameBytes = 100 * 1024 * 1024;

/** Close code the host uses when it shuts the bridge down. */
export const bridgeClosingCode = 1001;

/** A failure as it crosses the bridge; re-created as the same error class on the other side. */
export type WireError =
  | {
      readonly type: "transport";
      readonly kind: TransportErrorKind;
      readonly code: string;
      readonly message: string;
      readonly errno?: number;
      readonly status?: number;
      readonly refusalBody?: string;
    }
  | {
      readonly type: "channel";
      readonly code: string;
      readonly message: string;
      readonly details: PlainValue;
    }
  | { readonly type: "file-path"; readonly message: string }
  | { readonly type: "file-operation"; readonly code: string; readonly message: string }
  | { readonly type: "secure-storage"; readonly code: string; readonly message: string }
  | { readonly type: "sql"; readonly code: string; readonly message: string }
  | { readonly type: "worker"; readonly task: string; readonly message: string }
  | { readonly type: "voice-encoder"; readonly code: string; readonly message: string }
  | { readonly type: "bridge"; readonly code: string; readonly message: string };

export interface WireHttpOpen {
  readonly method: string;
  readonly url: string;
  readonly headers?: HeaderList;
  readonly connect?: ConnectPlan;
  readonly connectTimeoutMs?: number;
  readonly contentLength?: number;
}

export interface WireHttpFinish {
  readonly headersTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
  readonly bodyGapTimeoutMs?: number;
  readonly maxBodyBytes?: number;
}

export interface WireHttpDownload extends WireHttpFinish {
  readonly expectedLength?: number;
}

export interface WirePrepareConnection {
  readonly url: string;
  readonly connect?: Exclude<ConnectPlan, { kind: "prepared" }>;
  readonly connectTimeoutMs?: number;
}

export interface WireWebSocketOpen {
  readonly url: string;
  readonly headers?: HeaderList;
  readonly connect?: Exclude<ConnectPlan, { kind: "prepared" }>;
  readonly connectTimeoutMs?: number;
  readonly pingIntervalMs?: number;
}

/**
 * What the page may ask of the host. Ids of requests, sockets and listeners are
 * chosen by the page and only mean something within its own bridge connection.
 */
export interface HostFunctions {
  ping(): Promise<"pong">;

  httpOpen(requestId: number, options: WireHttpOpen): Promise<void>;
  httpWrite(requestId: number, chunk: Uint8Array): Promise<void>;
  httpFlush(requestId: number, timeoutMs: number | null): Promise<void>;
  httpFinish(requestId: number, options: WireHttpFinish): Promise<HttpResponse>;
  /** A whole request in one call: open, the body when there is one, finish. */
  httpSend(
    requestId: number,
    options: WireHttpOpen,
    body: Uint8Array | null,
    finish: WireHttpFinish,
  ): Promise<HttpResponse>;
  /** The answer body goes into a file of the app directories; progress arrives as page events. */
  httpFinishToFile(
    requestId: number,
    dir: AppDirectory,
    path: string,
    options: WireHttpDownload,
  ): Promise<HttpFileResponse>;
  /**
   * The answer body comes as `httpPiece` calls to the page, each answered before the
   * next piece is read; the status and headers first as an `httpHeaders` event.
   */
  httpFinishInPieces(requestId: number, options: WireHttpFinish): Promise<HttpPiecesResponse>;
  /** Sent as an event: abandons an opening or open request, or a prepare in flight. */
  httpAbort(requestId: number): void;
  httpPrepare(requestId: number, options: WirePrepareConnection): Promise<string>;
  httpDiscard(connectionId: string): Promise<void>;
  /** Sent as an event: the host's kept-alive connections are closed, later requests open new ones. */
  httpReset(): void;

  /** Resolves once the upgrade succeeded; frames and the close arrive as page events. */
  wsOpen(socketId: number, options: WireWebSocketOpen): Promise<void>;
  /** Events: fire and forget, like the port's own `send` and `close`. */
  wsSend(socketId: number, text: string): void;
  wsClose(socketId: number, code: number | null, reason: string | null): void;
  wsAbort(socketId: number): void;

  channelInvoke(channel: string, method: string, args: PlainValue): Promise<PlainValue>;
  channelListen(listenerId: number, channel: string): Promise<void>;
  /** Answers once no more events of the listener will be sent. */
  channelUnlisten(listenerId: number): Promise<void>;
  /** Whether the page answers the channel's inbound calls. */
  channelSetInbound(channel: string, enabled: boolean): Promise<void>;

  prefsGet(key: string): Promise<PreferenceValue | null>;
  prefsSet(key: string, value: PreferenceValue): Promise<void>;
  prefsRemove(key: string): Promise<void>;
  prefsKeys(): Promise<string[]>;

  secureRead(key: string): Promise<string | null>;
  secureWrite(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;
  secureKeys(): Promise<string[]>;

  filesRead(dir: AppDirectory, path: string): Promise<Uint8Array | null>;
  filesWrite(dir: AppDirectory, path: string, bytes: Uint8Array, flush: boolean): Promise<void>;
  filesWriteAtomic(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void>;
  filesRename(dir: AppDirectory, from: string, to: string): Promise<void>;
  filesRenameIfAbsent(dir: AppDirectory, from: string, to: string): Promise<boolean>;
  filesDelete(dir: AppDirectory, path: string): Promise<void>;
  filesStat(dir: AppDirectory, path: string): Promise<FileStat | null>;
  filesList(dir: AppDirectory, path: string): Promise<FileEntry[]>;
  filesTotalSize(dir: AppDirectory, path: string): Promise<number>;

  /** Opens an allowed database of the support directory; the number is a handle of this connection. */
  sqlOpen(fileName: string): Promise<number>;
  /** The rows come packed (sql-packed.ts): the host passes the database thread's bytes on. */
  sqlQuery(handle: number, sql: string, params: readonly SqlValue[]): Promise<Uint8Array>;
  sqlExecute(handle: number, sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * One transaction. Each distinct SQL text travels once in `texts`; the statements, each
   * naming its text by index, travel packed (sql-packed.ts), and so do the results: the
   * host checks the texts and hands the bytes to the database thread as they came.
   * `durable` syncs the commit to the disk before answering.
   */
  sqlBatch(
    handle: number,
    texts: readonly string[],
    statements: Uint8Array,
    durable: boolean,
  ): Promise<Uint8Array>;
  sqlClose(handle: number): Promise<void>;

  /** Whether the host can encode voice messages (its ffmpeg is there). */
  voiceAvailable(): Promise<boolean>;
  /** Encodes a browser recording into a new ".m4a" file; its path in the temporary directory. */
  voiceEncode(recording: Uint8Array): Promise<string>;
  /** Makes a camera recording an ".mp4" file (H.264, AAC, index first); its path as above. */
  videoEncode(recording: Uint8Array): Promise<string>;

  /**
   * Serves the bytes on a loopback URL of their own, for a media player; the URL is a
   * capability of this connection, answered to it alone.
   */
  openLoopbackMedia(bytes: Uint8Array): Promise<string>;
  /** Stops serving a URL this connection opened; any other text does nothing. */
  releaseLoopbackMedia(url: string): Promise<void>;
  /** One tile of the location picker's map from the configured tile server. */
  mapTile(z: number, x: number, y: number): Promise<MapTile>;

  /** The address of a document format's viewer page on the viewer site, built when missing. */
  prepareViewerWorkspace(format: string): Promise<string>;
}

/** What the host tells or asks the page. All but `channelInbound` and `httpPiece` are events. */
export interface PageFunctions {
  httpProgress(requestId: number, received: number, length: number | null): void;
  httpHeaders(requestId: number, status: number, headers: Readonly<Record<string, string>>): void;
  /** Answers once the page took the piece. */
  httpPiece(requestId: number, piece: Uint8Array): Promise<void>;
  wsText(socketId: number, text: string): void;
  wsError(socketId: number, error: WireError): void;
  wsClosed(socketId: number, code: number | null, reason: string): void;
  channelEvent(listenerId: number, event: PlainValue): void;
  channelError(listenerId: number, error: WireError): void;
  channelInbound(channel: string, method: string, args: PlainValue): Promise<PlainValue>;
}

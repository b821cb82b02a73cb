import type { AudioRecorder, VoiceEncoder } from "./audio-recorder.js";
import type { Clock } from "./clock.js";
import type { Files } from "./files.js";
import type { Geolocation } from "./geolocation.js";
import type { HttpTransport } from "./http-transport.js";
import type { ImageCodec } from "./image-codec.js";
import type { KeyValueStore } from "./key-value-store.js";
import type { LoopbackMedia } from "./loopback-media.js";
import type { MapTileSource } from "./map-tiles.js";
import type { MethodChannels } from "./method-channel.js";
import type { RandomSource } from "./random-source.js";
import type { SecureStorage } from "./secure-storage.js";
import type { SqlDatabases } from "./sql-database.js";
import type { ViewerWorkspaces } from "./viewer-workspaces.js";
import type { WebSocketConnector } from "./websocket-connector.js";
import type { Workers } from "./workers.js";

/** Everything the client asks of the device it runs on. */
export interface PlatformPorts {
  readonly http: HttpTransport;
  readonly webSockets: WebSocketConnector;
  readonly channels: MethodChannels;
  readonly preferences: KeyValueStore;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly sql: SqlDatabases;
  readonly workers: Workers;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** The voice message recorder; absent where the device records nothing (Node tests). */
  readonly audioRecorder?: AudioRecorder;
  /** The host's ffmpeg for camera recordings; absent where nothing records (Node tests). */
  readonly videoEncoder?: VoiceEncoder;
  /** Picture decoding and JPEG encoding; absent where nothing decodes pictures (Node tests). */
  readonly imageCodec?: ImageCodec;
  /** Media served to the player on loopback URLs; absent where no host serves them (Node tests). */
  readonly loopbackMedia?: LoopbackMedia;
  /** The device's position; absent where nothing locates (Node tests). */
  readonly geolocation?: Geolocation;
  /** Map tiles through the device host; absent where no map is drawn (Node tests). */
  readonly mapTiles?: MapTileSource;
  /** The document viewer's pages; absent where no host serves them (Node tests). */
  readonly viewerWorkspaces?: ViewerWorkspaces;
}

import { systemClock } from "../clock.js";
import type { PlatformPorts } from "../ports.js";
import { secureRandom } from "../random-source.js";
import { BrowserAudioRecorder } from "./audio-recorder.js";
import { BridgeMethodChannels } from "./channels.js";
import type { BridgeClient } from "./client.js";
import { BridgeFiles } from "./files.js";
import { browserGeolocation } from "./geolocation.js";
import { BridgeHttpTransport } from "./http.js";
import { BrowserImageCodec } from "./image-codec.js";
import { BridgeLoopbackMedia } from "./loopback-media.js";
import { BridgeMapTiles } from "./map-tiles.js";
import { BridgeSqlDatabases } from "./sql.js";
import { BridgeKeyValueStore, BridgeSecureStorage } from "./storage.js";
import { BridgeViewerWorkspaces } from "./viewer-workspaces.js";
import { BridgeVoiceEncoder } from "./voice-encoder.js";
import { BridgeWebSocketConnector } from "./websocket.js";

/**
 * Every port of the page: the device host's through the bridge, and the browser's
 * own clock and random source, and the caller's workers: the page's Web Workers run the
 * product's task table, which the platform knows nothing of. `overrides` replaces single ports.
 */
export function createBridgePorts(
  client: BridgeClient,
  overrides: Partial<PlatformPorts> & Pick<PlatformPorts, "workers">,
): PlatformPorts {
  const encoder = new BridgeVoiceEncoder(client);
  return {
    http: new BridgeHttpTransport(client),
    webSockets: new BridgeWebSocketConnector(client),
    channels: new BridgeMethodChannels(client),
    preferences: new BridgeKeyValueStore(client),
    secureStorage: new BridgeSecureStorage(client),
    files: new BridgeFiles(client),
    sql: new BridgeSqlDatabases(client),
    clock: systemClock,
    random: secureRandom,
    // The microphone is opened only when a recording starts.
    audioRecorder: new BrowserAudioRecorder(encoder),
    videoEncoder: encoder,
    imageCodec: new BrowserImageCodec(overrides.workers),
    loopbackMedia: new BridgeLoopbackMedia(client),
    geolocation: browserGeolocation,
    mapTiles: new BridgeMapTiles(client),
    viewerWorkspaces: new BridgeViewerWorkspaces(client),
    ...overrides,
  };
}

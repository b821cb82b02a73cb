export { createAudioAlertPlayer } from "./audio-alert-player.js";
export { BrowserAudioRecorder } from "./audio-recorder.js";
export { BridgeMethodChannels } from "./channels.js";
export {
  BridgeClient,
  type BridgeEnd,
  type BridgeWebSocketClass,
  type ConnectBridgeOptions,
  connectBridge,
} from "./client.js";
export { BridgeFiles } from "./files.js";
export { browserGeolocation } from "./geolocation.js";
export { type HostPresence, watchHostPresence } from "./host-presence.js";
export { BridgeHttpTransport } from "./http.js";
export {
  BrowserImageCodec,
  encodeJpegWithCanvas,
  InWorkerImageCodec,
  imageCodecTasks,
} from "./image-codec.js";
export { decodeWithImageBitmap, inlineImageTasks, workerImageDecode } from "./image-decode.js";
export { BridgeLoopbackMedia } from "./loopback-media.js";
export { BridgeMapTiles } from "./map-tiles.js";
export { bridgeUrlOf, connectPageBridge, readBridgeKey } from "./page.js";
export { createBridgePorts } from "./ports.js";
export * from "./protocol.js";
export { BridgeSqlDatabases } from "./sql.js";
export { BridgeKeyValueStore, BridgeSecureStorage } from "./storage.js";
export { type AudioPickerTexts, mountSystemLayer, type SystemLayerTexts } from "./system/index.js";
export { BridgeViewerWorkspaces } from "./viewer-workspaces.js";
export { BridgeVoiceEncoder } from "./voice-encoder.js";
export { serveWebTasks, type WorkerScope } from "./web-task-server.js";
export { WebWorkers } from "./web-workers.js";
export { BridgeWebSocketConnector } from "./websocket.js";
export { BridgeError, bridgeClosedCode } from "./wire-error.js";

export type { AlertSound, AlertSoundAsset, AlertSoundPlayer } from "./alert-sound-player.js";
export {
  ApiError,
  type BearerSession,
  FormatError,
  isApiError,
  RequestPathError,
  StateError,
} from "./api-errors.js";
export { AppLifecycle, type AppLifecycleState, appLifecycle } from "./app-lifecycle.js";
export * from "./audio-recorder.js";
export * from "./backoff.js";
export { Base64Error, decodeBase64, decodeBase64OrNull, encodeBase64 } from "./base64.js";
export { concatBytes } from "./bytes.js";
export { ChangeNotifier } from "./change-notifier.js";
export * from "./clock.js";
export * from "./connect-plan.js";
export {
  type Curve25519,
  type Ed25519Engine,
  isCanonicalSignature,
  loadCurve25519,
  loadSealCurves,
  type SealCurves,
  verifyEd25519,
} from "./curve25519.js";
export * from "./files.js";
export * from "./geolocation.js";
export { firstGrapheme, graphemeClusters } from "./graphemes.js";
export * from "./http-transport.js";
export type { ImageCodec } from "./image-codec.js";
export {
  type ImageHeader,
  imageTypeExtensions,
  type RasterImageType,
  readImageHeader,
  sniffImageType,
} from "./image-type.js";
export {
  checkInlineImage,
  type DecodedImage,
  decodeImageFromBytes,
  type ImageDecode,
  InlineImageError,
  InlineImageProvider,
  inlineImageDecode,
  maxInlineImagePixels,
  setInlineImageDecode,
} from "./inline-image.js";
export { isJsonMap, type JsonMap } from "./json-value.js";
export * from "./key-value-store.js";
export type { LoopbackMedia } from "./loopback-media.js";
export * from "./map-tiles.js";
export * from "./method-channel.js";
export * from "./plain-value.js";
export {
  crc32,
  encodeRgbaPng,
  type PngEncodeOptions,
  pngChunk,
} from "./png-encoder.js";
export type * from "./ports.js";
export type { PlatformPorts } from "./ports.js";
export * from "./random-source.js";
export { KeyedRuns, SerialQueue, SharedRun } from "./run-coordination.js";
export * from "./secure-storage.js";
export * from "./sql-database.js";
export { isDesktopPlatform } from "./target-platform.js";
export * from "./transport-error.js";
export {
  CachedSnapshot,
  type ChangeHub,
  Listeners,
  selectViewModel,
  type ViewModel,
  ViewModelBase,
} from "./view-model.js";
export type { ViewerWorkspaces } from "./viewer-workspaces.js";
export * from "./websocket-connector.js";
export { byteTasks, type WorkerTaskTable } from "./worker-tasks.js";
export * from "./workers.js";

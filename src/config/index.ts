export { bugReportChannelName, networkChannelName } from "./channel-names.js";
export { declinedConsentChoice, privacyChannelName } from "./consent-choice.js";
export {
  type BuildConfig,
  type BuildEnvironment,
  bugReportUrlOf,
  defaultMediaHost,
  defaultPrivacyUrl,
  defaultProductionApiHost,
  defaultSupportUrl,
  defaultTermsUrl,
  type EndpointConfig,
  isDemonstrationMode,
  readBuildConfig,
} from "./endpoint-config.js";
export {
  defaultMapTileUrl,
  isInvalidMapTileSetting,
  isMapTileCoordinate,
  type MapTileTemplate,
  mapTileAttribution,
  mapTileSubdomains,
  mapTileTemplateOf,
  mapTileUrl,
  mapTileUserAgent,
  maxMapTileZoom,
  noMapTilesSetting,
  parseMapTileTemplate,
} from "./map-tiles.js";
export { releaseEndpointsMessage, validateReleaseEndpoints } from "./release-check.js";
export {
  hostRouteConfirmation,
  routeDocumentChannelName,
  verifyRouteDocumentMethod,
} from "./routes/host-confirmation.js";
export { isPublicNodeAddress, parseIpv4 } from "./routes/ipv4.js";
export { parseIsoInstant } from "./routes/iso-time.js";
export {
  checkRouteDocument,
  maxPayloadBytes,
  maxRouteNodes,
  type RouteDocumentCheck,
  type RouteNode,
  type RoutePayload,
} from "./routes/route-document.js";
export {
  effectivePort,
  isProductionHost,
  parseRouteSeeds,
  type RouteRecord,
  type RouteStorageKeys,
  routeRecordFromBuild,
  routeServiceName,
  routeStorageKeys,
  routeStoragePrefix,
} from "./routes/route-record.js";

export { decodeStandardBase64, encodeStandardBase64 } from "./base64.js";
export {
  ClientRoutes,
  type ClientRoutesOptions,
  confirmDelayMs,
  preparedLifetimeMs,
  type RouteClientView,
} from "./client-routes.js";
export { type Ed25519Engine, isCanonicalSignature, verifyEd25519 } from "./ed25519.js";
export {
  hostRouteConfirmation,
  routeDocumentChannelName,
  verifyRouteDocumentMethod,
} from "./host-confirmation.js";
export { isPublicNodeAddress, parseIpv4 } from "./ipv4.js";
export { parseIsoInstant } from "./iso-time.js";
export {
  dnsRoute,
  type LastGoodRoute,
  RouteDiscovery,
  type RouteDiscoveryOptions,
  type RouteEventLog,
} from "./route-discovery.js";
export {
  checkRouteDocument,
  maxPayloadBytes,
  maxRouteNodes,
  type RouteDocumentCheck,
  type RouteNode,
  type RoutePayload,
} from "./route-document.js";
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
} from "./route-record.js";

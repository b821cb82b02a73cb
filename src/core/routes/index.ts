export { decodeStandardBase64, encodeStandardBase64 } from "../../config/routes/base64.js";
export {
  type Ed25519Engine,
  isCanonicalSignature,
  verifyEd25519,
} from "../../config/routes/ed25519.js";
export {
  hostRouteConfirmation,
  routeDocumentChannelName,
  verifyRouteDocumentMethod,
} from "../../config/routes/host-confirmation.js";
export { isPublicNodeAddress, parseIpv4 } from "../../config/routes/ipv4.js";
export { parseIsoInstant } from "../../config/routes/iso-time.js";
export {
  checkRouteDocument,
  maxPayloadBytes,
  maxRouteNodes,
  type RouteDocumentCheck,
  type RouteNode,
  type RoutePayload,
} from "../../config/routes/route-document.js";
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
} from "../../config/routes/route-record.js";
export {
  ClientRoutes,
  type ClientRoutesOptions,
  confirmDelayMs,
  preparedLifetimeMs,
  type RouteClientView,
} from "./client-routes.js";
export {
  dnsRoute,
  type LastGoodRoute,
  RouteDiscovery,
  type RouteDiscoveryOptions,
  type RouteEventLog,
} from "./route-discovery.js";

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

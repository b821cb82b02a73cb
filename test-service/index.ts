export { createTestAuthority, type IssuedCertificate, type TestAuthority } from "./authority.js";
export {
  type HeaderPairs,
  jsonAnswer,
  matchPath,
  type RouteHandler,
  Router,
  type ServiceAnswer,
  type ServiceRequest,
} from "./router.js";
export { defaultModules } from "./routes/index.js";
export type { Fault, ScriptOptions } from "./script.js";
export {
  type NodeOptions,
  type RecordedRequest,
  type RecordedUpgrade,
  type ServiceContext,
  type ServiceModule,
  type ServiceNode,
  startTestService,
  TestService,
  type TestServiceOptions,
  testApiHost,
  type UpgradeDecision,
  type UpgradeGate,
  type UpgradeRequest,
  type UpgradeScript,
} from "./service.js";
export { type PeerClose, TestSocketPeer } from "./websocket.js";

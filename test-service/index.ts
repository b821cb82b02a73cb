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
  storageListener,
  TestService,
  type TestServiceOptions,
  testApiHost,
  testStorageHost,
  testTileUrlTemplate,
  tileListener,
  type UpgradeDecision,
  type UpgradeGate,
  type UpgradeRequest,
  type UpgradeScript,
} from "./service.js";
export { type PeerClose, TestSocketPeer } from "./websocket.js";
export {
  type AccountSeed,
  type AccountUser,
  type IssuedSession,
  type MemberRole,
  type MemberSeed,
  type MessageSeed,
  messageJson,
  type SessionDevice,
  type ThreadKind,
  type ThreadSeed,
  World,
  type WorldEvent,
  type WorldMember,
  type WorldMessage,
  type WorldNotice,
  type WorldSeed,
  type WorldThread,
} from "./world.js";

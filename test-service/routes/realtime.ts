import type { ServiceModule, TestService, UpgradeDecision, UpgradeRequest } from "../service.js";
import type { TestSocketPeer } from "../websocket.js";
import { accountHandle } from "./account-handle.js";
import { bearerOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** The test handle of the realtime endpoint: its bearer rule and held upgrades. */
export interface RealtimeHandle {
  /** Whether "/ws" needs "Authorization: Bearer <token>" (401 otherwise); default true. */
  requireBearer: boolean;
  /**
   * Holds the next upgrade that reaches the bearer check until `release` is called;
   * the check then decides as usual.
   */
  holdNextUpgrade(): () => void;
  /** Ends the connection of the next `times` upgrades without an answer (an abrupt close). */
  dropNextUpgrades(times?: number): void;
  /** Upgrades held now, in arrival order. */
  readonly held: readonly UpgradeRequest[];
  /** Back to the bearer rule alone: no drops, no holds (held upgrades go on). */
  reset(): void;
  /** The open sockets whose upgrade carried this token. */
  socketsOf(token: string): TestSocketPeer[];
}

const handles = moduleHandles<RealtimeHandle>("the realtime endpoint is not installed");

export function realtimeHandle(service: TestService): RealtimeHandle {
  return handles.of(service);
}

/** Whether the token is a live session; any token counts without the account endpoints. */
function isLiveToken(service: TestService, token: string): boolean {
  if (token === "") return false;
  let sessions: ReturnType<typeof accountHandle>["sessions"];
  try {
    sessions = accountHandle(service).sessions;
  } catch {
    return true;
  }
  const session = sessions.find((item) => item.token === token);
  return session !== undefined && session.endedWith === null;
}

/**
 * "/ws" as the client's realtime socket expects it: the upgrade needs the bearer token
 * of a live session, answered 401 otherwise. Scripts of the service (`refuseUpgrade`,
 * `holdUpgrade`) come first. Not in the default modules: start the service with
 * `modules: [...defaultModules, realtimeRoutes]`.
 */
export const realtimeRoutes: ServiceModule = ({ service, gateUpgrade }) => {
  const held: UpgradeRequest[] = [];
  const holds: ((request: UpgradeRequest) => Promise<void>)[] = [];
  const releases = new Set<() => void>();
  let drops = 0;
  const handle: RealtimeHandle = {
    requireBearer: true,
    holdNextUpgrade() {
      let release: () => void = () => {};
      const opened = new Promise<void>((resolve) => {
        release = resolve;
      });
      releases.add(release);
      holds.push(async (request) => {
        held.push(request);
        await opened;
        held.splice(held.indexOf(request), 1);
      });
      return () => release();
    },
    dropNextUpgrades(times = 1) {
      drops += times;
    },
    held,
    reset() {
      handle.requireBearer = true;
      drops = 0;
      holds.length = 0;
      for (const release of releases) release();
      releases.clear();
    },
    socketsOf(token) {
      return service.sockets.filter((peer) => peer.isOpen && bearerOf(peer) === token);
    },
  };
  handles.install(service, handle);
  gateUpgrade(async (request): Promise<UpgradeDecision> => {
    const hold = holds.shift();
    if (hold !== undefined) await hold(request);
    if (drops > 0) {
      drops -= 1;
      return { kind: "drop" };
    }
    if (handle.requireBearer && !isLiveToken(service, bearerOf(request))) {
      return { kind: "refuse", status: 401, body: '{"code":"unauthorized"}' };
    }
    return null;
  });
};

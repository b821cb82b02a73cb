import type { ServiceAnswer } from "../router.js";
import type { TestService } from "../service.js";
import { moduleHandles } from "./module-handles.js";

/** One account of the service. */
export interface AccountUser {
  readonly userId: string;
  readonly phone: string;
  nickname: string;
  password: string | null;
  zumiId: string;
  avatar: string;
}

/** A session the service issued; its token is what the client sends as bearer. */
export interface IssuedSession {
  readonly id: string;
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceClass: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly issuedAt: string;
  /** The code its requests are refused with once ended; null while it lives. */
  endedWith: string | null;
}

export interface RegisteredDevice {
  readonly kind: string;
  readonly token: string;
  readonly sound: string;
}

/**
 * The test handle of the account endpoints: what the service knows, scripted
 * answers, and requests held until the test lets them go. Fresh for every service.
 */
export interface AccountHandle {
  /** The one SMS code this service accepts (no SMS is ever sent). */
  smsCode: string;
  /** The answer of GET "/auth/capabilities". */
  capabilities: Record<string, unknown>;
  readonly users: Map<string, AccountUser>;
  readonly sessions: IssuedSession[];
  /** challengeId → the phone it was sent for. */
  readonly challenges: Map<string, string>;
  readonly devices: RegisteredDevice[];
  /** The lists GET "/threads", "/friends", "/blocks", … answer; `botRequests` null answers 404. */
  readonly lists: {
    threads: unknown[];
    friends: unknown[];
    blocks: unknown[];
    incoming: unknown[];
    outgoing: unknown[];
    botRequests: unknown[] | null;
  };
  /** Answers of the profile resources ("/users/{id}/profile", "/groups/{id}/…") by path. */
  readonly resources: Map<string, ServiceAnswer>;
  /** GET "/events?cursor=" pages by the cursor asked for; an unknown cursor gets no events. */
  readonly eventPages: Map<string, unknown>;
  /** Cursors asked for, in order (decoded). */
  readonly eventCursors: string[];
  addUser(fields: {
    readonly phone: string;
    readonly userId?: string;
    readonly nickname?: string;
    readonly password?: string | null;
  }): AccountUser;
  /** A session for the user without a sign-in request; answers its token. */
  issueSession(userId: string, fields?: Partial<Pick<IssuedSession, "deviceClass">>): string;
  /** Ends a session: its later requests get 401 with the code. */
  endSession(token: string, code?: string): void;
  /** Holds the next request of this method and path (no query) until the release is called. */
  hold(method: string, pathname: string): () => void;
  /** Back to a service that knows nobody, with the default code and empty lists. */
  reset(): void;
}

export const accountHandleInstaller = moduleHandles<AccountHandle>(
  "the account endpoints are not installed",
);

/** The account endpoints' handle of a running service. */
export function accountHandle(service: TestService): AccountHandle {
  return accountHandleInstaller.of(service);
}

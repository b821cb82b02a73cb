import type { ServiceAnswer, ServiceRequest } from "../router.js";
import type { TestService } from "../service.js";
import type { AccountUser, IssuedSession, SessionDevice } from "../world.js";
import { moduleHandles } from "./module-handles.js";

export type { AccountUser, IssuedSession } from "../world.js";

export interface RegisteredDevice {
  /** The account that posted the token last. */
  readonly userId: string;
  readonly platform: string;
  readonly token: string;
  readonly sound: string;
}

/** What the service hands a push service for one device token. */
export interface TestPush {
  readonly token: string;
  readonly kind: "notification" | "data";
  readonly title: string;
  readonly body: string;
  readonly sound: string;
  readonly payload: {
    readonly destination: string;
    readonly recipientId: string;
    readonly threadId: string;
  };
}

/** Delivers a push; a test wires it to the device side it runs. */
export type PushDelivery = (push: TestPush) => Promise<void> | void;

/**
 * The test handle of the account endpoints: what the service knows, scripted
 * answers, and requests held until the test lets them go. Fresh for every service.
 */
export interface AccountHandle {
  /** The one SMS code this service accepts (no SMS is ever sent). */
  smsCode: string;
  /** The answer of GET "/auth/capabilities". */
  capabilities: Record<string, unknown>;
  /** The world's accounts by phone (`service.world.users`). */
  readonly users: Map<string, AccountUser>;
  /** The world's sessions (`service.world.sessions`). */
  readonly sessions: IssuedSession[];
  /** challengeId → the phone it was sent for. */
  readonly challenges: Map<string, string>;
  readonly devices: RegisteredDevice[];
  /** Where pushes go; while null the service says its push parameters are missing. */
  pushDelivery: PushDelivery | null;
  /** How long POST "/devices/test" waits before it pushes. */
  testPushDelayMs: number;
  /**
   * Scripted lists of GET "/threads", "/friends", "/blocks", …; `botRequests` null answers
   * 404. A filled "threads" or "friends" list wins over the world's; empty, the world answers.
   */
  readonly lists: {
    threads: unknown[];
    friends: unknown[];
    blocks: unknown[];
    incoming: unknown[];
    outgoing: unknown[];
    botRequests: unknown[] | null;
  };
  /**
   * Scripted answers of the profile resources ("/users/{id}/profile", "/groups/{id}/…") by
   * path; they win over the world's groups.
   */
  readonly resources: Map<string, ServiceAnswer>;
  /**
   * Scripted GET "/events?cursor=" pages by the cursor asked for; they win over the
   * account's feed in the world. A cursor neither scripted nor of the world gets no events.
   */
  readonly eventPages: Map<string, unknown>;
  /** Cursors asked for, in order (decoded). */
  readonly eventCursors: string[];
  addUser(fields: {
    readonly phone: string;
    readonly userId?: string;
    readonly nickname?: string;
    readonly password?: string | null;
  }): AccountUser;
  /**
   * A session for the user without a sign-in request, on a device of its own (a fresh
   * device id unless one is given); answers its token.
   */
  issueSession(userId: string, fields?: SessionDevice): string;
  /** Ends a session: its later requests get 401 with the code. */
  endSession(token: string, code?: string): void;
  /** Holds the next request of this method and path (no query) until the release is called. */
  hold(method: string, pathname: string): () => void;
  /** Waits while the request is held (for endpoint modules beside the account's). */
  gate(request: ServiceRequest): Promise<void>;
  /** Back to a service that knows nobody (the world emptied), with the default code and empty lists. */
  reset(): void;
}

export const accountHandleInstaller = moduleHandles<AccountHandle>(
  "the account endpoints are not installed",
);

/** The account endpoints' handle of a running service. */
export function accountHandle(service: TestService): AccountHandle {
  return accountHandleInstaller.of(service);
}

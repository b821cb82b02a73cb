import { HeldLogSecret } from "../../diagnostics/index.js";
import { OwnedState } from "../../platform/owned-state.js";
import { SerialQueue, SharedRun } from "../../platform/run-coordination.js";
import type { Session } from "../session.js";

export interface SessionSnapshot {
  readonly session: Session | null;
  /** The last status the QR sign-in poll reported ("scanned" changes the QR page's line). */
  readonly qrSignInStatus: string | null;
}

/**
 * The session and the bookkeeping of signing in and out: the sign-in generation that
 * outdates older attempts, the phone challenge, the QR status, the one sign-out and
 * the one session check at a time, and the queue of stored-session writes.
 */
export class SessionState extends OwnedState<SessionSnapshot> {
  #session: Session | null = null;
  // The token stays out of the log for as long as it is the session's.
  readonly #tokenSecret = new HeldLogSecret();
  #signInGeneration = 0;
  #signInChallengeId: string | null = null;
  #qrSignInStatus: string | null = null;
  #authCheck: { readonly token: Session; readonly check: Promise<void> } | null = null;
  /** Writes and deletes of the stored session, never interleaved. */
  readonly transitions = new SerialQueue();
  /** The sign-out running, held from before its first step until it ends. */
  readonly signOut = new SharedRun();

  get session(): Session | null {
    return this.#session;
  }
  get signInGeneration(): number {
    return this.#signInGeneration;
  }
  /** The challenge of the last code sent; verification names it. */
  get signInChallengeId(): string | null {
    return this.#signInChallengeId;
  }
  get qrSignInStatus(): string | null {
    return this.#qrSignInStatus;
  }

  setSession(session: Session | null): void {
    this.#session = session;
    this.#tokenSecret.hold(session?.token ?? null);
    this.invalidate();
  }

  /** A new sign-in attempt (or a sign-out): results of older ones are dropped. */
  beginSignIn(): number {
    this.#signInGeneration += 1;
    return this.#signInGeneration;
  }

  setSignInChallenge(challengeId: string | null): void {
    this.#signInChallengeId = challengeId;
  }

  setQrSignInStatus(status: string | null): void {
    this.#qrSignInStatus = status;
    this.invalidate();
  }

  /** The session check running for this token, if any. */
  authCheckFor(token: Session): Promise<void> | null {
    const held = this.#authCheck;
    return held !== null && held.token === token ? held.check : null;
  }

  /** Runs the check for the token; callers for the same token share it while it runs. */
  async holdAuthCheck(token: Session, check: Promise<void>): Promise<void> {
    this.#authCheck = { token, check };
    try {
      await check;
    } finally {
      if (this.#authCheck?.check === check) this.#authCheck = null;
    }
  }

  get authCheckRunning(): boolean {
    return this.#authCheck !== null;
  }

  protected buildSnapshot(): SessionSnapshot {
    return { session: this.#session, qrSignInStatus: this.#qrSignInStatus };
  }
}

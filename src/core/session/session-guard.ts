import { ApiError } from "../../platform/index.js";
import type { SecureStorage } from "../../platform/secure-storage.js";
import { parseStoredSession, type Session, sessionToJson, storedSessionKey } from "../session.js";
import type { SessionState } from "./session-state.js";

/** Where the stored session lives: the controller's secure storage, when it has one. */
export interface SessionStorageHost {
  readonly secureStorage: SecureStorage | null;
}

/**
 * The guard between the steps of a multi-step operation: passes while the controller
 * is not disposed and its session is still the one captured at the start (by
 * identity, never by the token's text); otherwise fails with 401 "session_replaced".
 */
export function ensureSessionToken(
  controller: { readonly disposed: boolean; readonly session: object | null },
  token: object | null,
): void {
  if (controller.disposed || controller.session !== token) {
    throw new ApiError(401, "session_replaced");
  }
}

/**
 * Runs `operation` after every earlier session transition has ended (their failures
 * ignored) and makes it the new tail, so writes and deletes of the stored session
 * never interleave. The result is the operation's own.
 */
export function runSessionTransition<T>(
  controller: { readonly sessionState: Pick<SessionState, "transitions"> },
  operation: () => Promise<T>,
): Promise<T> {
  return controller.sessionState.transitions.run(operation);
}

/** Writes the session's JSON text under "zumi.session"; without secure storage nothing is kept. */
export async function writeStoredSession(
  controller: SessionStorageHost,
  session: Session,
): Promise<void> {
  await controller.secureStorage?.write(storedSessionKey, JSON.stringify(sessionToJson(session)));
}

/** Deletes "zumi.session" (the storage drops its in-memory copy with it). */
export async function deleteStoredSession(controller: SessionStorageHost): Promise<void> {
  await controller.secureStorage?.delete(storedSessionKey);
}

/**
 * The stored session, or null when none is stored. A value that does not read as a
 * session (not JSON, a member missing, a user id that is not a safe account id)
 * fails with a format error and is left in place.
 */
export async function readStoredSession(controller: SessionStorageHost): Promise<Session | null> {
  const text = (await controller.secureStorage?.read(storedSessionKey)) ?? null;
  return text === null ? null : parseStoredSession(text);
}

/**
 * The device's secure storage as a second controller beside the main one sees it:
 * the main account's stored session is none of its business, so it reads as absent
 * and is never written or deleted through it.
 */
export function withoutStoredSession(storage: SecureStorage): SecureStorage {
  return {
    read: (key) => (key === storedSessionKey ? Promise.resolve(null) : storage.read(key)),
    write: (key, value) =>
      key === storedSessionKey ? Promise.resolve() : storage.write(key, value),
    delete: (key) => (key === storedSessionKey ? Promise.resolve() : storage.delete(key)),
    keys: async () => (await storage.keys()).filter((key) => key !== storedSessionKey),
  };
}

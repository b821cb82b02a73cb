import { FormatError } from "../platform/index.js";
import type { ChatThread } from "../threads/index.js";
import { invalidCallObjectMessage, type VoiceCallObject } from "./call-object.js";

export const callIdentityMismatchMessage = "语音通话信令身份不匹配";

/** What the identity check reads: who is signed in and the thread list. */
export interface CallIdentityHost {
  readonly signedInUserId: string | null;
  findThread(threadId: string): ChatThread | null;
  /** Waits for the newest thread-list answer. */
  refreshThreadListSettled(): Promise<void>;
}

function partiesMatch(call: VoiceCallObject, userId: string): string | null {
  const isCaller = call.callerId === userId;
  const isCallee = call.calleeId === userId;
  if (isCaller === isCallee) return null;
  if (call.caller.id !== call.callerId || call.callee.id !== call.calleeId) return null;
  return isCaller ? call.calleeId : call.callerId;
}

function threadNamesPeer(host: CallIdentityHost, threadId: string, peerId: string): boolean {
  const thread = host.findThread(threadId);
  return thread !== null && thread.kind === "direct" && thread.participantId === peerId;
}

/**
 * Accepts a call object only when the signed-in user is exactly one of its two parties,
 * its profiles name those parties, and its thread is the direct thread with the other
 * one. A thread the list does not know (or knows with another participant) is looked
 * up once more after the newest thread-list refresh.
 */
export async function requireCallIdentity(
  host: CallIdentityHost,
  call: VoiceCallObject,
): Promise<VoiceCallObject> {
  const userId = host.signedInUserId;
  const peerId = userId === null ? null : partiesMatch(call, userId);
  if (peerId === null) throw new FormatError(callIdentityMismatchMessage);
  if (threadNamesPeer(host, call.threadId, peerId)) return call;
  await host.refreshThreadListSettled();
  if (threadNamesPeer(host, call.threadId, peerId)) return call;
  throw new FormatError(callIdentityMismatchMessage);
}

/** A call object of the service that failed its reading or its identity check. */
export function isRefusedCallObject(error: unknown): boolean {
  return (
    error instanceof FormatError &&
    (error.message === callIdentityMismatchMessage || error.message === invalidCallObjectMessage)
  );
}

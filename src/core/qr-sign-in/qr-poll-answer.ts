import type { JsonObject } from "../api/index.js";
import { readSignInAnswer } from "../session/sign-in-answer.js";
import type { Session } from "../session.js";

/** A poll of GET "/auth/qr-sessions/{id}": the issued session once authorized, else the status. */
export type QrPollAnswer =
  | { readonly authorized: true; readonly session: Session }
  /** `status` is null when it is missing or not a text. */
  | { readonly authorized: false; readonly status: string | null };

/**
 * Authorized only for the status text "authorized"; then the answer must hold a
 * session, else it fails as a sign-in answer does.
 */
export function readQrPollAnswer(answer: JsonObject): QrPollAnswer {
  const status = answer.status;
  if (status === "authorized") return { authorized: true, session: readSignInAnswer(answer) };
  return { authorized: false, status: typeof status === "string" ? status : null };
}

import { isJsonMap } from "../../platform/json-value.js";
import { type JsonObject, listMember, textMember } from "../api/index.js";

/**
 * One entry of GET "/sessions". Text members that are missing or of another kind
 * are null; `current` is true only for a literal true. Plain JSON, so the lists that
 * still hold session maps can keep it.
 */
export type SignedInSession = {
  readonly id: string | null;
  readonly deviceName: string | null;
  readonly platform: string | null;
  readonly deviceClass: string | null;
  readonly current: boolean;
  readonly issuedAt: string | null;
};

export function readSignedInSession(entry: JsonObject): SignedInSession {
  return {
    id: textMember(entry, "id") ?? null,
    deviceName: textMember(entry, "deviceName") ?? null,
    platform: textMember(entry, "platform") ?? null,
    deviceClass: textMember(entry, "deviceClass") ?? null,
    current: entry.current === true,
    issuedAt: textMember(entry, "issuedAt") ?? null,
  };
}

/** The `sessions` in the service's order; a missing list is empty, non-objects are left out. */
export function readSessionsAnswer(answer: JsonObject): SignedInSession[] {
  return listMember(answer, "sessions").filter(isJsonMap).map(readSignedInSession);
}

import { type JsonObject, textMember } from "../api/index.js";

/**
 * The `challengeId` of an answer to a code request (POST "/auth/send-code",
 * "/account/verify-phone/code"); null when it is missing or not a text.
 */
export function readCodeSentAnswer(answer: JsonObject): string | null {
  return textMember(answer, "challengeId") ?? null;
}

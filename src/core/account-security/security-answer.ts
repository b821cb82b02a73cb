import { isJsonMap } from "../../platform/json-value.js";
import type { JsonObject } from "../api/index.js";

/** The phone verification of GET "/account/security"; each flag true only for a literal true. */
export interface PhoneVerificationState {
  readonly required: boolean;
  readonly verified: boolean;
}

/** Its `verification` object; anything else there reads as neither required nor verified. */
export function readPhoneVerification(answer: JsonObject): PhoneVerificationState {
  const verification = answer.verification;
  if (!isJsonMap(verification)) return { required: false, verified: false };
  return { required: verification.required === true, verified: verification.verified === true };
}

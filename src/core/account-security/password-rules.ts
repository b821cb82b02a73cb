import type { UiTexts } from "../../texts/ui-texts.js";
import { maxPasswordLength, normalizeSignInPhone } from "../sign-in/phone-rules.js";

export const minPasswordLength = 8;

/**
 * Why a new password cannot be saved, or null: 8 to 128 UTF-16 code units, checked
 * before the confirmation, which must be exactly equal.
 */
export function passwordProblem(
  password: string,
  confirmation: string,
  texts: UiTexts,
): string | null {
  if (password.length < minPasswordLength || password.length > maxPasswordLength) {
    return texts.t("Passwords must contain 8–128 characters", "密码长度须为 8–128 个字符");
  }
  if (confirmation !== password) {
    return texts.t("The two new passwords do not match", "两次输入的密码不一致");
  }
  return null;
}

/** How the user proves the change: the current password, or an SMS code to the phone. */
export type PasswordProof =
  | { readonly kind: "currentPassword"; readonly currentPassword: string }
  | { readonly kind: "code"; readonly code: string; readonly challengeId: string | null };

/**
 * The body of POST "/account/password", keys in order: the new password, the account's
 * phone in its sign-in form, then the proof. The proof is the service's to check.
 */
export function passwordRequestBody(
  password: string,
  accountPhone: string,
  proof: PasswordProof,
): Record<string, string | null> {
  const body: Record<string, string | null> = {
    password,
    phone: normalizeSignInPhone(accountPhone),
  };
  if (proof.kind === "currentPassword") {
    body.currentPassword = proof.currentPassword;
  } else {
    body.code = proof.code;
    body.challengeId = proof.challengeId;
  }
  return body;
}

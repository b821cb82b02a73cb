import {
  isValidPhone,
  maxPasswordLength,
  minCodeLength,
  normalizeSignInPhone,
} from "../../core/index.js";
import { graphemeClusters } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";

/** Which secret the sign-in screen's second field holds. */
export type SignInMode = "code" | "password";

/** The sign-in screen's state that its controls depend on. */
export interface SignInFormState {
  readonly register: boolean;
  readonly mode: SignInMode;
  readonly phone: string;
  readonly secret: string;
  readonly busy: boolean;
  readonly sending: boolean;
  readonly agreed: boolean;
  readonly countdown: number;
}

function graphemes(text: string): number {
  return graphemeClusters(text).length;
}

/** The toast that stops a sign-in before it is confirmed, or null when the input may go. */
export function signInInputProblem(
  state: Pick<SignInFormState, "mode" | "phone" | "secret">,
  texts: UiTexts,
): string | null {
  if (!isValidPhone(normalizeSignInPhone(state.phone))) {
    return texts.t("Invalid phone number format", "手机号格式不正确");
  }
  if (state.mode === "password") {
    const length = state.secret.length;
    if (length < 1 || length > maxPasswordLength) {
      return texts.t("Incorrect phone number or password", "手机号或密码不正确");
    }
    return null;
  }
  if (graphemes(state.secret.trim()) < minCodeLength) {
    return texts.t("Verification Code", "请输入验证码");
  }
  return null;
}

function blank(text: string): boolean {
  return text.trim() === "";
}

/** "Get code" may be tapped: not sending, no countdown, and in the registration sheet a phone. */
export function getCodeEnabled(state: SignInFormState): boolean {
  if (state.sending || state.countdown !== 0) return false;
  return !state.register || (!state.busy && !blank(state.phone));
}

/** The main button may be tapped. */
export function mainButtonEnabled(state: SignInFormState): boolean {
  if (state.busy) return false;
  if (state.mode === "code" && !state.agreed) return false;
  return !state.register || (!blank(state.phone) && !blank(state.secret));
}

export function getCodeLabel(state: SignInFormState, texts: UiTexts): string {
  if (state.sending) return texts.t("Sending…", "发送中…");
  if (state.countdown === 0) return texts.t("Get code", "获取验证码");
  return texts.t(`Resend in ${state.countdown} sec`, `${state.countdown} 秒后重发`);
}

export function mainButtonLabel(state: SignInFormState, texts: UiTexts): string {
  if (state.busy) {
    return state.register ? texts.t("Processing…", "正在处理…") : texts.t("Joining…", "正在进入…");
  }
  return state.register
    ? texts.t("Create account", "创建账号")
    : texts.t("Enter ZUMI DURO", "进入 ZUMI DURO");
}

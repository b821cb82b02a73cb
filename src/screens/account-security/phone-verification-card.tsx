/*
 * Decides whether an account still has to verify its phone, and renders the card that does it.
 * Sending a code stores a challenge id, and verifying posts that id together with the typed
 * digits. Once accepted, the card clears its own state, refreshes the thread list and then asks
 * the page to reload its security data. Both actions take a session check before their first await
 * and consult it before each later effect.
 */
import { useRef, useState } from "react";
import { readCodeSentAnswer, readPhoneVerification } from "../../core/index.js";
import { refreshThreadList } from "../../messaging/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import { AppButton, AppTextField, PanelCard, SecondaryAppButton } from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import { useResendCountdown } from "./countdown.js";

/** The length of a phone-verification code. */
export const verificationCodeLength = 6;

/**
 * The global flag makes replace strip each non-digit and not just the first, so a pasted "123 456"
 * becomes "123456".
 */
const nonDigits = /\D/g;

/** Whether loaded account security data asks for the phone to be verified. */
export function needsPhoneVerification(security: JsonMap | null): boolean {
  // Null stands for data not loaded yet, so the card does not show up before the service has
  // answered.
  if (security === null) return false;
  const verification = readPhoneVerification(security);
  return verification.required && !verification.verified;
}

/**
 * Verifies the account's phone with a 6-digit SMS code. The card keeps its own
 * challenge id; every effect of an action (state, toast, timer tick) happens only
 * while the card is shown and the session it started in is still the controller's,
 * since the page around it can outlive a sign-out and a new sign-in.
 */
export function PhoneVerificationCard(props: {
  /** Reloads the account security data of the page; the card goes once verified. */
  readonly reload: () => Promise<void>;
}) {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const countdown = useResendCountdown();
  const [code, setCode] = useState("");
  // A ref, since nothing on screen depends on it and verifyPhone can read the newest id without
  // waiting for a render.
  const challengeId = useRef<string | null>(null);
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);

  // Captures the session at the time of the call and returns a check that compares it later. It
  // must be called before the first await; called afterwards it would capture a newer session and
  // accept results that belong to the old one.
  const currentFor = () => {
    const token = controller.session;
    return () => view.isMounted() && controller.session === token;
  };

  const sendPhoneVerificationCode = async () => {
    const current = currentFor();
    setSending(true);
    try {
      const answer = await controller.apiClient.apiRequest("/account/verify-phone/code", {
        method: "POST",
      });
      if (!current()) return;
      challengeId.current = readCodeSentAnswer(answer);
      // The countdown gets the same check, so its ticks also end when the session changes, not
      // only when the card goes.
      countdown.start(controller.clock, current);
      showToast(view, texts.t("Verification code sent", "验证码已发送"));
    } catch (error) {
      if (current()) showToast(view, describeError(error, texts));
    } finally {
      if (current()) setSending(false);
    }
  };

  const verifyPhone = async () => {
    const held = challengeId.current;
    // Does nothing without a sent code or with an incomplete one: "12345" has length 5, not 6, and
    // no request is made.
    if (held === null || code.length !== verificationCodeLength) return;
    const current = currentFor();
    setVerifying(true);
    try {
      await controller.apiClient.apiRequest("/account/verify-phone", {
        method: "POST",
        body: { challengeId: held, code },
      });
      if (!current()) return;
      // Clears the used code and id before the slower refreshes, so a further tap on verify finds
      // no id and returns early. Stopping the countdown sets it to 0, which enables the send
      // button again.
      countdown.stop();
      setCode("");
      challengeId.current = null;
      await refreshThreadList(controller);
      // Checked once more because the session can change during the refresh. The reload comes
      // last, as its answer can remove this card.
      if (current()) await props.reload();
    } catch (error) {
      if (current()) showToast(view, describeError(error, texts));
    } finally {
      if (current()) setVerifying(false);
    }
  };

  const sendLabel =
    countdown.seconds > 0
      ? `${texts.t("Send code", "获取验证码")} (${countdown.seconds})`
      : texts.t("Send code", "获取验证码");

  return (
    <PanelCard inset={{ horizontal: 16, vertical: 16 }}>
      <div className="zd-security-panel" data-key="phone-verification">
        <p className="zd-security-panel__explanation">
          {texts.t(
            "Verify the phone number linked to your account to send messages, add contacts and publish content.",
            "请验证账号绑定手机号，完成后可发送消息、添加好友及发布内容。",
          )}
        </p>
        <AppTextField
          value={code}
          onChanged={setCode}
          decoration={{ labelText: texts.t("SMS verification code", "短信验证码") }}
          keyboardType="number"
          inputFormatters={[(text) => text.replace(nonDigits, "")]}
          maxLength={verificationCodeLength}
          autofillHints="one-time-code"
          maxLines={1}
        />
        <div className="zd-security-panel__actions">
          <SecondaryAppButton
            label={sendLabel}
            onPressed={
              !sending && countdown.seconds === 0 ? () => void sendPhoneVerificationCode() : null
            }
          />
          <AppButton
            label={texts.t("Verify phone number", "验证手机号")}
            onPressed={verifying ? null : () => void verifyPhone()}
          />
        </div>
      </div>
    </PanelCard>
  );
}

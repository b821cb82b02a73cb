/*
 * Lets the account set or change its sign-in password and links to the restrictions page. The
 * status read after the entrance decides which proof the form collects, the current password or an
 * SMS code. Saving passes through a local check, a confirmation dialog and a POST to the same path
 * the status was read from. After each await the handlers ask whether the page is still mounted
 * before they touch state, toasts or the route.
 */
import { useState } from "react";
import { isDemonstrationBase, passwordProblem, passwordRequestBody } from "../../core/index.js";
import { sendSignInCode } from "../../core/sign-in/phone-sign-in.js";
import { describeError } from "../../texts/index.js";
import {
  AppButton,
  AppTextField,
  ContentList,
  Icon,
  ListRow,
  NavBar,
  PageScaffold,
  PanelCard,
  SecondaryAppButton,
  SkeletonList,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { AfterTransitionPage, useRoute, useViewContext } from "../../ui/navigation/index.js";
import {
  pushPageLogged,
  ServiceNeededNotice,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";
import { useResendCountdown } from "./countdown.js";
import { RestrictionsPage } from "./restrictions-page.js";
import "./account-security.css";

type FieldRole = "currentPassword" | "newPassword" | "code";

/**
 * The values are standard HTML autocomplete tokens, which let a password manager or SMS autofill
 * tell the fields apart. Because of the Record type, a new role does not compile until it has a
 * token here.
 */
const autofillOf: Record<FieldRole, string> = {
  currentPassword: "current-password",
  newPassword: "new-password",
  code: "one-time-code",
};

/** A one-line labelled field; passwords hidden, the code shown. */
export function SecurityField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChanged: (text: string) => void;
  readonly purpose: FieldRole;
}) {
  // One flag drives both hiding and keyboard: passwords are hidden with a text keyboard, while the
  // code stays visible with a numeric one.
  const obscured = props.purpose !== "code";
  return (
    <AppTextField
      value={props.value}
      onChanged={props.onChanged}
      decoration={{ labelText: props.label }}
      obscure={obscured}
      autofillHints={autofillOf[props.purpose]}
      keyboardType={obscured ? "text" : "number"}
      maxLines={1}
    />
  );
}

/**
 * Sets a first sign-in password (proved by an SMS code to the account's phone) or
 * changes it (proved by the current password). Loads the password status once, after
 * the entrance; results that come after the page was left are dropped.
 */
export function AccountSecurityPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  const push = useLoggedPushContext();
  const countdown = useResendCountdown();
  // Null means the status is not known yet. The panel shows a skeleton for it, so the form never
  // appears before it is clear which proof field it needs.
  const [hasPassword, setHasPassword] = useState<boolean | null>(null);
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [code, setCode] = useState("");
  const [saving, setSaving] = useState(false);
  const [sending, setSending] = useState(false);
  // A function rather than a value, so that each caller gets the mounted state at the moment it
  // asks, after its await, and not the state at render time.
  const shown = () => view.isMounted();
  const toast = (text: string) => {
    if (shown()) showToast(view, text);
  };

  // Without a service there is no password to set: the page says so instead of loading.
  const demonstration = isDemonstrationBase(controller.apiClient);

  const loadPasswordStatus = async () => {
    if (demonstration) return;
    try {
      const answer = await controller.apiClient.apiRequest("/account/password");
      // Only a literal true counts as configured. A missing or differently typed field gives
      // false, which leads to the first-password form with the SMS code.
      if (shown()) setHasPassword(answer.configured === true);
    } catch (error) {
      toast(describeError(error, texts));
    }
  };

  // Asks for a code to the phone in the controller's profile. The call's result is not used here:
  // savePassword takes the challenge id from the controller's session state when it builds its
  // request.
  const sendPasswordCode = async () => {
    setSending(true);
    try {
      await sendSignInCode(controller, controller.profile.phone);
      if (!shown()) return;
      // Started only after the send succeeded, so a failed send leaves the button usable at once.
      // Passing shown lets the timer end itself once the page is gone.
      countdown.start(controller.clock, shown);
      toast(texts.t("Verification code sent", "验证码已发送"));
    } catch (error) {
      toast(describeError(error, texts));
    } finally {
      // This also runs after the early return above, hence its own mounted check.
      if (shown()) setSending(false);
    }
  };

  const savePassword = async () => {
    // Checked before the dialog opens, so nobody is asked to confirm a password that would then be
    // refused. A null result means there is no problem.
    const problem = passwordProblem(newPassword, confirmation, texts);
    if (problem !== null) {
      toast(problem);
      return;
    }
    const confirmed = await showConfirmDialog(
      view,
      hasPassword === true
        ? texts.t("Change sign-in password?", "确认修改登录密码？")
        : texts.t("Set a sign-in password?", "确认设置登录密码？"),
      texts.t(
        "Keep your password secure. SMS sign-in remains available.",
        "请妥善保管密码，可继续使用短信验证码登录。",
      ),
      texts.t("Confirm save", "确认保存"),
    );
    // The page may have been left while the dialog was open, so a confirmation alone is not enough
    // to go on.
    if (!confirmed || !shown()) return;
    // Set only after the confirmation, so cancelling the dialog leaves the save button enabled
    // with nothing to undo.
    setSaving(true);
    try {
      // Built inside the try, so an error thrown while building the body ends in the same toast as
      // a failed request.
      const body = passwordRequestBody(
        newPassword,
        controller.profile.phone,
        hasPassword === true
          ? { kind: "currentPassword", currentPassword }
          : { kind: "code", code, challengeId: controller.sessionState.signInChallengeId },
      );
      await controller.apiClient.apiRequest("/account/password", { method: "POST", body });
      if (shown()) {
        toast(texts.t("Sign-in password saved", "登录密码已保存"));
        // The toast comes first because it needs the page to be mounted, and closing the route may
        // end that.
        route?.close(undefined);
      }
    } catch (error) {
      toast(describeError(error, texts));
    } finally {
      if (shown()) setSaving(false);
    }
  };

  // Sending wins over the countdown. After a successful send the label goes from "Resend in 60
  // sec" to "Resend in 59 sec" one second later, and at 0 it reads "Get code" again.
  const getCodeLabel = sending
    ? texts.t("Sending…", "发送中…")
    : countdown.seconds === 0
      ? texts.t("Get code", "获取验证码")
      : texts.t(`Resend in ${countdown.seconds} sec`, `${countdown.seconds} 秒后重发`);

  // The demonstration case has to be tested first: loadPasswordStatus returns early there,
  // hasPassword stays null, and the next case would show the skeleton for good.
  const panel = demonstration ? (
    <ServiceNeededNotice
      message={texts.t(
        "Connect to a server to set a sign-in password",
        "请连接服务器后设置登录密码",
      )}
    />
  ) : hasPassword === null ? (
    <SkeletonList rows={3} avatars={false} compact={false} />
  ) : (
    <PanelCard inset={{ horizontal: 16, vertical: 16 }}>
      <div className="zd-security-panel" data-key="password-panel">
        <strong className="zd-security-panel__title">
          {hasPassword
            ? texts.t("Change sign-in password", "修改登录密码")
            : texts.t("Set sign-in password", "设置登录密码")}
        </strong>
        <p className="zd-security-panel__explanation">
          {hasPassword
            ? texts.t(
                "Enter your current password to verify your identity.",
                "输入原密码完成身份验证。",
              )
            : texts.t(
                "Verify the account's phone number before setting a password for the first time.",
                "首次设置需验证当前账号的手机号。",
              )}
        </p>
        {hasPassword ? (
          <SecurityField
            label={texts.t("Current password", "原密码")}
            value={currentPassword}
            onChanged={setCurrentPassword}
            purpose="currentPassword"
          />
        ) : (
          <div className="zd-security-panel__code-row">
            <SecurityField
              label={texts.t("SMS verification code", "短信验证码")}
              value={code}
              onChanged={setCode}
              purpose="code"
            />
            <SecondaryAppButton
              label={getCodeLabel}
              onPressed={!sending && countdown.seconds === 0 ? () => void sendPasswordCode() : null}
            />
          </div>
        )}
        <SecurityField
          label={texts.t("New password (8–128 characters)", "新密码（8–128 位）")}
          value={newPassword}
          onChanged={setNewPassword}
          purpose="newPassword"
        />
        <SecurityField
          label={texts.t("Confirm New Password", "确认新密码")}
          value={confirmation}
          onChanged={setConfirmation}
          purpose="newPassword"
        />
        <AppButton
          label={saving ? texts.t("Saving…", "保存中…") : texts.t("Save password", "保存密码")}
          onPressed={saving ? null : () => void savePassword()}
        />
      </div>
    </PanelCard>
  );

  return (
    <AfterTransitionPage onReady={() => void loadPasswordStatus()}>
      <PageScaffold
        navigationBar={<NavBar title={texts.t("Account Safety", "账户安全")} />}
        body={
          <ContentList>
            <div className="zd-security-page" data-page="account-security">
              <ListRow
                title={texts.t("Restrictions and appeals", "功能限制与申诉")}
                trailing={<Icon glyph="chevronRight" size={13} />}
                onTap={() =>
                  void pushPageLogged(push, "RestrictionsPage", () => <RestrictionsPage />)
                }
              />
              {panel}
            </div>
          </ContentList>
        }
      />
    </AfterTransitionPage>
  );
}

/*
 * Draws the phone sign-in form and its registration variant, and carries the typed fields to a
 * request on the model. `SignInPage` only picks that model; `SignInForm` holds the field state and
 * hands it to the rule functions that decide labels and enabled buttons. Sending a code and
 * signing in are two separate paths: the first starts the resend countdown, the second checks the
 * input, asks for confirmation and then calls the model. Both use refs against a second tap and
 * check after waiting that the page is still mounted before they touch it. Failures of either
 * request end as toasts.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { signInCountryPrefix } from "../../core/index.js";
import { ApiError } from "../../platform/index.js";
import { describeError } from "../../texts/index.js";
import {
  AppButton,
  AppTextField,
  BrandLogo,
  LazyBoundary,
  lazyView,
  PageScaffold,
} from "../../ui/controls/index.js";
import {
  pushPage,
  showConfirmDialog,
  showPaletteModal,
  showToast,
  ToastMessageView,
} from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import {
  useRoute,
  useViewContext,
  useWindowMetrics,
  wideLayoutByWidth,
} from "../../ui/navigation/index.js";
import { useResendCountdown } from "../account-security/index.js";
import {
  openLegalLink,
  PlaceholderPage,
  pushPageLogged,
  ShellGlyph,
  useAppController,
  useEndpoints,
  useLoggedPushContext,
} from "../shared/index.js";
import { type SignInPageModel, signInPageModelOf } from "./sign-in-page-model.js";
import {
  getCodeEnabled,
  getCodeLabel,
  mainButtonEnabled,
  mainButtonLabel,
  type SignInFormState,
  type SignInMode,
  signInInputProblem,
} from "./sign-in-rules.js";
import { TickMark } from "./tick-mark.js";
import "../shared/shell.css";

/**
 * Imported dynamically, so the QR page's module is not pulled in by a static import here. It is
 * drawn inside a `LazyBoundary` further down.
 */
const DesktopQrSignInPage = lazyView(
  async () => (await import("../qr-sign-in/index.js")).DesktopQrSignInPage,
);

/**
 * `backdrop` wins over `model`: with both set, the form still gets a null model.
 */
export interface SignInPageProps {
  /** The registration variant, shown in its own sheet. */
  readonly register: boolean;
  /** Only shown behind another dialog: reads nothing of the controller and does nothing. */
  readonly backdrop: boolean;
  /** The page's state and actions; the controller's when none is given. */
  readonly model?: SignInPageModel;
}

/** Height of the registration sheet. */
export const registrationSheetHeight = 740;

/**
 * The screen on which a signed-out phone signs in by SMS code or password, and, as its
 * registration variant, creates an account. It validates and confirms; the sign-in
 * itself is the controller's.
 */
export function SignInPage(props: SignInPageProps) {
  // Tested first, so that a backdrop never mounts `ControllerSignInPage` and can be drawn where
  // there is no controller.
  if (props.backdrop) return <SignInForm register={props.register} model={null} />;
  if (props.model !== undefined)
    return <SignInForm register={props.register} model={props.model} />;
  return <ControllerSignInPage register={props.register} />;
}

/**
 * A component of its own because hooks may not be called conditionally: `useAppController` runs
 * only when this is mounted, not for a backdrop or a page that was given its model.
 */
function ControllerSignInPage(props: { readonly register: boolean }) {
  const controller = useAppController();
  // `signInPageModelOf` returns the same object for the same controller, so a redraw does not hand
  // the form a new model and set off its effects again.
  return <SignInForm register={props.register} model={signInPageModelOf(controller)} />;
}

/**
 * With a null model the form still draws and takes input, but the warm-up is skipped and both
 * request handlers return at once.
 */
function SignInForm(props: { readonly register: boolean; readonly model: SignInPageModel | null }) {
  const { register, model } = props;
  const context = useViewContext();
  const texts = context.texts;
  const route = useRoute();
  const pushContext = useLoggedPushContext();
  const endpoints = useEndpoints();
  const metrics = useWindowMetrics();

  const [phone, setPhone] = useState("");
  // Holds the SMS code or the password, depending on `mode`; that is why switching modes clears
  // it.
  const [secret, setSecret] = useState("");
  const [invitation, setInvitation] = useState("");
  const [mode, setMode] = useState<SignInMode>("code");
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Kept in the form and not beside the button, so the seconds go on counting while password mode
  // hides the button.
  const countdown = useResendCountdown();
  // Set at once, before a redraw could disable the buttons: a second tap starts nothing.
  const sendingNow = useRef(false);
  // Covers the time the dialog is open, when `busy` is still false.
  const confirmingNow = useRef(false);
  // Limits the effect below to one warm-up for each mounted form, even if the model or the variant
  // changes later.
  const warmedUp = useRef(false);

  // A plain snapshot, rebuilt on each render, for the functions in the rules module; they see the
  // countdown as a number of seconds only.
  const state: SignInFormState = {
    register,
    mode,
    phone,
    secret,
    busy,
    sending,
    agreed,
    countdown: countdown.seconds,
  };

  // Runs after the first render, so the connection can be opening while the user types. The
  // sign-in handler asks for another warm-up later, outside this once-only guard.
  useEffect(() => {
    if (model !== null && !warmedUp.current) {
      warmedUp.current = true;
      model.warmUp(register);
    }
  }, [model, register]);

  const toast = (message: string) => showToast(context, message);

  // Requests the code directly, without a dialog. The countdown starts only after the request has
  // succeeded: a failure leaves it at 0, so the button can be used again.
  const confirmAndSendSignInCode = async () => {
    // The ref is read here and not the `sending` state, because a second tap before the redraw
    // would still see the old state value.
    if (model === null || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await model.sendCode(phone);
      // The page may have gone while the request ran. Returning here still passes through
      // `finally`, so the ref is released.
      if (!context.isMounted()) return;
      // The countdown runs on the model's clock, which lets a test move it by hand.
      countdown.start(model.clock, () => context.isMounted());
      toast(texts.t("Verification code sent", "验证码已发送"));
    } catch (error) {
      if (context.isMounted()) toast(describeError(error, texts));
    } finally {
      // The ref is released in every outcome, or the button would stay dead after one failure; the
      // state is set only while the page is mounted.
      sendingNow.current = false;
      if (context.isMounted()) setSending(false);
    }
  };

  // Goes through guards, input check, confirmation and request in that order; each stage can end
  // the attempt before the next begins. `busy` is set only after the confirmation, so a cancelled
  // dialog leaves the form as it was.
  const confirmAndSignIn = async () => {
    if (model === null || busy || confirmingNow.current) return;
    // The agreement counts in code mode only, where a new number may create an account; password
    // mode does not show the checkbox.
    if (mode === "code" && !agreed) return;
    // Checked before the dialog opens, so nobody confirms a sign-in that would stop on a malformed
    // field. Null means that no problem was found.
    const problem = signInInputProblem({ mode, phone, secret }, texts);
    if (problem !== null) {
      toast(problem);
      return;
    }
    // Placed before the dialog, so the time spent reading it can go into opening the connection.
    model.warmUp(register);
    confirmingNow.current = true;
    let confirmed = false;
    try {
      confirmed = await showConfirmDialog(
        context,
        mode === "password"
          ? texts.t("Confirm sign-in?", "确认登录？")
          : texts.t("Sign in or register?", "确认登录或注册？"),
        mode === "password"
          ? texts.t(
              "Signing in on this phone signs the account out on other phones.",
              "登录此手机后，该账号在其他手机上的登录将退出。",
            )
          : texts.t(
              "An unregistered phone number creates an account automatically. Signing in logs this account out on other phones.",
              "手机号尚未注册时会自动创建账号。登录后，该账号在其他手机上的登录将退出。",
            ),
        register ? texts.t("Register and sign in", "注册并登录") : texts.t("Login", "登录"),
      );
    } finally {
      // Released even if the dialog fails, since a ref left true would block every later attempt.
      confirmingNow.current = false;
    }
    // Covers a cancelled dialog and a page that was closed while the dialog was open.
    if (!confirmed || !context.isMounted()) return;
    setBusy(true);
    try {
      if (mode === "password") {
        await model.signInWithPassword(phone, secret);
      } else {
        // The secret is the SMS code here. The invitation field exists only in the registration
        // variant, so only that variant passes its text on.
        await model.signInWithCode(phone, secret, register ? invitation : "");
      }
      // The registration variant sits in its own sheet and has to close it, with true as the
      // result. The ordinary page closes nothing here: the app replaces it once the session
      // exists.
      if (register && context.isMounted()) route?.close(true);
    } catch (error) {
      if (context.isMounted()) {
        // A refused password gets a hint to verify by SMS, because a first-time user has no
        // password yet. The same error code in code mode, and all other errors, get the general
        // description.
        toast(
          mode === "password" && error instanceof ApiError && error.code === "invalid_credentials"
            ? texts.t(
                "Incorrect phone number or password. First-time users should verify by SMS to create an account.",
                "手机号或密码不正确；首次使用请切换短信验证码，验证后会自动注册",
              )
            : describeError(error, texts),
        );
      }
    } finally {
      // A successful sign-in may already have taken the page away, so the state is reset only if
      // it is still there.
      if (context.isMounted()) setBusy(false);
    }
  };

  const toggleSignInMode = () => {
    setMode((current) => (current === "code" ? "password" : "code"));
    // Without this a typed password would turn up as the code, in a field that does not hide its
    // text. The phone number, the tick and the countdown are kept.
    setSecret("");
  };

  // The sheet holds a second `SignInPage` with state of its own, so a number typed on the page
  // behind is not carried over. It is given no model and therefore uses the controller's.
  const openRegistration = () => {
    void showPaletteModal(
      context,
      <div className="zd-sign-in-sheet" style={{ height: registrationSheetHeight }}>
        <SignInPage register backdrop={false} />
      </div>,
      { label: texts.t("Start a new chat", "开启新的对话") },
    );
  };

  const openProblemReport = () => {
    const title = texts.t("Report a problem", "问题反馈");
    void pushPageLogged(pushContext, "BugReportPage", () => <PlaceholderPage title={title} />);
  };

  const codeMode = mode === "code";
  // Sets both the dimmed look and the handler of the main button, which is null while the button
  // is off, so the two cannot disagree.
  const mainEnabled = mainButtonEnabled(state);
  const secretHint = !codeMode
    ? texts.t("Sign-in password", "登录密码")
    : register
      ? texts.t("SMS verification code", "短信验证码")
      : texts.t("Verification code", "验证码");

  const body = (
    <div
      className="zd-sign-in"
      data-screen={register ? "register" : "sign-in"}
      onTouchMove={() => {
        // A drag over the page takes the focus from the field being edited, which puts the soft
        // keyboard away.
        const focused = document.activeElement;
        // `activeElement` can be null or an element that is not an HTML one; the test narrows it
        // to one with `blur`.
        if (focused instanceof HTMLElement) focused.blur();
      }}
    >
      <div className="zd-sign-in__column">
        {model !== null ? <LastErrorToast model={model} /> : null}
        <BrandLogo size={58} />
        <h1 className="zd-sign-in__title">
          {register
            ? texts.t("Start a new chat", "开启新的对话")
            : texts.t("Welcome back", "欢迎回来")}
        </h1>
        <p className="zd-sign-in__subtitle">
          {register
            ? texts.t(
                "Create a ZUMI DURO account to stay in touch with friends.",
                "创建 ZUMI DURO 账号，与好友保持联系。",
              )
            : texts.t(
                "Verify the code to sign in. Unregistered phone numbers create an account automatically.",
                "验证码验证后即可登录，未注册手机号将自动创建账号。",
              )}
        </p>
        <div className="zd-sign-in__panel">
          <FormRow icon={<ShellGlyph name="phone" size={20} />}>
            <span className="zd-sign-in__prefix">{signInCountryPrefix}</span>
            <AppTextField
              value={phone}
              onChanged={setPhone}
              keyboardType="phone"
              autofillHints="tel-national"
              decoration={{ hintText: texts.t("Phone Number", "手机号"), border: "none" }}
            />
          </FormRow>
          <FormRow icon={<ShellGlyph name={codeMode ? "numberSign" : "padlock"} size={20} />}>
            <AppTextField
              key={mode}
              value={secret}
              onChanged={setSecret}
              keyboardType={codeMode ? "number" : "text"}
              autofillHints={
                codeMode ? "one-time-code" : register ? "new-password" : "current-password"
              }
              obscure={!codeMode}
              decoration={{ hintText: secretHint, border: "none" }}
            />
            {codeMode ? (
              <button
                type="button"
                className="zd-sign-in__get-code"
                disabled={!getCodeEnabled(state)}
                onClick={() => void confirmAndSendSignInCode()}
              >
                {getCodeLabel(state, texts)}
              </button>
            ) : null}
          </FormRow>
          {register ? (
            <FormRow icon={<ShellGlyph name="ticket" size={20} />}>
              <AppTextField
                value={invitation}
                onChanged={setInvitation}
                decoration={{
                  hintText: texts.t("Invitation code (optional)", "邀请码（选填）"),
                  border: "none",
                }}
              />
            </FormRow>
          ) : (
            <div className="zd-sign-in__mode-row">
              <button
                type="button"
                className="zd-text-button"
                disabled={busy}
                onClick={toggleSignInMode}
              >
                {codeMode
                  ? texts.t("Sign in with password", "使用密码登录")
                  : texts.t("Sign in with verification code", "使用短信验证码登录")}
              </button>
            </div>
          )}
          <div className="zd-sign-in__main" style={{ opacity: mainEnabled ? 1 : 0.55 }}>
            <AppButton
              label={
                <span className="zd-sign-in__main-label">
                  {mainButtonLabel(state, texts)}
                  {busy && register ? (
                    <span className="zd-connection-notice__spinner" aria-hidden="true" />
                  ) : (
                    <ShellGlyph name="arrowRight" size={18} />
                  )}
                </span>
              }
              onPressed={mainEnabled ? () => void confirmAndSignIn() : null}
              style={{ minimumSize: { width: 0, height: 52 } }}
            />
          </div>
        </div>
        {codeMode ? (
          <div className="zd-sign-in__agreement">
            <label className="zd-sign-in__tick">
              <input
                type="checkbox"
                className="zd-sign-in__tick-input"
                checked={agreed}
                aria-label={texts.t(
                  "Agree to the Terms of Service and Privacy Policy",
                  "同意服务条款和隐私政策",
                )}
                onChange={(event) => setAgreed(event.target.checked)}
              />
              <TickMark ticked={agreed} size={20} />
            </label>
            <span>
              {texts.t("I have read and agree to", "我已阅读并同意")}{" "}
              <button
                type="button"
                className="zd-link"
                onClick={() => openLegalLink(context, endpoints.termsUrl)}
              >
                {texts.t("Terms of Service", "服务条款")}
              </button>{" "}
              {texts.t("and", "和")}{" "}
              <button
                type="button"
                className="zd-link"
                onClick={() => openLegalLink(context, endpoints.privacyUrl)}
              >
                {texts.t("Privacy agreement", "隐私协议")}
              </button>
            </span>
          </div>
        ) : null}
        <div className="zd-sign-in__rows">
          {register ? null : (
            <LinkRow
              onTap={openRegistration}
              label={texts.t("No account yet? Register", "还没有账号？立即注册")}
            />
          )}
          {!register && wideLayoutByWidth(metrics) ? (
            <LinkRow
              icon={<ShellGlyph name="qrCode" size={18} />}
              onTap={() =>
                void pushPage(context, () => (
                  <LazyBoundary>
                    <DesktopQrSignInPage isRoot={false} />
                  </LazyBoundary>
                ))
              }
              label={texts.t("Sign in by scanning with your phone", "手机扫码登录")}
            />
          ) : null}
          <LinkRow
            icon={<ShellGlyph name="reportBubble" size={18} />}
            onTap={openProblemReport}
            label={texts.t("Report a problem", "问题反馈")}
          />
          {register ? (
            <LinkRow
              onTap={() => route?.close(undefined)}
              label={texts.t("Already have an account? Sign in", "已有账号？返回登录")}
            />
          ) : null}
        </div>
      </div>
    </div>
  );
  return <PageScaffold body={body} />;
}

/**
 * Lays out one line of the panel: the icon first, then whatever the caller nests, such as the
 * country prefix with its field, or the code field with its button.
 */
function FormRow(props: { readonly icon: ReactNode; readonly children?: ReactNode }) {
  return (
    <div className="zd-sign-in__row">
      <span className="zd-sign-in__row-icon">{props.icon}</span>
      {props.children}
    </div>
  );
}

function LinkRow(props: {
  readonly icon?: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
}) {
  // The explicit type keeps the button from submitting, which is a button's default inside a form.
  return (
    <button type="button" className="zd-sign-in__link-row" onClick={props.onTap}>
      {props.icon ?? null}
      <span>{props.label}</span>
    </button>
  );
}

/** The last error of the session, shown once. */
function LastErrorToast(props: { readonly model: SignInPageModel }) {
  // Reading the model here and not in the form has two effects: the hook is mounted only when
  // there is a model, and a changed error redraws just this component.
  const { lastErrorText } = useViewModel(props.model);
  // `onShown` has the model clear the text, so the message becomes null and a later mount does not
  // show it again.
  return <ToastMessageView message={lastErrorText} onShown={props.model.errorShown} />;
}

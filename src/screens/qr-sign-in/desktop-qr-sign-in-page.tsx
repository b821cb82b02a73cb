import { useEffect, useState } from "react";
import type { ViewModel } from "../../platform/index.js";
import {
  LoadingIndicator,
  NavBar,
  PageScaffold,
  PanelCard,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { ToastMessageView } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, useRoute } from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import { QrCodeImage } from "./qr-code-image.js";
import { QrSignInPageModel, type QrSignInPageView } from "./qr-sign-in-page-model.js";
import "./qr-sign-in.css";

/** Edge of the QR code and of its loading placeholder. */
export const qrImageSize = 230;

/**
 * The sign-in page of a computer-class device: a QR code for the signed-in phone to
 * scan, polled until the phone approves. As the first screen (`isRoot`) it stays until
 * the app root shows the home shell; opened from the sign-in screen it closes itself.
 */
export function DesktopQrSignInPage(props: { readonly isRoot: boolean }) {
  const controller = useAppController();
  const texts = useUiTexts();
  const route = useRoute();
  const { isRoot } = props;
  const [model] = useState(
    () =>
      new QrSignInPageModel(controller, {
        texts,
        onAuthorized: () => {
          if (!isRoot) route?.close(undefined);
        },
      }),
  );
  return <QrSignInView isRoot={isRoot} model={model} sessionState={controller.sessionState} />;
}

/** The page itself, over its model and the QR status of the session. */
export function QrSignInView(props: {
  readonly isRoot: boolean;
  readonly model: QrSignInPageView;
  /** The session's QR status: "scanned" changes the line under the code. */
  readonly sessionState: ViewModel<{ readonly qrSignInStatus: string | null }>;
}) {
  const { isRoot, model } = props;
  const { qrSignInStatus } = useViewModel(props.sessionState);
  const texts = useUiTexts();
  const state = useViewModel(model);

  useEffect(() => {
    const leave = model.show();
    const cancelFrame = afterNextFrame(() => void model.refresh());
    return () => {
      cancelFrame();
      leave();
    };
  }, [model]);

  const status =
    qrSignInStatus === "scanned"
      ? texts.t("Scanned. Confirm sign-in on your phone.", "已扫描，请在手机上确认登录")
      : (state.hint ?? texts.t("Generating secure sign-in QR code", "正在生成安全登录二维码"));

  const title = texts.t("Sign in by scanning with your phone", "手机扫码登录");
  const body = (
    <div className="zd-qr-page" data-screen="qr-sign-in" data-root={isRoot ? "" : undefined}>
      <ToastMessageView message={state.errorText} onShown={() => model.clearErrorText()} />
      <PanelCard inset={{ horizontal: 24, vertical: 24 }}>
        <div className="zd-qr-page__panel">
          {state.qrText !== null ? (
            <div className="zd-qr-page__code" data-key="qr-code">
              <QrCodeImage text={state.qrText} size={qrImageSize} label={title} />
            </div>
          ) : state.loading ? (
            <div
              className="zd-qr-page__placeholder"
              style={{ width: qrImageSize, height: qrImageSize }}
            >
              <LoadingIndicator />
            </div>
          ) : null}
          <p className="zd-qr-page__status" data-key="qr-status" aria-live="polite">
            {status}
          </p>
          <SecondaryAppButton
            label={texts.t("Refresh QR code", "刷新二维码")}
            onPressed={state.loading ? null : () => void model.refresh()}
          />
        </div>
      </PanelCard>
    </div>
  );
  return <PageScaffold navigationBar={<NavBar title={title} />} body={body} />;
}

/*
 * Renders the notification settings page on top of a model that holds both statuses, the last
 * error and the busy flag. Pressing a button calls the model or the native bridge; the model
 * announces a new snapshot, and the page renders again from it. Results that are just told once,
 * such as the outcome of a test push, come back as text and are shown as a toast. The push part's
 * registration error is watched separately, because it does not belong to the model's snapshot.
 */
import { useState } from "react";
import type { AppController } from "../../core/app-controller.js";
import {
  AppButton,
  ContentList,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  PanelCard,
  RefreshWrapper,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import { NotificationSettingsModel } from "./notification-settings-model.js";
import { notificationStatusRows, vendorChannelLine } from "./notification-status.js";
import { useLifecycleRefresh } from "./use-lifecycle-refresh.js";
import "./notification-settings.css";

/** The "Message Notification" page's title, for the rows that open it. */
export function notificationSettingsTitle(texts: { t(en: string, zh: string): string }): string {
  // Asks for no more than a t function, so a caller can pass any texts object that has one.
  return texts.t("Message Notification", "消息通知");
}

/**
 * Whether notifications can reach this device: the device side's and the service's
 * status, the system settings, registering again and a test push. Reads on open, on
 * pull, after registering again and when the app comes back to the foreground.
 */
export function NotificationSettingsPage() {
  const controller = useAppController();
  // The initializer runs on the first render only, so one model serves the page for as long as it
  // is mounted. Building it directly in the body would discard the statuses on each render.
  const [model] = useState(() => new NotificationSettingsModel(controller));
  const texts = useUiTexts();
  const view = useViewContext();
  const state = useViewModel(model);
  const registrationError = useViewModel(controller.push).errorText;

  // The page's own code starts a read on a pull and, through the model, after registering again.
  // Reading on open and on return to the foreground is left to this hook.
  useLifecycleRefresh(model);

  const registerAgain = async () => {
    const text = await model.registerAgain();
    // Registration can outlast the page, for instance while the permission question is open. A
    // toast belongs to a mounted view, so the text is dropped if the page has gone.
    if (view.isMounted()) showToast(view, text);
  };
  const sendTest = async () => {
    const confirmed = await showConfirmDialog(
      view,
      texts.t("Send a test notification?", "发送测试通知？"),
      "",
      texts.t("Send test", "发送测试"),
    );
    // Checked once after the dialog and again after the request, since the page can close during
    // either wait. A cancelled dialog ends here, before anything is sent.
    if (!confirmed || !view.isMounted()) return;
    const text = await model.sendTestNotification();
    if (view.isMounted()) showToast(view, text);
  };

  // The model sets both statuses in one step, so they are null together until the first successful
  // read. A later failure leaves them in place: the old rows stay visible with the error text
  // below them.
  const { native, server } = state;
  // Null when the controller has no native side. The buttons for system settings are still shown
  // then, and their optional calls do nothing.
  const bridge = controller.nativeBridge;
  // Compared with true because a device may not report a restriction at all; only a reported one
  // brings up the warning and the button to the app settings.
  const restricted = native?.backgroundRestricted === true;
  // The indicator shows until the first read has answered or failed, not on later refreshes. The
  // two main buttons turn off through a null handler: registering while a registration runs, the
  // test push while the model's canSendTest is false, which includes that same busy time. The
  // full-screen call actions depend on the field being reported, not on its value: false shows
  // them as well, since that is when the user needs them, while null or undefined hides them.
  const body = (
    <RefreshWrapper onRefresh={() => model.refresh()}>
      <ContentList>
        <div className="zd-notification-page" data-page="notification-settings">
          {native === null && state.errorText === null ? <LoadingIndicator /> : null}
          {native !== null && server !== null ? (
            <PanelCard inset={{ horizontal: 16, vertical: 8 }}>
              {notificationStatusRows(native, server, texts).map((row) => (
                <div key={row.key} className="zd-notification-page__row" data-row={row.key}>
                  <span>{row.title}</span>
                  <span className="zd-notification-page__value" data-ready={String(row.ready)}>
                    {row.value}
                  </span>
                </div>
              ))}
            </PanelCard>
          ) : null}
          {state.errorText !== null ? (
            <p className="zd-notification-page__warning" data-key="status-error">
              {state.errorText}
            </p>
          ) : null}
          {restricted ? (
            <p className="zd-notification-page__warning">
              {texts.t(
                "The system restricts ZUMI in the background, which may delay messages and calls. Check battery settings in app settings, then check notification permissions as well.",
                "系统限制了 ZUMI 在后台运行，消息和来电可能延迟。请在应用设置中检查电池设置，再检查通知权限。",
              )}
            </p>
          ) : null}
          {restricted ? (
            <SecondaryAppButton
              label={texts.t("Open app settings", "打开应用设置")}
              onPressed={() => void bridge?.invokeNative("openAppSettings")}
            />
          ) : null}
          {native !== null ? (
            <p className="zd-notification-page__note" data-key="channel-line">
              {vendorChannelLine(native.vendorChannels, texts)}
            </p>
          ) : null}
          {registrationError !== null ? (
            <p className="zd-notification-page__warning" data-key="registration-error">
              {registrationError}
            </p>
          ) : null}
          <div className="zd-notification-page__actions">
            <AppButton
              label={texts.t("Allow notifications and register again", "允许通知并重新登记")}
              onPressed={state.busy ? null : () => void registerAgain()}
            />
            <SecondaryAppButton
              label={texts.t("Open system notification settings", "打开系统通知设置")}
              onPressed={() => void bridge?.invokeNative("openNotificationSettings")}
            />
            {native?.fullScreenCalls != null ? (
              <FullScreenCallActions controller={controller} silent={!native.callSoundEnabled} />
            ) : null}
            <AppButton
              outlined
              label={texts.t("Send test notification", "发送测试通知")}
              onPressed={state.canSendTest ? () => void sendTest() : null}
            />
          </div>
          <p className="zd-notification-page__note">
            {texts.t(
              "Chat notifications use generic alerts without uploading message text. Signing out stops that account's notifications; signing in registers again automatically.",
              "聊天通知使用通用提醒，不上传消息正文。退出登录会停止该账号的通知；登录后会自动重新登记。",
            )}
          </p>
        </div>
      </ContentList>
    </RefreshWrapper>
  );
  return (
    <PageScaffold navigationBar={<NavBar title={notificationSettingsTitle(texts)} />} body={body} />
  );
}

/**
 * Silent is the opposite of the device's callSoundEnabled and decides both the second button's
 * label and what it passes on. With the sound enabled, silent is false: the label offers call
 * notifications and sound, and the bridge receives sound true and silent false. With it disabled,
 * the label offers the silent call display and silent is true. The first button passes no options,
 * so it opens the settings for full-screen calls.
 */
function FullScreenCallActions(props: {
  readonly controller: AppController;
  readonly silent: boolean;
}) {
  const texts = useUiTexts();
  const bridge = props.controller.nativeBridge;
  return (
    <>
      <p className="zd-notification-page__note">
        {texts.t(
          "To see incoming calls on the lock screen, allow full-screen calls for ZUMI.",
          "如需在锁屏时显示来电，请允许 ZUMI 使用全屏来电。",
        )}
      </p>
      <SecondaryAppButton
        label={texts.t("Configure full-screen calls", "设置锁屏来电权限")}
        onPressed={() => void bridge?.openIncomingCallSettings()}
      />
      <SecondaryAppButton
        label={
          props.silent
            ? texts.t("Configure silent call display", "设置静音来电显示")
            : texts.t("Configure call notifications and sound", "设置来电通知与铃声")
        }
        onPressed={() =>
          void bridge?.openIncomingCallSettings({ sound: true, silent: props.silent })
        }
      />
    </>
  );
}

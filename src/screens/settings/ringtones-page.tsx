/*
 * Draws the ringtones page: the call sound switch, the list of message sounds, the import section
 * and the last error. The page makes one model and hands it to the rows, which pass taps on to it
 * and keep no state. What is shown comes from two sources: the page's model gives the call flag,
 * busy and the error, while the controller's preferences give the chosen sound and the imported
 * file's path. The mark in the list therefore follows the preference and not the tap itself.
 */
import { type ReactNode, useState } from "react";
import { soundPreset } from "../../settings/index.js";
import { translateServerText, type UiTexts } from "../../texts/index.js";
import {
  Icon,
  IconActionButton,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
  SwitchRow,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useAppController } from "../shared/index.js";
import { RingtonesModel } from "./ringtones-model.js";
import { useLifecycleRefresh } from "./use-lifecycle-refresh.js";
import "./sound-settings.css";

/** The sounds the list offers, in their order; the imported one has its own section. */
const listedSounds = [soundPreset.system, soundPreset.soft, soundPreset.double, soundPreset.muted];

/**
 * The imported sound has a label of its own; the others are labelled by their own value, passed
 * through the translation.
 */
function soundLabel(sound: string, texts: UiTexts): string {
  return sound === soundPreset.custom
    ? texts.t("Imported audio", "导入的音频")
    : translateServerText(sound, texts);
}

/**
 * Two buttons sit side by side because HTML does not allow one inside another. The first makes the
 * sound the message sound and also plays it through the model's choose; the second plays it
 * without changing the choice. The muted entry has nothing to hear, so it gets no preview button.
 */
function SoundRow(props: {
  readonly sound: string;
  readonly current: boolean;
  readonly divider: boolean;
  readonly model: RingtonesModel;
}) {
  const texts = useUiTexts();
  // Used twice: as the visible name and as the end of the preview button's label, so that the
  // otherwise equal play buttons can be told apart.
  const label = soundLabel(props.sound, texts);
  return (
    <div className="zd-sound-row" data-sound={props.sound} data-divider={props.divider}>
      <button
        type="button"
        className="zd-sound-row__choice"
        aria-pressed={props.current}
        onClick={() => void props.model.choose(props.sound)}
      >
        <span className="zd-sound-row__mark" data-current={props.current} aria-hidden="true">
          {props.current ? <Icon glyph="checkCircle" size={22} /> : null}
        </span>
        <span className="zd-sound-row__label" data-current={props.current}>
          {label}
        </span>
      </button>
      {props.sound !== soundPreset.muted ? (
        <IconActionButton
          icon={<Icon glyph="play" size={20} />}
          label={texts.t("Preview ", "试听") + label}
          onPressed={() => void props.model.preview(props.sound)}
        />
      ) : null}
    </div>
  );
}

function Section(props: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section className="zd-sound-settings__section">
      <h2 className="zd-sound-settings__heading">{props.title}</h2>
      {props.children}
    </section>
  );
}

/** The call sound on the device side, the message sound with previews, and the imported sound. */
export function RingtonesPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  // The function form keeps one model and one player across redraws. Built directly in the body, a
  // new pair would be made on each draw, and the state of the earlier one would be lost. The
  // controller itself serves as the model's host.
  const [model] = useState(() => new RingtonesModel(controller, controller.newAlertSoundPlayer()));
  const state = useViewModel(model);
  const { sound, customSoundPath } = useViewModel(controller.uiPreferences);

  // Starts the first read after a frame, so the first draw has no call flag yet. It also closes
  // the model when the page leaves, which releases the player; without this call the player would
  // stay held.
  useLifecycleRefresh(model);

  // Null hides the whole call section, both before the first answer and on a device side that does
  // not tell the flag. False keeps the section but switches its note and button to the silent-call
  // wording.
  const enabled = state.callSoundEnabled;
  // While busy the switch gets no handler, so a second tap cannot start an overlapping change. The
  // divider test relies on the muted sound being last in the list: reordering the list means
  // changing that test too. The imported sound's row shows only once a path exists, and it has a
  // divider at all times because the import button follows it. The error has the alert role so
  // that screen readers speak it when it appears.
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Ringtones", "铃声管理")} />}
      body={
        <div className="zd-sound-settings" data-key="ringtones-page">
          {enabled !== null ? (
            <Section title={texts.t("Call ringtone", "来电铃声")}>
              <SwitchRow
                title={texts.t("Call sound", "来电声音")}
                value={enabled}
                onChanged={state.busy ? null : (value) => void model.setCallSoundEnabled(value)}
              />
              <p className="zd-sound-settings__note" data-key="call-sound-note">
                {enabled
                  ? texts.t(
                      "Calls use the same ringtone in the foreground, background and on the lock screen. Choose it in system settings below. Silent mode, Do Not Disturb and notification settings still apply. Message sound is set separately.",
                      "前台、后台与锁屏来电使用同一个铃声。点击下方进入系统页面选择；系统静音、勿扰和通知设置仍然生效。消息提示音单独设置。",
                    )
                  : texts.t(
                      "Call sound is off; incoming-call notifications are still sent. Some phones separately control floating and lock-screen notifications for silent calls. If calls are not visible, check the display settings below and keep sound set to None.",
                      "来电声音已关闭，仍会发送来电通知。部分手机单独管理静音来电的悬浮和锁屏显示；如看不到来电，请在下方检查显示设置，并保持声音为“无”。",
                    )}
              </p>
              <SecondaryAppButton
                label={
                  enabled
                    ? texts.t("Configure call notifications and sound", "设置来电通知与铃声")
                    : texts.t("Configure silent call display", "设置静音来电显示")
                }
                onPressed={() => void model.openCallSoundSettings()}
              />
            </Section>
          ) : null}
          <Section title={texts.t("Message sound", "消息提示音")}>
            <div className="zd-sound-box">
              {listedSounds.map((name) => (
                <SoundRow
                  key={name}
                  sound={name}
                  current={sound === name}
                  divider={name !== soundPreset.muted}
                  model={model}
                />
              ))}
            </div>
          </Section>
          <Section title={texts.t("Custom ringtone (foreground)", "自定义铃声（前台播放）")}>
            <p className="zd-sound-settings__note">
              {texts.t(
                "Imported audio is used while the app is open. Lock-screen and background notifications use the system sound, or the corresponding built-in Soft/Double tone when selected.",
                "导入音频用于 App 打开时的消息提示。锁屏或后台通知使用系统提示音；选择轻响或双音时，后台也使用对应内置铃声。",
              )}
            </p>
            <div className="zd-sound-box">
              {customSoundPath !== null ? (
                <SoundRow
                  sound={soundPreset.custom}
                  current={sound === soundPreset.custom}
                  divider
                  model={model}
                />
              ) : null}
              <button
                type="button"
                className="zd-sound-row zd-sound-row__action"
                onClick={() => void model.importSound()}
              >
                {customSoundPath === null
                  ? texts.t("Import from file", "从文件导入")
                  : texts.t("Replace audio", "更换音频")}
              </button>
            </div>
          </Section>
          {state.errorText !== null ? (
            <p className="zd-sound-settings__error" role="alert">
              {state.errorText}
            </p>
          ) : null}
        </div>
      }
    />
  );
}

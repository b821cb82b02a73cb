/*
 * Draws the panel shown during a voice recording, purely from the snapshot its model publishes.
 * The inCancelZone flag switches picture, title, subtitle and hint together, so they can't
 * contradict each other, while level sets the height of the wave bars. It keeps no state and
 * handles no input of its own.
 */
import type { VoiceRecordingSnapshot } from "../../media/index.js";
import { voiceCountdownFromSecond } from "../../media/index.js";
import type { ViewModel } from "../../platform/index.js";
import { Icon } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import "./voice.css";

/**
 * Tied to voiceBarHeight, whose peak is at index 7, the middle of 0 to 14; another count needs
 * another centre there.
 */
export const voiceWaveBars = 15;

/** Bar i of the waveform: highest in the middle, 8 px at rest. */
export function voiceBarHeight(level: number, index: number): number {
  // At level 1 the middle bar is 42 + 8 = 50 px, and the outer ones, 7 steps away, are 42 * 0.3 +
  // 8 = 20.6 px. At level 0 the first term vanishes.
  return level * 42 * (1 - Math.abs(index - 7) / 10) + 8;
}

/** Covers the screen while a voice message records; touches pass through to the press. */
export function RecordingOverlay(props: { readonly model: ViewModel<VoiceRecordingSnapshot> }) {
  const texts = useUiTexts();
  const { inCancelZone, level, elapsedSeconds } = useViewModel(props.model);
  // The title counts this up and the countdown shows 60 minus it, so 58 seconds would leave 2.
  const n = elapsedSeconds;
  return (
    <div className="zd-recording-overlay" data-cancel-zone={inCancelZone ? "" : undefined}>
      <div className="zd-recording-overlay__card">
        {inCancelZone ? (
          <div className="zd-recording-overlay__cancel">
            <Icon glyph="clear" size={56} />
          </div>
        ) : (
          <div className="zd-recording-overlay__wave">
            {Array.from({ length: voiceWaveBars }, (_, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row
                key={`voice-wave-${i}`}
                data-key={`voice-wave-${i}`}
                className="zd-recording-overlay__bar"
                style={{ height: `${voiceBarHeight(level, i)}px` }}
              />
            ))}
          </div>
        )}
        <div className="zd-recording-overlay__title">
          {inCancelZone
            ? texts.t("Release to cancel", "松开取消")
            : texts.t(`Recording ${n}s`, `正在录音 ${n}s`)}
        </div>
        <div className="zd-recording-overlay__subtitle">
          {inCancelZone
            ? texts.t("Move back into the input area to continue recording", "移回输入框可继续录音")
            : texts.t("Release to send; slide up to cancel", "松开发送，上滑取消")}
        </div>
        {n >= voiceCountdownFromSecond ? (
          <div className="zd-recording-overlay__countdown">
            {texts.t(`${60 - n} seconds of recording remaining`, `还可录制 ${60 - n} 秒`)}
          </div>
        ) : null}
      </div>
      <div className="zd-recording-overlay__hint">
        {inCancelZone
          ? texts.t("Release your finger to cancel sending", "松开手指，取消发送")
          : texts.t("↑ Slide up to cancel", "↑ 上滑取消发送")}
      </div>
    </div>
  );
}

/*
 * Connects a chat screen to one VoiceRecording and draws the button that drives it.
 * useVoiceRecording builds the recording, feeds it page visibility and window blur, and disposes
 * it when the screen goes; HoldToTalk then takes that same recording and passes it press start,
 * release and cancel-zone changes. In the other direction, the recording calls back through the
 * options given in createVoiceRecording, which reach the screen's hooks, the controller and the
 * navigator that holds the overlay.
 */
import { useEffect, useMemo, useRef } from "react";
import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase, isDesktopPlatform } from "../../core/index.js";
import {
  deviceAudioRecorder,
  runWithPermissionPurpose,
  VoiceRecording,
  type VoiceServerState,
} from "../../media/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useViewModel } from "../../ui/index.js";
import { useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { permissionPurposeContextOf } from "../shared/index.js";
import { HoldToTalkButton } from "./hold-to-talk-button.js";
import { RecordingOverlay } from "./recording-overlay.js";

/** What the chat screen lends its voice recording. */
export interface VoiceRecordingHooks {
  /** The composer's attachment send with kind "voice". */
  send(name: string, bytes: Uint8Array, durationSeconds: number): Promise<void>;
  attachmentSends(): number;
  inVoiceCall(): boolean;
  stopPlayback(): Promise<void>;
  /** Unfocuses the input and closes the panels under the composer. */
  recordingStarted(): void;
}

/**
 * A missing session or a demonstration base gives "none" before readiness is looked at, so a
 * demonstration client reports "none" even when controller.ready is true. Only with a session on
 * another base does ready decide between "ready" and "connecting".
 */
export function voiceServerStateOf(controller: AppController): VoiceServerState {
  if (controller.session === null || isDemonstrationBase(controller.apiClient)) return "none";
  return controller.ready ? "ready" : "connecting";
}

/** The recording of one chat screen, made on its first render and discarded when it closes. */
export function useVoiceRecording(
  controller: AppController,
  hooks: VoiceRecordingHooks,
): VoiceRecording {
  const context = useViewContext();
  // The hooks read the screen's state when called; the recording stays for the screen's life.
  const latest = useRef(hooks);
  latest.current = hooks;
  // The hooks are left out of the dependencies because the wrappers read them through the ref;
  // listing them would build a new recording whenever the caller passes a fresh object. A changed
  // controller or context does build a new one, and the effect below then disposes the old one.
  const recording = useMemo(
    () =>
      createVoiceRecording(controller, context, {
        send: (name, bytes, duration) => latest.current.send(name, bytes, duration),
        attachmentSends: () => latest.current.attachmentSends(),
        inVoiceCall: () => latest.current.inVoiceCall(),
        stopPlayback: () => latest.current.stopPlayback(),
        recordingStarted: () => latest.current.recordingStarted(),
      }),
    [controller, context],
  );
  useEffect(() => {
    const onVisibility = () => {
      void recording.foregroundChanged(document.visibilityState === "visible");
    };
    // A window can lose focus while its page stays visible, which fires no visibilitychange, so
    // blur reports the loss of the foreground separately.
    const onBlur = () => void recording.foregroundChanged(false);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("blur", onBlur);
      void recording.dispose();
    };
  }, [recording]);
  return recording;
}

function createVoiceRecording(
  controller: AppController,
  context: ViewContext,
  hooks: VoiceRecordingHooks,
): VoiceRecording {
  // The explicit type is needed because showOverlay refers to this constant inside its own
  // initializer. That is sound at run time, since the closure reads it only when the overlay is
  // rendered.
  const recording: VoiceRecording = new VoiceRecording({
    clock: controller.clock,
    files: controller.files,
    texts: context.texts,
    recorder: deviceAudioRecorder,
    isDesktop: isDesktopPlatform,
    inVoiceCall: () => hooks.inVoiceCall(),
    serverState: () => voiceServerStateOf(controller),
    attachmentSends: () => hooks.attachmentSends(),
    isMounted: () => context.isMounted(),
    isForeground: () => document.visibilityState === "visible",
    withVoicePermission: (check) =>
      runWithPermissionPurpose("voice", check, { context: permissionPurposeContextOf(context) }),
    stopPlayback: () => hooks.stopPlayback(),
    recordingStarted: () => hooks.recordingStarted(),
    showOverlay: () => {
      const overlay = context.rootNavigator ?? context.navigator;
      // With no navigator to draw on, the caller still gets a function to call, so hiding the
      // overlay needs no separate case.
      if (overlay === null) return () => {};
      const entry = overlay.insertOverlay(() => <RecordingOverlay model={recording} />);
      return () => void overlay.removeOverlay(entry);
    },
    send: (name, bytes, duration) => hooks.send(name, bytes, duration),
    toast: (text) => showToast(context, text),
  });
  return recording;
}

/** The composer's input in voice mode. */
export function HoldToTalk(props: {
  readonly recording: VoiceRecording;
  readonly enabled: boolean;
}) {
  const { recording } = props;
  const context = useViewContext();
  const { texts } = context;
  // The label follows the recording's own state, not the press: it changes once snapshot.recording
  // is true, which can come later than onStart.
  const snapshot = useViewModel(recording);
  return (
    <HoldToTalkButton
      enabled={props.enabled}
      label={
        snapshot.recording
          ? texts.t("Release to send; slide up to cancel", "松开发送，上滑取消")
          : texts.t("Hold to talk", "按住说话")
      }
      onStart={() => void recording.pressStarted()}
      onHint={() =>
        showToast(
          context,
          texts.t(
            "Hold to record, release to send, slide up to cancel",
            "长按录音，松开发送，上滑取消",
          ),
        )
      }
      onRelease={(cancelled) => void recording.pressEnded(cancelled)}
      onCancelZoneChanged={(inZone) => recording.setCancelZone(inZone)}
    />
  );
}

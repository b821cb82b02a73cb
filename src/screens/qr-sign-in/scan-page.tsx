/*
 * Shows the back camera's picture and closes its route with the text of the first code it accepts,
 * leaving the meaning of that text to the caller. One effect waits for a frame after mounting,
 * opens the camera inside the permission purpose step, plays the stream in the video element and
 * then runs a scan loop over it. The loop callback and the effect's cleanup share the flag, stream
 * and loop held in that effect's closure, and both release the camera through the same helper.
 */
import { useEffect, useRef, useState } from "react";
import { decodeQrFrame, QrScanLoop, runWithPermissionPurpose } from "../../media/index.js";
import { Icon, NavBar, PageScaffold, SecondaryAppButton } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { afterNextFrame, useRoute, useViewContext } from "../../ui/navigation/index.js";
import { permissionPurposeContextOf, useAppController } from "../shared/index.js";
import { cameraFrameGrabber, openBackCamera, stopTracks } from "./camera-frames.js";
import "./qr-sign-in.css";

/**
 * The camera, looking for a ZUMI DURO code. Closes with the first text read while the
 * page is in front, or with nothing (Done, the camera not allowed).
 */
export function ScanPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  const video = useRef<HTMLVideoElement | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  // The effect runs once; these stay the first render's, which is what it needs.
  const start = useRef({ controller, view, route });

  useEffect(() => {
    const { controller, view, route } = start.current;
    const element = video.current;
    let left = false;
    let stream: MediaStream | null = null;
    let loop: QrScanLoop | null = null;
    // A missing route compares undefined with true and counts as not in front, so no code is taken
    // without a route to close.
    const current = () => !left && view.isMounted() && route?.navigator.isTop(route.id) === true;
    const stopCamera = () => {
      loop?.stop();
      if (stream !== null) stopTracks(stream);
      stream = null;
    };
    const startCamera = async (): Promise<boolean> => {
      const opened = await openBackCamera();
      // The page can be left while the camera is still opening. The cleanup then found no stream
      // to stop, so the tracks that have just arrived must be stopped here or the camera would
      // stay on.
      if (left || element === null) {
        stopTracks(opened);
        return false;
      }
      // Stored before play() is awaited, so that when playing fails the catch below can still
      // release the camera through stopCamera.
      stream = opened;
      element.srcObject = opened;
      await element.play();
      return true;
    };
    const cancelFrame = afterNextFrame(() => {
      void (async () => {
        let started: boolean | null;
        try {
          started = await runWithPermissionPurpose("scan", startCamera, {
            context: permissionPurposeContextOf(view),
          });
        } catch {
          stopCamera();
          if (!left) setUnavailable(true);
          return;
        }
        // Null ends the visit without a camera. It differs from false, which startCamera returns
        // when the page was left meanwhile and nothing remains to close.
        if (started === null) {
          if (current()) route?.close(undefined);
          return;
        }
        if (!started || element === null) return;
        const workers = controller.privateMessages.workers;
        loop = new QrScanLoop({
          clock: controller.clock,
          grab: cameraFrameGrabber(element),
          decode: (frame) => decodeQrFrame(frame, workers),
          take: (text) => {
            // A text read while another page covers this one is turned down with false, and the
            // camera keeps running.
            if (!current()) return false;
            stopCamera();
            route?.close(text);
            return true;
          },
        });
        loop.start();
      })();
    });
    // The flag is set first because openBackCamera may still be pending, and startCamera reads it
    // once the stream arrives. Cancelling the frame covers a page that goes before the camera was
    // requested.
    return () => {
      left = true;
      cancelFrame();
      stopCamera();
    };
  }, []);

  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Scan", "扫一扫")}
          trailing={[
            <SecondaryAppButton
              key="done"
              label={texts.t("Done", "完成")}
              onPressed={() => route?.close(undefined)}
            />,
          ]}
        />
      }
      body={
        <div className="zd-scan-page" data-page="scan">
          <div className="zd-scan-page__preview" data-camera={unavailable ? "unavailable" : "on"}>
            {unavailable ? (
              <div className="zd-scan-page__unavailable" role="alert">
                <Icon glyph="alertCircle" size={36} />
                <span>
                  {texts.t(
                    "Camera unavailable. Allow camera access in system settings.",
                    "无法使用相机，请在系统设置中允许相机权限",
                  )}
                </span>
              </div>
            ) : (
              <video ref={video} className="zd-scan-page__video" muted playsInline />
            )}
          </div>
          <p className="zd-scan-page__hint">
            {texts.t(
              "Place a ZUMI DURO friend, group, or desktop login QR code in the frame",
              "将 ZUMI DURO 好友、群组或电脑登录二维码放入取景框",
            )}
          </p>
        </div>
      }
    />
  );
}

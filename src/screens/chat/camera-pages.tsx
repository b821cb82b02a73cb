/*
 * Opens the device camera in full pages and turns what it sees into a File: a still frame drawn to
 * a canvas, or a recording that an encoder converts to MP4. Both pages share one hook that owns
 * the media stream and stops it when the page goes away. The result travels through the route's
 * close value, and the two exported async functions at the end push a page and wait for it. Null
 * from them means that no file was made.
 */
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.js";
import {
  deviceVideoEncoder,
  maxCameraRecordingMs,
  missingVideoEncoderText,
  recordingFailedText,
} from "../../media/index.js";
import { NavBar, PageScaffold, SecondaryAppButton } from "../../ui/controls/index.js";
import { pushPage } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useRoute, type ViewContext } from "../../ui/navigation/index.js";
import "./attachment.css";

/**
 * Stopping every track is what lets go of the camera and microphone; dropping the reference would
 * not do so promptly. Null is accepted, for a stream that never opened.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The camera, rear one preferred, shown in the page's video element while it is open. */
function useCamera(withAudio: boolean): {
  /**
   * The caller must attach this to its video element; the stream is put on that element when it
   * arrives.
   */
  readonly videoRef: React.RefObject<HTMLVideoElement | null>;
  /**
   * Null until the camera has opened, so pages can use it to hold back their buttons.
   */
  readonly stream: MediaStream | null;
  readonly failed: boolean;
} {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A pending `getUserMedia` request cannot be cancelled. This flag lets a stream that arrives
    // after the cleanup be stopped at once instead of leaving the camera on.
    let live = true;
    // Kept beside the state because the cleanup closes over this run's variables and would see
    // `stream` as it was when the effect started.
    let opened: MediaStream | null = null;
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: withAudio })
      .then((next) => {
        opened = next;
        if (!live) return stopTracks(next);
        setStream(next);
        if (videoRef.current !== null) {
          videoRef.current.srcObject = next;
          // A rejected `play` is swallowed on its own, so it does not count as a camera that
          // failed to open.
          void videoRef.current.play().catch(() => undefined);
        }
      })
      .catch(() => {
        // A refused permission and a missing camera both end here and show the same message.
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      // Handles a stream that has already opened; if the request is still pending, `opened` is
      // null and the check on `live` does the work.
      stopTracks(opened);
    };
  }, [withAudio]);
  return { videoRef, stream, failed };
}

function cameraFailedText(texts: ReturnType<typeof useUiTexts>): string {
  return texts.t("The camera could not be opened", "无法打开摄像头");
}

/** One frame of the camera; closes with it as a PNG file. */
export function CameraCapturePage() {
  const texts = useUiTexts();
  const route = useRoute();
  const { videoRef, stream, failed } = useCamera(false);
  const take = () => {
    const video = videoRef.current;
    // The width stays 0 until the video's metadata has loaded, and there is no frame to draw
    // before that.
    if (video === null || video.videoWidth === 0) return;
    const canvas = document.createElement("canvas");
    // The canvas takes the stream's own pixel size, not the size on screen: a 1280 by 720 stream
    // gives a 1280 by 720 picture even in a narrow preview.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext("2d")?.drawImage(video, 0, 0);
    canvas.toBlob((blob) => {
      // `toBlob` passes null when it cannot make the image; the page then stays open for another
      // try.
      if (blob !== null) route?.close(new File([blob], "photo.png", { type: "image/png" }));
    }, "image/png");
  };
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Take photo", "拍照")}
          trailing={[
            <SecondaryAppButton
              key="cancel"
              label={texts.t("Cancel", "取消")}
              onPressed={() => route?.close(undefined)}
            />,
          ]}
        />
      }
      body={
        <div className="zd-camera-page" data-page="camera-capture">
          {failed ? <p role="alert">{cameraFailedText(texts)}</p> : null}
          <video ref={videoRef} className="zd-camera-page__preview" muted playsInline />
          <div className="zd-image-confirm__actions">
            <SecondaryAppButton
              label={texts.t("Take photo", "拍照")}
              onPressed={stream === null ? null : take}
            />
          </div>
        </div>
      }
    />
  );
}

/**
 * In order of preference: the first type the browser supports is used.
 */
const recordingTypes = ["video/webm;codecs=vp8,opus", "video/webm", "video/mp4"];

/** A camera recording of at most a minute, made MP4 by the host; closes with the file. */
export function VideoRecordPage(props: { readonly controller: AppController }) {
  const texts = useUiTexts();
  const route = useRoute();
  const { videoRef, stream, failed } = useCamera(true);
  const [problem, setProblem] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const recorderRef = useRef<MediaRecorder | null>(null);
  // Asks about the encoder before anything is recorded. A problem set here keeps the record button
  // disabled, so the user does not film something that cannot be converted.
  useEffect(() => {
    const encoder = deviceVideoEncoder();
    if (encoder === null) {
      setProblem(missingVideoEncoderText(texts));
      return;
    }
    void encoder
      .isAvailable()
      .then((available) => {
        if (!available) setProblem(missingVideoEncoderText(texts));
      })
      .catch(() => setProblem(missingVideoEncoderText(texts)));
  }, [texts]);
  // The recorder is created later than this effect, so the cleanup reads it from the ref when the
  // page unmounts.
  useEffect(() => () => recorderRef.current?.stop(), []);
  // Joins the chunks, has the encoder write a temporary file, reads that back and closes with it.
  // On failure the page stays open with a message.
  const finish = async (chunks: Blob[], type: string) => {
    const encoder = deviceVideoEncoder();
    const files = props.controller.files;
    if (encoder === null || files === null) return;
    setBusy(true);
    let path: string | null = null;
    try {
      const recorded = new Uint8Array(await new Blob(chunks, { type }).arrayBuffer());
      path = await encoder.encodeVideo(recorded);
      const bytes = await files.read("temporary", path);
      if (bytes === null) throw new Error("The recording is missing.");
      // Takes the part after the last slash: "a/clip.mp4" gives "clip.mp4". Without a slash the
      // index is -1, so the slice starts at 0 and keeps the whole name.
      const name = path.slice(path.lastIndexOf("/") + 1);
      route?.close(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: "video/mp4" }));
    } catch (error) {
      setBusy(false);
      setProblem(recordingFailedText(error, texts));
    } finally {
      // Runs after success and failure alike. A null path means the encoder returned no file to
      // delete, and a failed delete is swallowed so that it cannot replace the outcome.
      if (path !== null) await files.delete("temporary", path).catch(() => undefined);
    }
  };
  const start = () => {
    if (stream === null) return;
    // With no match the recorder is built without a type and the browser picks one;
    // `recorder.mimeType` then tells `finish` what was used.
    const mimeType = recordingTypes.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    const limit = setTimeout(() => recorder.stop(), maxCameraRecordingMs);
    // Done and the time limit both end in this handler. The browser delivers the last data before
    // the stop event, so `chunks` is complete here.
    recorder.onstop = () => {
      clearTimeout(limit);
      recorderRef.current = null;
      setRecording(false);
      if (route !== null) void finish(chunks, recorder.mimeType);
    };
    recorderRef.current = recorder;
    // Asks for data about once a second, so a ten-second recording arrives in roughly ten pieces
    // instead of one large one.
    recorder.start(1000);
    setRecording(true);
  };
  const cancel = () => {
    const recorder = recorderRef.current;
    if (recorder !== null) {
      // The handler must be removed before stopping, or the discarded recording would still be
      // converted.
      recorder.onstop = null;
      recorder.stop();
    }
    route?.close(undefined);
  };
  // Recording needs an open stream, no reported problem and no conversion under way.
  const ready = stream !== null && problem === null && !busy;
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Record video", "拍摄视频")}
          trailing={[
            <SecondaryAppButton
              key="cancel"
              label={texts.t("Cancel", "取消")}
              onPressed={cancel}
            />,
          ]}
        />
      }
      body={
        <div className="zd-camera-page" data-page="video-record">
          {problem !== null ? <p role="alert">{problem}</p> : null}
          {failed ? <p role="alert">{cameraFailedText(texts)}</p> : null}
          <video ref={videoRef} className="zd-camera-page__preview" muted playsInline />
          <div className="zd-image-confirm__actions">
            {recording ? (
              <SecondaryAppButton
                label={texts.t("Done", "完成")}
                onPressed={() => recorderRef.current?.stop()}
              />
            ) : (
              <SecondaryAppButton
                label={
                  busy ? texts.t("Processing…", "处理中…") : texts.t("Record video", "拍摄视频")
                }
                onPressed={ready ? start : null}
              />
            )}
          </div>
        </div>
      }
    />
  );
}

/**
 * A page closed through Cancel gives undefined, which becomes null here.
 */
export async function takeCameraPhoto(context: ViewContext): Promise<File | null> {
  return (await pushPage<File>(context, () => <CameraCapturePage />)) ?? null;
}

/**
 * The controller is passed along because the page reads and deletes the converted file through its
 * file store.
 */
export async function recordCameraVideo(
  context: ViewContext,
  controller: AppController,
): Promise<File | null> {
  return (await pushPage<File>(context, () => <VideoRecordPage controller={controller} />)) ?? null;
}

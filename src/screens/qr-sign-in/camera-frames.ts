import { type QrFrame, qrFrameSize } from "../../media/index.js";

/** The back camera's video, asked of the browser; fails as the browser does. */
export async function openBackCamera(): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices === undefined || typeof devices.getUserMedia !== "function") {
    throw new DOMException("This device has no camera", "NotFoundError");
  }
  return devices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Grabs the video's current picture, scaled to the decoder's size, into one canvas kept
 * for all frames. Null while the video has no picture yet.
 */
export function cameraFrameGrabber(video: HTMLVideoElement): () => QrFrame | null {
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  return () => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      return null;
    }
    const { width, height } = qrFrameSize(video.videoWidth, video.videoHeight);
    if (canvas === null || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext("2d", { willReadFrequently: true });
    }
    if (context === null) return null;
    context.drawImage(video, 0, 0, width, height);
    const data = context.getImageData(0, 0, width, height).data;
    return { pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height };
  };
}

import {
  deviceImageCodec,
  downscaledSize,
  imageJpegQuality,
  imageMaxSide,
  type PreparedImage,
} from "../../media/index.js";
import { checkInlineImage } from "../../platform/index.js";
import { sniffVideoType } from "./received-bytes.js";

async function encodeJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("The picture could not be drawn.");
  context.drawImage(source, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolveBlob) =>
    canvas.toBlob(resolveBlob, "image/jpeg", quality),
  );
  if (blob === null) throw new Error("The picture could not be encoded.");
  return new Uint8Array(await blob.arrayBuffer());
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^./]*$/, "");
  return `${stem === "" ? "image" : stem}.jpg`;
}

/** Re-encodes a picked picture within 1280 × 1280 as JPEG of quality 0.78. */
export async function prepareImageFile(
  file: Blob & { readonly name: string },
): Promise<PreparedImage> {
  const codec = deviceImageCodec();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const header = checkInlineImage(bytes);
  const size = downscaledSize(header.width, header.height, imageMaxSide);
  const pixels = await codec.decode(bytes, header, size.width, size.height);
  const jpeg = await codec.encodeJpeg(pixels, imageJpegQuality);
  return { name: jpegName(file.name), bytes: jpeg, ...size };
}

const videoMetadataTimeoutMs = 15_000;

/** A video element on the file, once its first frame is there. */
async function withVideo<T>(file: Blob, use: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
  const url = URL.createObjectURL(file);
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.src = url;
  try {
    await new Promise<void>((resolveLoad, reject) => {
      const timer = setTimeout(
        () => reject(new Error("The video did not load.")),
        videoMetadataTimeoutMs,
      );
      video.addEventListener(
        "loadeddata",
        () => {
          clearTimeout(timer);
          resolveLoad();
        },
        { once: true },
      );
      video.addEventListener(
        "error",
        () => {
          clearTimeout(timer);
          reject(new Error("The video could not be read."));
        },
        { once: true },
      );
    });
    return await use(video);
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** The quality of the first frame handed to the thumbnail worker: it is encoded again there. */
const screenshotJpegQuality = 0.92;

/**
 * A JPEG of the first frame of video bytes; null when none could be taken. A canvas cannot
 * read a frame of the player's loopback video (another origin), so the frame comes from a
 * video element of its own on a same-origin Blob URL of the same bytes, revoked after.
 */
export async function grabFirstFrame(bytes: Uint8Array): Promise<Uint8Array | null> {
  const type = sniffVideoType(bytes) ?? "application/octet-stream";
  try {
    return await withVideo(new Blob([bytes.slice()], { type }), (video) =>
      encodeJpeg(video, video.videoWidth, video.videoHeight, screenshotJpegQuality),
    );
  } catch {
    return null;
  }
}

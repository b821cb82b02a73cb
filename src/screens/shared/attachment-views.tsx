import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { deviceImageCodec, downscaledSize, lookUpDescriptorThumbnail } from "../../media/index.js";
import { checkInlineImage, type DecodedImage, isJsonMap } from "../../platform/index.js";
import { parseThumbnailMap } from "../../private/index.js";
import type { MessageAttachment } from "../../threads/index.js";
import { Icon, SkeletonList } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useOptionalAppController } from "./app-controller-scope.js";
import { useLoadedAttachment } from "./private-media.js";
import "./attachment-views.css";

function idOf(attachment: MessageAttachment | null): string | null {
  const id = attachment?.id ?? null;
  return id !== "" ? id : null;
}

/** The JPEG of a thumbnail as a Blob URL for as long as the view shows it. */
function useJpegUrl(jpeg: Uint8Array | null): string | null {
  const url = useMemo(
    () =>
      jpeg === null ? null : URL.createObjectURL(new Blob([jpeg.slice()], { type: "image/jpeg" })),
    [jpeg],
  );
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** A bubble's picture is decoded at no more than this many pixels on its longer side. */
export const attachmentImageSizeHint = 600;

/**
 * A picture decoded at the size hint: its header is read first, and bytes that are no
 * raster image, or declare more than 40,000,000 pixels, are never decoded.
 */
async function decodeAtSizeHint(bytes: Uint8Array): Promise<DecodedImage> {
  const header = checkInlineImage(bytes);
  const size = downscaledSize(header.width, header.height, attachmentImageSizeHint);
  return deviceImageCodec().decode(bytes, header, size.width, size.height);
}

/** Decoded pixels drawn once into a canvas that covers its box. */
function PictureCanvas(props: { readonly picture: DecodedImage; readonly label: string }) {
  const { picture } = props;
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const context = ref.current?.getContext("2d") ?? null;
    if (context === null) return;
    const pixels = new Uint8ClampedArray(picture.pixels.length);
    pixels.set(picture.pixels);
    context.putImageData(new ImageData(pixels, picture.width, picture.height), 0, 0);
  }, [picture]);
  return (
    <canvas
      ref={ref}
      className="zd-attachment-image__picture"
      width={picture.width}
      height={picture.height}
      role="img"
      aria-label={props.label}
    />
  );
}

/**
 * An image attachment inside a bubble: a 190 × 190 tile of the picture, decoded at 600
 * pixels, once its bytes show a raster image within the pixel cap; the photo icon else.
 */
export function AttachmentImage(props: {
  readonly attachment: MessageAttachment;
  readonly label: string;
}) {
  const loaded = useLoadedAttachment(idOf(props.attachment), decodeAtSizeHint);
  return (
    <span className="zd-attachment-image" data-image={loaded.state}>
      {loaded.state === "loading" ? (
        <SkeletonList rows={5} avatars={false} compact={false} availableHeight={190} />
      ) : loaded.state === "ready" ? (
        <PictureCanvas picture={loaded.value} label={props.label} />
      ) : (
        <Icon glyph="image" size={32} />
      )}
    </span>
  );
}

/** The tile's height for a picture of w × h: 220 wide, between 124 and 280 high. */
export function videoTileHeight(width: number, height: number): number {
  return Math.min(280, Math.max(124, (220 * height) / width));
}

/** "m:ss" of the whole seconds of a duration; null for none. */
export function durationBadgeText(duration: number | null): string | null {
  const seconds = Math.floor(duration ?? 0);
  if (!(seconds > 0)) return null;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function sizeOf(map: unknown): { width: number; height: number } {
  if (!isJsonMap(map)) return { width: 16, height: 9 };
  return { width: Number(map.width), height: Number(map.height) };
}

/** The thumbnail a tile shows: the attachment's own when valid, else its descriptor's. */
function useVideoThumbnail(attachment: MessageAttachment) {
  const controller = useOptionalAppController();
  const own = attachment.descriptor.thumbnail;
  const ownData = isJsonMap(own) ? own.data : undefined;
  // Parsed again only when the id or the thumbnail's data changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the data is what changes the map
  const ownBytes = useMemo(() => parseThumbnailMap(own), [attachment.id, ownData]);
  if (ownBytes !== null) return { bytes: ownBytes, ...sizeOf(own) };
  const id = idOf(attachment);
  const recorded =
    controller === null || id === null
      ? null
      : lookUpDescriptorThumbnail(controller.privateMessages, id);
  const recordedBytes = parseThumbnailMap(recorded);
  if (recordedBytes !== null && recorded !== null) {
    return { bytes: recordedBytes, ...sizeOf(recorded) };
  }
  return { bytes: null, width: 16, height: 9 };
}

/** A video attachment inside a bubble: its thumbnail, a play mark and the length. */
export function AttachmentVideoThumb(props: {
  readonly attachment: MessageAttachment;
  readonly showPlayMark: boolean;
  readonly label: string;
}) {
  const thumbnail = useVideoThumbnail(props.attachment);
  const url = useJpegUrl(thumbnail.bytes);
  const [broken, setBroken] = useState(false);
  const badge = durationBadgeText(props.attachment.duration);
  const style: CSSProperties = {
    width: 220,
    height: videoTileHeight(thumbnail.width, thumbnail.height),
  };
  return (
    <span
      className="zd-attachment-video"
      style={style}
      data-thumbnail={url === null ? "none" : "ready"}
    >
      {url !== null && !broken ? (
        <img
          className="zd-attachment-video__picture"
          src={url}
          alt={props.label}
          draggable={false}
          onError={() => setBroken(true)}
        />
      ) : (
        <span className="zd-attachment-video__camera">
          <Icon glyph="video" size={48} color="#ffffff" />
        </span>
      )}
      {props.showPlayMark ? (
        <span className="zd-attachment-video__play" aria-hidden="true">
          <Icon glyph="playCircle" size={42} color="#ffffff" />
        </span>
      ) : null}
      {badge !== null ? <span className="zd-attachment-video__badge">{badge}</span> : null}
    </span>
  );
}

/** The frame the viewer shows while a video is being prepared. */
export function VideoLoadingOverlay(props: {
  readonly attachment: MessageAttachment | null;
  readonly preparing: boolean;
}) {
  const texts = useUiTexts();
  const own = props.attachment?.descriptor.thumbnail;
  const ownData = isJsonMap(own) ? own.data : undefined;
  const key = isJsonMap(own)
    ? JSON.stringify([props.attachment?.id, own.data, own.width, own.height, own.version, own.mime])
    : JSON.stringify([props.attachment?.id ?? null]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names every member it reads
  const thumbnail = useMemo(() => {
    const bytes = parseThumbnailMap(own);
    const size = sizeOf(own);
    return { bytes, aspect: bytes === null ? 16 / 9 : size.width / size.height };
  }, [key, ownData]);
  const url = useJpegUrl(thumbnail.bytes);
  const label = props.preparing
    ? texts.t("Loading video…", "正在加载视频画面…")
    : texts.t("Loading", "正在加载");
  return (
    <div
      className="zd-video-loading"
      data-key="media-preview-loading"
      role="status"
      aria-label={label}
    >
      <div
        className="zd-video-loading__frame"
        data-key="video-preview-loading-frame"
        style={{ aspectRatio: String(thumbnail.aspect) }}
        data-aspect={thumbnail.aspect}
      >
        {url !== null ? <img className="zd-video-loading__picture" src={url} alt="" /> : null}
        <div className="zd-video-loading__box">
          <span className="zd-video-loading__spinner" aria-hidden="true" />
          <span className="zd-video-loading__label">{label}</span>
        </div>
      </div>
    </div>
  );
}

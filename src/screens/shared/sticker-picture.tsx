import { useEffect, useState } from "react";
import { Icon } from "../../ui/controls/index.js";
import { decodeStickerImage } from "./sticker-image.js";
import "./shell.css";

/** A sticker's picture filling its box; the photo icon when it cannot be decoded. */
export function StickerPicture(props: { readonly text: string; readonly label: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const image = decodeStickerImage(props.text);
    if (image === null || typeof URL.createObjectURL !== "function") {
      setFailed(true);
      return;
    }
    const made = URL.createObjectURL(new Blob([image.bytes.slice()], { type: image.type }));
    setFailed(false);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [props.text]);
  if (failed || url === null) {
    return (
      <span className="zd-sticker zd-sticker--missing" data-sticker="missing">
        <Icon glyph="image" size={28} />
      </span>
    );
  }
  return (
    <img
      className="zd-sticker"
      src={url}
      alt={props.label}
      data-sticker="image"
      onError={() => setFailed(true)}
    />
  );
}

/** Height of a sticker's thumbnail, as the forward confirmation shows it. */
export const stickerThumbnailHeight = 100;

/** A sticker message's thumbnail: 100 px high, scaled to fit; a photo icon when malformed. */
export function buildStickerThumbnail(text: string, label: string) {
  return (
    <span className="zd-sticker-thumbnail" style={{ height: stickerThumbnailHeight }}>
      <StickerPicture text={text} label={label} />
    </span>
  );
}

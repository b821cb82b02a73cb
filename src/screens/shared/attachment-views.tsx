import type { MessageAttachment } from "../../threads/index.js";
import { Icon } from "../../ui/controls/index.js";
import { pictureUrlOf } from "./picture-url.js";
import { useAttachmentUrl } from "./private-media.js";

function idOf(attachment: MessageAttachment | null): string | null {
  const id = attachment?.id ?? null;
  return id !== "" ? id : null;
}

/** An image attachment inside a bubble: the picture once its bytes show a raster image. */
export function AttachmentImage(props: {
  readonly attachment: MessageAttachment;
  readonly label: string;
}) {
  const loaded = useAttachmentUrl(idOf(props.attachment), pictureUrlOf);
  if (loaded.state !== "ready") {
    return (
      <span className="zd-attachment-image zd-attachment-image--empty" data-image={loaded.state}>
        <Icon glyph="image" size={32} />
      </span>
    );
  }
  return (
    <img
      className="zd-attachment-image"
      src={loaded.url}
      alt={props.label}
      data-image="ready"
      draggable={false}
    />
  );
}

/** A video attachment inside a bubble: its thumbnail picture, when it has one, with a play mark. */
export function AttachmentVideoThumb(props: {
  readonly attachment: MessageAttachment;
  readonly showPlayMark: boolean;
  readonly label: string;
}) {
  const loaded = useAttachmentUrl(idOf(props.attachment.thumbnail), pictureUrlOf);
  return (
    <span className="zd-attachment-video" data-thumbnail={loaded.state}>
      {loaded.state === "ready" ? (
        <img className="zd-attachment-video__picture" src={loaded.url} alt={props.label} />
      ) : (
        <Icon glyph="video" size={32} />
      )}
      {props.showPlayMark ? (
        <span className="zd-attachment-video__play" aria-hidden="true">
          <Icon glyph="play" size={22} />
        </span>
      ) : null}
    </span>
  );
}

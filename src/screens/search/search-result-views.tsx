import { createContext, type ReactNode, useContext } from "react";
import { attachmentKindLabel } from "../../messaging/index.js";
import type { JsonMap } from "../../platform/index.js";
import type { ChatMessage, MessageAttachment } from "../../threads/index.js";
import { isStickerMessage, messageAttachment } from "../../threads/index.js";
import { Icon, NavBar, PageScaffold } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { StickerPicture } from "../shared/index.js";
import { fileIconFor, highlightSegments } from "./search-labels.js";

/**
 * The media views a search result shows: the thumbnails of image and video
 * attachments and the media viewer page. The media feature provides its own
 * above the app; without it the page shows the kind's icon and a page with
 * the attachment's name.
 */
export interface SearchMediaViews {
  readonly imageThumbnail: (attachment: Readonly<JsonMap>) => ReactNode;
  readonly videoThumbnail: (attachment: Readonly<JsonMap>) => ReactNode;
  readonly mediaViewerPage: (message: ChatMessage) => ReactNode;
}

function MediaViewerStandIn(props: { readonly message: ChatMessage }) {
  const texts = useUiTexts();
  const attachment = messageAttachment(props.message);
  const name = attachment?.name ?? "";
  return (
    <PageScaffold
      navigationBar={<NavBar title={attachmentKindLabel(attachment?.kind, texts)} />}
      body={
        <div className="zd-search-media-page">
          <AttachmentIcon attachment={attachment} size={64} />
          {name !== "" ? <span className="zd-search-media-page__name">{name}</span> : null}
        </div>
      }
    />
  );
}

export const standInMediaViews: SearchMediaViews = {
  imageThumbnail: () => <Icon glyph="image" size={28} />,
  videoThumbnail: () => <Icon glyph="video" size={28} />,
  mediaViewerPage: (message) => <MediaViewerStandIn message={message} />,
};

export const SearchMediaViewsContext = createContext<SearchMediaViews>(standInMediaViews);

function AttachmentIcon(props: {
  readonly attachment: MessageAttachment | null;
  readonly size: number;
}) {
  const { attachment } = props;
  if (attachment?.kind === "image") return <Icon glyph="image" size={props.size} />;
  if (attachment?.kind === "video") return <Icon glyph="video" size={props.size} />;
  return <Icon glyph={fileIconFor(attachment?.name ?? "")} size={props.size} />;
}

/** The leading preview of a result with media: thumbnail, sticker picture or file icon. */
export function SearchResultPreview(props: { readonly message: ChatMessage }) {
  const views = useContext(SearchMediaViewsContext);
  const texts = useUiTexts();
  const { message } = props;
  const attachment = messageAttachment(message);
  let content: ReactNode;
  if (attachment?.kind === "video") content = views.videoThumbnail(attachment.descriptor);
  else if (attachment?.kind === "image") content = views.imageThumbnail(attachment.descriptor);
  else if (attachment === null && isStickerMessage(message))
    content = <StickerPicture text={message.text} label={texts.t("Image", "图片")} />;
  else content = <AttachmentIcon attachment={attachment} size={28} />;
  return (
    <span className="zd-search-preview" data-preview={attachment?.kind ?? "sticker"}>
      {content}
    </span>
  );
}

/** The page a sticker result opens: "Image" and the sticker's picture. */
export function StickerPage(props: { readonly message: ChatMessage }) {
  const texts = useUiTexts();
  const title = texts.t("Image", "图片");
  return (
    <PageScaffold
      navigationBar={<NavBar title={title} />}
      body={
        <div className="zd-search-media-page">
          <span className="zd-search-media-page__sticker">
            <StickerPicture text={props.message.text} label={title} />
          </span>
        </div>
      }
    />
  );
}

/** Every literal match of the query in bold accent red; two lines at most. */
export function HighlightedLabel(props: { readonly label: string; readonly query: string }) {
  return (
    <span className="zd-search-label">
      {highlightSegments(props.label, props.query).map((segment, index) =>
        segment.match ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one label, in order
          <mark key={index} className="zd-search-label__hit">
            {segment.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one label, in order
          <span key={index}>{segment.text}</span>
        ),
      )}
    </span>
  );
}

import { isJsonMap, type JsonMap } from "../../platform/index.js";
import { readMessageAttachment } from "../../threads/index.js";
import { useElementSize } from "../../ui/feedback/index.js";
import { AttachmentImage, AttachmentVideoThumb } from "../shared/index.js";

/** A preview tile's side, and the room each tile takes with its gap. */
export const postPreviewTileSize = 48;
export const postPreviewTileStep = 54;
export const maxPostPreviewTiles = 4;

/** How many tiles fit the width, within 0..4. */
export function postPreviewTileCount(width: number): number {
  const fitting = Math.floor(Math.max(0, width) / postPreviewTileStep);
  return Math.min(maxPostPreviewTiles, Math.max(0, fitting));
}

/** The post's first image or video, the one its tile shows. */
function previewMedia(post: JsonMap): JsonMap | null {
  const media = Array.isArray(post.media) ? post.media : [];
  for (const item of media) {
    if (isJsonMap(item) && (item.kind === "image" || item.kind === "video")) return item;
  }
  return null;
}

function PostTile(props: { readonly post: JsonMap }) {
  const media = previewMedia(props.post);
  const text = typeof props.post.text === "string" ? props.post.text : "";
  let content = <span className="zd-post-tile__text">{text}</span>;
  if (media !== null) {
    const attachment = readMessageAttachment(
      media.kind === "video" ? { ...media, duration: 0 } : media,
    );
    if (attachment !== null) {
      content =
        media.kind === "image" ? (
          <AttachmentImage attachment={attachment} label={text} />
        ) : (
          <AttachmentVideoThumb attachment={attachment} showPlayMark={false} label={text} />
        );
    }
  }
  return (
    <span className="zd-post-tile" data-key="post-tile">
      {content}
    </span>
  );
}

/** The recent posts as small tiles, as many as the row has room for. */
export function PostPreviews(props: { readonly posts: readonly JsonMap[] }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const count = postPreviewTileCount(size.width);
  return (
    <div ref={ref} className="zd-post-previews" data-key="contact-moments-previews">
      {props.posts.slice(0, count).map((post, index) => (
        // Posts carry no id of their own here; their place is their key.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole
        <PostTile key={index} post={post} />
      ))}
    </div>
  );
}

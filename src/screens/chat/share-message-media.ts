import { describeError } from "../../texts/index.js";
import { showToast } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { saveAsDownload } from "./received-bytes.js";

/** What the viewer holds of the attachment it shows. */
export interface SharedMedia {
  /** The plaintext, once loaded; nothing is shared before. */
  readonly bytes: Uint8Array | null;
  /** The attachment's own name, cleaned before it names a file. */
  readonly name: string | null;
}

/**
 * "Save or share" of the viewer. This browser has no share sheet, so the file becomes a
 * download of opaque bytes: never a page of the app's origin. A failure is one toast
 * while the viewer is still there.
 */
export async function shareMessageMedia(
  context: Pick<ViewContext, "isMounted" | "hostMarker" | "navigator" | "theme" | "texts">,
  media: SharedMedia,
): Promise<void> {
  if (media.bytes === null || !context.isMounted()) return;
  try {
    saveAsDownload(media.bytes, media.name ?? "");
  } catch (error) {
    if (context.isMounted()) showToast(context, describeError(error, context.texts));
  }
}

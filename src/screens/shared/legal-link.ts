import { showToast } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";

/** The part of the browser that opens a page in another window. */
export interface LinkOpener {
  open(url: string, target: string): { opener: unknown } | null;
}

function browserOpener(): LinkOpener | null {
  return typeof window === "undefined" ? null : window;
}

/**
 * Opens a legal page outside the app. Only an https address is opened, and the new
 * window gets no handle back to the app. When nothing opens, a toast says so.
 */
export function openLegalLink(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  url: string,
  opener: LinkOpener | null = browserOpener(),
): boolean {
  let opened = false;
  try {
    if (opener !== null && new URL(url).protocol === "https:") {
      const handle = opener.open(url, "_blank");
      if (handle !== null) {
        handle.opener = null;
        opened = true;
      }
    }
  } catch {
    opened = false;
  }
  if (!opened) {
    showToast(
      context,
      context.texts.t("Could not open link. Try again later.", "无法打开链接，请稍后重试"),
    );
  }
  return opened;
}

/*
 * Shows one sticker in a modal of its own, where tapping the picture cycles through fixed zoom
 * scales. The zoom step lives in the component, so each opening starts at the first scale.
 */
import { useState } from "react";
import { Icon } from "../../ui/controls/index.js";
import { showAppModal } from "../../ui/feedback/index.js";
import { useRoute, useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { StickerPicture } from "../shared/index.js";
import "./message-rows.css";

const zoomSteps = [1, 2, 3] as const;

function StickerViewer(props: { readonly text: string; readonly label: string }) {
  const route = useRoute();
  const { texts } = useViewContext();
  // Holds an index into zoomSteps, not the scale itself. From index 2 (scale 3) a tap gives (2 +
  // 1) % 3 = 0, back to scale 1.
  const [step, setStep] = useState(0);
  return (
    <div className="zd-sticker-viewer" data-page="sticker-viewer">
      <button
        type="button"
        className="zd-sticker-viewer__picture"
        aria-label={texts.t("Zoom", "缩放")}
        style={{ transform: `scale(${zoomSteps[step]})` }}
        onClick={() => setStep((step + 1) % zoomSteps.length)}
      >
        <StickerPicture text={props.text} label={props.label} />
      </button>
      <button
        type="button"
        className="zd-sticker-viewer__close"
        aria-label={texts.t("Close", "关闭")}
        onClick={() => route?.close(undefined)}
      >
        <Icon glyph="close" size={26} />
      </button>
    </div>
  );
}

/** A sticker full-screen on black; a tap zooms in steps, the close button leaves. */
export function showStickerViewer(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme">,
  text: string,
  label: string,
): Promise<void> {
  // The promise settles when the modal's does, and the last step drops its result, as callers only
  // learn that the viewer has closed.
  return showAppModal<undefined>(context, () => <StickerViewer text={text} label={label} />, {
    surface: false,
    background: 0xff000000,
    label,
  }).then(() => undefined);
}

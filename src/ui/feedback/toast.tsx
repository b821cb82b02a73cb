import { type CSSProperties, type ReactNode, useEffect } from "react";
import { flushSync } from "react-dom";
import type { UiTexts } from "../../texts/index.js";
import type { OverlayEntry, PageNavigatorModel } from "../navigation/page-navigator-model.js";
import { findToastHost, paletteOf, type ViewContext } from "../navigation/view-context.js";
import type { AppPalette } from "../theme/app-palette.js";
import { paletteCssVariables } from "../theme/app-theme.js";
import "./feedback.css";

/** How long a toast stays. */
export const toastDurationMs = 3000;

/** The one toast shown on each overlay ("zumi toast"); it goes away with its overlay. */
const toastSlot = new WeakMap<PageNavigatorModel, OverlayEntry>();

/**
 * Shows a one-line card over the current screen for 3 s. A newer toast replaces
 * it at once; with a retry callback it offers Retry, which closes it first.
 */
export function showToast(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  message: string,
  retry?: (() => void) | null,
): void {
  const host = findToastHost(context);
  const palette = paletteOf(context);
  const previous = toastSlot.get(host);
  if (previous) host.removeOverlay(previous);

  let entry: OverlayEntry | null = null;
  const dismissToast = () => {
    if (entry === null || toastSlot.get(host) !== entry) return;
    toastSlot.delete(host);
    host.removeOverlay(entry);
  };
  const retryFromToast = retry
    ? () => {
        // The card is gone from the screen before the retry starts.
        flushSync(dismissToast);
        retry();
      }
    : null;
  entry = host.insertOverlay(() => (
    <ToastFrame onDismiss={dismissToast}>
      <ToastCard
        palette={palette}
        texts={context.texts}
        message={message}
        onRetry={retryFromToast}
      />
    </ToastFrame>
  ));
  toastSlot.set(host, entry);
}

export function showToastSimple(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  message: string,
): void {
  showToast(context, message, null);
}

/** One toast entry: its card and the timer that dismisses it. */
function ToastFrame(props: { readonly onDismiss: () => void; readonly children: ReactNode }) {
  const { onDismiss } = props;
  useEffect(() => {
    const timer = setTimeout(onDismiss, toastDurationMs);
    return () => clearTimeout(timer);
  }, [onDismiss]);
  return <>{props.children}</>;
}

function ToastCard(props: {
  readonly palette: AppPalette;
  readonly texts: UiTexts;
  readonly message: string;
  readonly onRetry: (() => void) | null;
}) {
  const style = paletteCssVariables(props.palette) as CSSProperties;
  return (
    <div
      className="zd-toast"
      data-interactive={props.onRetry ? "" : undefined}
      style={style}
      role="status"
      aria-live="polite"
    >
      <div className="zd-toast__card">
        <span className="zd-toast__message">{props.message}</span>
        {props.onRetry ? (
          <button type="button" className="zd-toast__retry" onClick={props.onRetry}>
            {props.texts.t("Retry", "重试")}
          </button>
        ) : null}
      </div>
    </div>
  );
}

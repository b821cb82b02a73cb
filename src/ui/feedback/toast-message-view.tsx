import { useEffect, useRef } from "react";
import { afterNextFrame } from "../navigation/frame.js";
import { useViewContext } from "../navigation/view-context.js";
import { showToast } from "./toast.js";

export interface ToastMessageViewProps {
  readonly message?: string | null;
  readonly onRetry?: (() => void) | null;
  /** Called after the toast is shown (pages clear the message they hold). */
  readonly onShown?: (() => void) | null;
}

/**
 * Shows a message that a page holds as a toast, once per new message. It takes
 * no space and draws nothing.
 */
export function ToastMessageView(props: ToastMessageViewProps) {
  const context = useViewContext();
  const latest = useRef(props);
  latest.current = props;
  const contextRef = useRef(context);
  contextRef.current = context;
  const message = props.message ?? "";

  useEffect(() => {
    if (message === "") return;
    // Checked at the end of the frame: the view may be gone, or the message moved on.
    return afterNextFrame(() => {
      if (!contextRef.current.isMounted() || (latest.current.message ?? "") !== message) return;
      showToast(contextRef.current, message, latest.current.onRetry ?? null);
      latest.current.onShown?.();
    });
  }, [message]);

  return null;
}

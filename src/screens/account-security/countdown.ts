import { useEffect, useRef, useState } from "react";
import type { CancelTimer, Clock } from "../../platform/index.js";

/** Seconds before a code may be asked for again. */
export const resendSeconds = 60;

/**
 * A resend countdown on the given clock: seconds left, lowered once a second while
 * `isCurrent` holds; the timer ends at 0, when no longer current, or on leaving.
 */
export function useResendCountdown(): {
  readonly seconds: number;
  start(clock: Clock, isCurrent: () => boolean): void;
  stop(): void;
} {
  const [seconds, setSeconds] = useState(0);
  const left = useRef(0);
  const timer = useRef<CancelTimer | null>(null);
  const stop = () => {
    timer.current?.();
    timer.current = null;
  };
  // Leaving the page cancels the timer.
  useEffect(() => () => timer.current?.(), []);
  return {
    seconds,
    start(clock, isCurrent) {
      stop();
      left.current = resendSeconds;
      setSeconds(resendSeconds);
      const cancel = clock.setRepeating(1_000, () => {
        if (isCurrent()) {
          left.current = Math.max(0, left.current - 1);
          setSeconds(left.current);
          if (left.current > 0) return;
        }
        cancel();
        if (timer.current === cancel) timer.current = null;
      });
      timer.current = cancel;
    },
    stop() {
      stop();
      left.current = 0;
      setSeconds(0);
    },
  };
}

import { useEffect } from "react";
import { afterNextFrame } from "../../ui/navigation/index.js";

/** A page model that reads the device side's state anew. */
export interface RefreshingModel {
  refresh(): Promise<void>;
  /** The app came back to the foreground. */
  resumed(): void;
  /** The page left: late answers are dropped. */
  close(): void;
}

/** Reads after the first frame and on each return to the foreground; closes the model on leave. */
export function useLifecycleRefresh(model: RefreshingModel): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "visible") model.resumed();
    };
    document.addEventListener("visibilitychange", onVisibility);
    const cancel = afterNextFrame(() => void model.refresh());
    return () => {
      cancel();
      document.removeEventListener("visibilitychange", onVisibility);
      model.close();
    };
  }, [model]);
}

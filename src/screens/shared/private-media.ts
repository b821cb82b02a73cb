import { createContext, useCallback, useContext, useEffect, useState } from "react";
import type { PrivateMediaBytesLoader } from "../../chat/index.js";
import type { ControllerApiClient } from "../../core/index.js";

/**
 * Where chat views get an attachment's checked plaintext; the chat screen provides
 * the engine's loader. Without one, attachments show as not available.
 */
export const PrivateMediaContext = createContext<PrivateMediaBytesLoader | null>(null);

export function usePrivateMediaLoader(): PrivateMediaBytesLoader | null {
  return useContext(PrivateMediaContext);
}

/** The loader over a controller's own API client; the media code arrives with the first load. */
export function useControllerMediaLoader(controller: {
  readonly apiClient: ControllerApiClient;
}): PrivateMediaBytesLoader {
  return useCallback(
    async (attachmentId: string) =>
      (await import("../../private/media-download.js")).loadPrivateMediaChecked(
        controller.apiClient,
        attachmentId,
      ),
    [controller],
  );
}

export type LoadedAttachment<T> =
  | { readonly state: "loading" }
  | { readonly state: "ready"; readonly value: T }
  | { readonly state: "failed" };

/**
 * Loads an attachment's checked plaintext and reads it with `read` (which fails for bytes
 * it refuses); loaded again when the id changes, dropped when the view goes.
 */
export function useLoadedAttachment<T>(
  attachmentId: string | null,
  read: (bytes: Uint8Array) => Promise<T>,
): LoadedAttachment<T> {
  const loader = usePrivateMediaLoader();
  const [loaded, setLoaded] = useState<LoadedAttachment<T>>({ state: "loading" });
  useEffect(() => {
    if (attachmentId === null || loader === null) {
      setLoaded({ state: "failed" });
      return;
    }
    let live = true;
    setLoaded({ state: "loading" });
    loader(attachmentId)
      .then(read)
      .then(
        (value) => {
          if (live) setLoaded({ state: "ready", value });
        },
        () => {
          if (live) setLoaded({ state: "failed" });
        },
      );
    return () => {
      live = false;
    };
  }, [attachmentId, loader, read]);
  return loaded;
}

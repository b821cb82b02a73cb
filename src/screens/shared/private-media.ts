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

export type LoadedUrl =
  | { readonly state: "loading" }
  | { readonly state: "ready"; readonly url: string }
  | { readonly state: "failed" };

/**
 * Loads an attachment and turns its bytes into a Blob URL with `toUrl` (null refuses
 * the bytes); the URL is revoked when the id changes or the view goes.
 */
export function useAttachmentUrl(
  attachmentId: string | null,
  toUrl: (bytes: Uint8Array) => string | null,
): LoadedUrl {
  const loader = usePrivateMediaLoader();
  const [loaded, setLoaded] = useState<LoadedUrl>({ state: "loading" });
  useEffect(() => {
    if (attachmentId === null || loader === null) {
      setLoaded({ state: "failed" });
      return;
    }
    let live = true;
    let made: string | null = null;
    setLoaded({ state: "loading" });
    loader(attachmentId).then(
      (bytes) => {
        if (!live) return;
        made = toUrl(bytes);
        setLoaded(made === null ? { state: "failed" } : { state: "ready", url: made });
      },
      () => {
        if (live) setLoaded({ state: "failed" });
      },
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [attachmentId, loader, toUrl]);
  return loaded;
}

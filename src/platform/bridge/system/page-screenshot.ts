/** A picture of the page in device pixels. */
export interface PagePicture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

function bytesOfDataUrl(url: string): Uint8Array {
  const comma = url.indexOf(",");
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Renders what the window shows as a PNG, for a browser whose own pixels the host cannot
 * take; what `leaveOut` holds is not in the picture. Null while the page is hidden.
 */
export async function renderPageScreenshot(
  document: Document,
  leaveOut: Node,
): Promise<PagePicture | null> {
  if (document.visibilityState !== "visible") return null;
  const view = document.defaultView;
  if (view === null) return null;
  // Loaded on first use: most runs never take a screenshot.
  const { domToPng } = await import("modern-screenshot");
  const ratio = view.devicePixelRatio || 1;
  const width = view.innerWidth;
  const height = view.innerHeight;
  const url = await domToPng(document.documentElement, {
    width,
    height,
    scale: ratio,
    // The page's policy allows no inline style sheets, which embedding fonts needs; the
    // app's fonts are the system's own.
    font: false,
    filter: (node) => node !== leaveOut,
  });
  return {
    bytes: bytesOfDataUrl(url),
    width: Math.round(width * ratio),
    height: Math.round(height * ratio),
  };
}

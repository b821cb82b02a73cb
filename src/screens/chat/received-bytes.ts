export { pictureUrlOf } from "../shared/index.js";

/**
 * What the page does with bytes a peer sent. Blob URLs share the app's origin, so
 * received bytes never become a document, a frame or SVG here: pictures only with
 * the raster type their first bytes show, videos only with a container type their
 * bytes show, anything else only as a download of opaque bytes.
 */

/** The video type the bytes' container shows (MP4 "ftyp" box or WebM's EBML header). */
export function sniffVideoType(bytes: Uint8Array): "video/mp4" | "video/webm" | null {
  if (bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70) {
    return "video/mp4";
  }
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return "video/webm";
  }
  return null;
}

/** A Blob URL for a `<video>` element; null when the bytes are no known video. */
export function videoUrlOf(bytes: Uint8Array): string | null {
  const type = sniffVideoType(bytes);
  if (type === null) return null;
  return URL.createObjectURL(new Blob([bytes.slice()], { type }));
}

/** The name a saved file gets: no folders, no control characters. */
export function downloadName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "attachment" : cleaned;
}

/** Saves bytes as a download of opaque type, so the browser never renders them. */
export function saveAsDownload(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: "application/octet-stream" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = downloadName(name);
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy once the click's task ran.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** A web link a message offers, when it is http or https; null for any other scheme. */
export function webLinkOf(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

/** Opens an http or https link outside the app, without a way back to it; other schemes do nothing. */
export function openWebLink(text: unknown): boolean {
  const url = webLinkOf(text);
  if (url === null) return false;
  window.open(url.href, "_blank", "noopener,noreferrer");
  return true;
}

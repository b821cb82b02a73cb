export { pictureUrlOf } from "../shared/index.js";

/**
 * What the page does with bytes a peer sent. Blob URLs share the app's origin, so
 * received bytes never become a document, a frame or SVG here: pictures only with
 * the raster type their first bytes show, videos and voice only in a media element,
 * anything else only as a download of opaque bytes.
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

/** The longest name a saved file gets; a longer one keeps its end (the extension). */
export const maxDownloadNameLength = 200;

// Controls, and the marks that turn text around so "gpj.exe" can read as "exe.jpg".
const unsafeNameCharacters =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  /[\u0000-\u001f\u007f-\u009f:\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** Cuts a name to `max` code points, keeping a short extension. */
function cutName(name: string, max: number): string {
  const points = [...name];
  if (points.length <= max) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? [...name.slice(dot)] : [];
  if (extension.length > 0 && extension.length <= 16) {
    return points.slice(0, max - extension.length).join("") + extension.join("");
  }
  return points.slice(0, max).join("");
}

/**
 * The name a saved file gets: its base name only, without control or direction marks or
 * ":", no leading dots, at most 200 characters; "attachment" when nothing is left.
 */
export function downloadName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  const cleaned = base
    .replace(unsafeNameCharacters, "")
    .replace(/^[.\s]+/, "")
    .trim();
  return cleaned === "" ? "attachment" : cutName(cleaned, maxDownloadNameLength);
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

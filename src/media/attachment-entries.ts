import type { JsonMap } from "../platform/json-value.js";
import type { ThumbnailMap } from "../private/index.js";
import { describeError } from "../texts/describe-error.js";
import type { UiTexts } from "../texts/index.js";
import type { PermissionPurpose } from "./permission-purpose.js";

export type AttachmentEntryKey =
  "image" | "video" | "file" | "link" | "location" | "card" | "mention" | "transfers";

export interface AttachmentEntry {
  readonly key: AttachmentEntryKey;
  readonly label: string;
}

/** The entries of the attachment grid, in their order. */
export function attachmentEntries(
  texts: UiTexts,
  where: { readonly isGroup: boolean; readonly isDesktop: boolean },
): AttachmentEntry[] {
  const entries: AttachmentEntry[] = [
    {
      key: "image",
      label: where.isDesktop ? texts.t("Image", "图片") : texts.t("Photos / Camera", "图片 / 拍照"),
    },
    { key: "video", label: texts.t("Video", "视频") },
    { key: "file", label: texts.t("File", "文件") },
    { key: "link", label: texts.t("Link", "链接") },
    { key: "location", label: texts.t("Location", "位置") },
    { key: "card", label: texts.t("Contact card", "联系人名片") },
  ];
  if (where.isGroup) entries.push({ key: "mention", label: texts.t("@ group member", "@群成员") });
  entries.push({ key: "transfers", label: texts.t("Transfers", "传输任务") });
  return entries;
}

export const maxImagesAtOnce = 9;
export const maxImageBytes = 10 * 1024 * 1024;
export const minImageBytes = 2;
/** Attachments, videos and files alike: 50 MB. */
export const maxVideoBytes = 52_428_800;
export const maxVideoSeconds = 60;
/** Pictures are sent at most this wide and high, as JPEG of this quality. */
export const imageMaxSide = 1280;
export const imageJpegQuality = 0.78;
export const maxLinkNameLength = 200;

/** A file the device's picker gave: its bytes are read only when it is sent. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

/** A picture made ready to send: re-encoded within 1280 × 1280. */
export interface PreparedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface PickedVideo extends PickedFile {
  /** From the element's metadata; null when it could not be read. */
  readonly durationSeconds: number | null;
}

/** What the send preview of a video gives back: its thumbnail and length in whole milliseconds. */
export interface ConfirmedVideo {
  readonly duration: number | null;
  readonly thumbnail: ThumbnailMap | JsonMap | null;
}

export interface ContactChoice {
  readonly id: string;
  readonly name: string;
}

export interface SendAttachmentExtras {
  readonly duration?: number | null;
  readonly thumbnail?: JsonMap | null;
}

/** Whether this screen may send now: signed in to a server, and connected. */
export type AttachmentServerState = "none" | "connecting" | "ready";

/** What the attachment entries need of the chat screen and the device. */
export interface AttachmentScreen {
  readonly texts: UiTexts;
  isDesktop(): boolean;
  closeGrid(): void;
  serverState(): AttachmentServerState;
  attachmentSends(): number;
  /** The Android sheet of the image entry; null when cancelled. */
  chooseImageSource(): Promise<"photos" | "camera" | "video" | null>;
  /** The system picker or camera; null or an empty list when nothing was picked. */
  pickImages(source: "photos" | "camera"): Promise<readonly PickedFile[] | null>;
  prepareImage(file: PickedFile): Promise<PreparedImage>;
  confirmImages(images: readonly PreparedImage[]): Promise<readonly PreparedImage[] | null>;
  pickVideo(source: "library" | "camera"): Promise<PickedVideo | null>;
  confirmVideo(video: PickedVideo, preview: JsonMap): Promise<ConfirmedVideo | null>;
  pickFile(): Promise<PickedFile | null>;
  pickLocation(): Promise<JsonMap | null>;
  pickContact(): Promise<ContactChoice | null>;
  /** The "Send link" dialog: the link map, or null when cancelled. */
  askLink(): Promise<JsonMap | null>;
  openMemberPicker(): void;
  openTransfers(): void;
  newUuid(): string;
  sendAttachment(
    name: string,
    bytes: Uint8Array,
    kind: "image" | "video" | "file",
    extras?: SendAttachmentExtras,
  ): Promise<void>;
  sendText(text: string, meta: JsonMap): Promise<void>;
  /** Runs a device step behind its explanation; null when it did not run. */
  withPermission<T>(purpose: PermissionPurpose, action: () => Promise<T>): Promise<T | null>;
  toast(text: string): void;
}

/** A refusal of the pickers, shown as it is. */
export class AttachmentRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AttachmentRefusal";
  }
}

/** The link map of the "Send link" dialog's fields, or null when they are not a link. */
export function linkFromInput(name: string, url: string): JsonMap | null {
  const title = name.trim();
  if (title === "" || title.length > maxLinkNameLength) return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  if (parsed.hostname === "") return null;
  return { type: "link", title, url: parsed.href, description: "" };
}

export function invalidLinkText(texts: UiTexts): string {
  return texts.t("Enter a name and valid link", "请输入名称和有效链接");
}

/** The checks of picked images before any is decoded. */
export function checkPickedImages(texts: UiTexts, files: readonly PickedFile[]): void {
  if (files.length > maxImagesAtOnce) {
    throw new AttachmentRefusal(texts.t("Send up to 9 images at once", "一次最多发送 9 张图片"));
  }
  for (const file of files) checkImageSize(texts, file.size);
}

export function checkImageSize(texts: UiTexts, size: number): void {
  if (size < minImageBytes || size > maxImageBytes) {
    throw new AttachmentRefusal(
      texts.t("The image is too large or its format is unsupported", "图片过大或格式不支持"),
    );
  }
}

function checkVideo(texts: UiTexts, video: PickedVideo): void {
  if (video.size > maxVideoBytes) {
    throw new AttachmentRefusal(texts.t("Videos cannot exceed 50 MB", "视频不能超过 50 MB"));
  }
  if (video.durationSeconds !== null && video.durationSeconds > maxVideoSeconds) {
    throw new AttachmentRefusal(
      texts.t("Videos cannot be longer than 60 seconds", "视频不能超过 60 秒"),
    );
  }
}

/** What a grid entry does; the grid closes first. */
export async function openAttachmentEntry(
  screen: AttachmentScreen,
  key: AttachmentEntryKey,
): Promise<void> {
  screen.closeGrid();
  try {
    switch (key) {
      case "image":
        return await openImageEntry(screen);
      case "video":
        return await sendVideo(screen, "library");
      case "file":
        return await sendFile(screen);
      case "link":
      case "location":
      case "card":
        return await sendStructuredAttachment(screen, key);
      case "mention":
        return screen.openMemberPicker();
      case "transfers":
        return screen.openTransfers();
    }
  } catch (error) {
    screen.toast(
      error instanceof AttachmentRefusal ? error.message : describeError(error, screen.texts),
    );
  }
}

async function openImageEntry(screen: AttachmentScreen): Promise<void> {
  let source: "photos" | "camera" | "video" | null = "photos";
  if (!screen.isDesktop()) source = await screen.chooseImageSource();
  if (source === null) return;
  if (source === "video") return sendVideo(screen, "camera");
  const purpose: PermissionPurpose = source === "camera" ? "camera" : "chatPhoto";
  const picked = await screen.withPermission(purpose, () => screen.pickImages(source));
  if (picked === null || picked.length === 0) return;
  const { texts } = screen;
  checkPickedImages(texts, picked);
  const prepared: PreparedImage[] = [];
  for (const file of picked) {
    const image = await screen.prepareImage(file);
    checkImageSize(texts, image.bytes.byteLength);
    prepared.push(image);
  }
  const confirmed = await screen.confirmImages(prepared);
  if (confirmed === null) return;
  for (const image of confirmed) await screen.sendAttachment(image.name, image.bytes, "image");
}

async function sendVideo(screen: AttachmentScreen, source: "library" | "camera"): Promise<void> {
  const { texts } = screen;
  if (screen.serverState() === "none") {
    screen.toast(texts.t("Connect to a server to send videos", "请连接服务器后发送视频"));
    return;
  }
  const purpose: PermissionPurpose = source === "camera" ? "videoCamera" : "chatVideo";
  const video = await screen.withPermission(purpose, () => screen.pickVideo(source));
  if (video === null) return;
  checkVideo(texts, video);
  const preview: JsonMap = {
    id: screen.newUuid(),
    meta: {
      attachment: {
        id: screen.newUuid(),
        name: video.name,
        kind: "video",
        size: video.size,
        mime: "video/mp4",
      },
    },
  };
  const confirmed = await screen.confirmVideo(video, preview);
  if (confirmed === null) return;
  const previewed = confirmed.duration;
  await screen.sendAttachment(video.name, await video.bytes(), "video", {
    duration: previewed !== null && previewed >= 1 ? previewed / 1000 : video.durationSeconds,
    thumbnail: confirmed.thumbnail === null ? null : { ...confirmed.thumbnail },
  });
}

async function sendFile(screen: AttachmentScreen): Promise<void> {
  const { texts } = screen;
  const server = screen.serverState();
  if (server === "none") {
    screen.toast(texts.t("Connect to a server to send files", "请连接服务器后发送文件"));
    return;
  }
  if (server !== "ready" || screen.attachmentSends() > 0) return;
  const file = await screen.pickFile();
  if (file === null) return;
  if (file.size > maxVideoBytes) {
    throw new AttachmentRefusal(texts.t("Files cannot exceed 50 MB", "文件不能超过 50 MB"));
  }
  await screen.sendAttachment(file.name, await file.bytes(), "file");
}

/** Link, location and contact card: text messages with their structure in `meta`. */
export async function sendStructuredAttachment(
  screen: AttachmentScreen,
  key: "link" | "location" | "card",
): Promise<void> {
  const { texts } = screen;
  if (screen.serverState() === "none") {
    screen.toast(texts.t("Connect to a server to send", "请连接服务器后发送"));
    return;
  }
  if (key === "location") {
    const place = await screen.pickLocation();
    if (place === null) return;
    const title = typeof place.title === "string" ? place.title : "";
    await screen.sendText(`[位置] ${title}`, { location: place });
    return;
  }
  if (key === "card") {
    const contact = await screen.pickContact();
    if (contact === null) return;
    await screen.sendText(`[名片] ${contact.name}`, {
      contentType: "card",
      payload: JSON.stringify({ type: "card", userId: contact.id, title: contact.name }),
    });
    return;
  }
  const link = await screen.askLink();
  if (link === null) return;
  await screen.sendText(`[链接] ${String(link.title ?? "")}`, { link });
}

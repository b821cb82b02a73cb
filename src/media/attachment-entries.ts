import type { JsonMap } from "../platform/json-value.js";
import type { ThumbnailMap } from "../private/index.js";
import { describeError } from "../texts/describe-error.js";
import type { UiTexts } from "../texts/index.js";
import type { PermissionPurpose } from "./permission-purpose.js";
import { maxVideoMicroseconds, readVideoDuration, videoTooLongText } from "./video-duration.js";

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
/** A fitted picture is sent when its JPEG has 1 to this many bytes. */
export const maxPickedImageBytes = 5_242_880;
/** Attachments, videos and files alike: 50 MB. */
export const maxVideoBytes = 52_428_800;
export const maxVideoSeconds = 60;
/** Image captions are cut at this many characters. */
export const maxCaptionLength = 2000;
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

/** The confirmation page's result: the selected images in selection order and the caption. */
export interface ImageSendResult {
  readonly images: readonly PreparedImage[];
  readonly caption: string;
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
  readonly caption?: string;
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
  /** Fits a picked picture within 1280 × 1280 as JPEG; its header is checked before decoding. */
  prepareImage(file: PickedFile): Promise<PreparedImage>;
  confirmImages(images: readonly PreparedImage[]): Promise<ImageSendResult | null>;
  pickVideo(source: "library" | "camera"): Promise<PickedFile | null>;
  /** The viewer's send preview of the bytes with the synthetic message `preview`. */
  confirmVideo(bytes: Uint8Array, preview: JsonMap): Promise<ConfirmedVideo | null>;
  /** The signed-in session now: a video picked under another one is dropped. */
  session(): unknown;
  /** Whether the chat page is still open. */
  isMounted(): boolean;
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

function imageTooLargeText(texts: UiTexts): string {
  return texts.t("The image is too large or its format is unsupported", "图片过大或格式不支持");
}

/** More than nine images are refused before any is fitted. */
export function checkPickedImageCount(texts: UiTexts, count: number): void {
  if (count > maxImagesAtOnce) {
    throw new AttachmentRefusal(texts.t("Send up to 9 images at once", "一次最多发送 9 张图片"));
  }
}

/** A fitted image outside 1 … 5,242,880 bytes drops the whole batch. */
export function checkFittedImageSize(texts: UiTexts, size: number): void {
  if (size < 1 || size > maxPickedImageBytes) throw new AttachmentRefusal(imageTooLargeText(texts));
}

/** A picture the header check or the decoder refused is reported as the size sentence. */
async function fitPickedImage(screen: AttachmentScreen, file: PickedFile): Promise<PreparedImage> {
  let image: PreparedImage;
  try {
    image = await screen.prepareImage(file);
  } catch {
    throw new AttachmentRefusal(imageTooLargeText(screen.texts));
  }
  checkFittedImageSize(screen.texts, image.bytes.byteLength);
  return image;
}

function checkVideoSize(texts: UiTexts, size: number): void {
  if (size > maxVideoBytes) {
    throw new AttachmentRefusal(texts.t("Videos cannot exceed 50 MB", "视频不能超过 50 MB"));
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
        return await pickChatImages(screen);
      case "video":
        return await pickChatVideo(screen);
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

/** The photo entry: source, permission, fitting, the confirmation page, the sends. */
export async function pickChatImages(screen: AttachmentScreen): Promise<void> {
  let source: "photos" | "camera" | "video" | null = "photos";
  if (!screen.isDesktop()) source = await screen.chooseImageSource();
  if (source === null || !screen.isMounted()) return;
  if (source === "video") return pickChatVideoFromSource(screen, "camera");
  const purpose: PermissionPurpose = source === "camera" ? "camera" : "chatPhoto";
  const picked = await screen.withPermission(purpose, () => screen.pickImages(source));
  if (picked === null || picked.length === 0 || !screen.isMounted()) return;
  const { texts } = screen;
  checkPickedImageCount(texts, picked.length);
  const prepared: PreparedImage[] = [];
  for (const file of picked) prepared.push(await fitPickedImage(screen, file));
  await openImageSendConfirm(screen, prepared);
}

/** The confirmation page, then every chosen image sent at once, all awaited. */
export async function openImageSendConfirm(
  screen: AttachmentScreen,
  images: readonly PreparedImage[],
): Promise<void> {
  if (!screen.isMounted() || images.length === 0) return;
  const result = await screen.confirmImages(images);
  if (result === null || !screen.isMounted()) return;
  const extras: SendAttachmentExtras = result.caption === "" ? {} : { caption: result.caption };
  await Promise.all(
    result.images.map((image) => screen.sendAttachment(image.name, image.bytes, "image", extras)),
  );
}

/** The video entry: a server is needed; the gallery of this device. */
export async function pickChatVideo(screen: AttachmentScreen): Promise<void> {
  if (screen.serverState() === "none") {
    screen.toast(screen.texts.t("Connect to a server to send videos", "请连接服务器后发送视频"));
    return;
  }
  await pickChatVideoFromSource(screen, "library");
}

/** A gallery video or a camera recording behind its permission, then `sendPickedVideo`. */
export async function pickChatVideoFromSource(
  screen: AttachmentScreen,
  source: "library" | "camera",
): Promise<void> {
  if (screen.serverState() === "none") {
    screen.toast(screen.texts.t("Connect to a server to send videos", "请连接服务器后发送视频"));
    return;
  }
  const purpose: PermissionPurpose = source === "camera" ? "videoCamera" : "chatVideo";
  const video = await screen.withPermission(purpose, () => screen.pickVideo(source));
  if (video === null || !screen.isMounted()) return;
  // The size is known before any byte is read.
  checkVideoSize(screen.texts, video.size);
  await sendPickedVideo(screen, video);
}

/** The viewer's send preview, the duration (the preview's or the boxes'), then the send. */
export async function sendPickedVideo(screen: AttachmentScreen, video: PickedFile): Promise<void> {
  const session = screen.session();
  const stillHere = () => screen.isMounted() && screen.session() === session;
  const bytes = await video.bytes();
  if (!stillHere()) return;
  const preview: JsonMap = {
    id: screen.newUuid(),
    text: "",
    meta: {
      attachment: {
        id: screen.newUuid(),
        name: lastPathPart(video.name),
        kind: "video",
        size: bytes.byteLength,
        mime: "video/mp4",
      },
    },
  };
  const confirmed = await screen.confirmVideo(bytes, preview);
  if (confirmed === null || !stillHere()) return;
  const previewed = confirmed.duration;
  let micros: number;
  if (previewed !== null && previewed >= 1) {
    micros = previewed * 1000;
    // The browser's chooser cannot hold a video to one minute; the send does.
    if (micros > maxVideoMicroseconds) throw new Error(videoTooLongText);
  } else {
    micros = readVideoDuration(bytes);
  }
  await screen.sendAttachment(lastPathPart(video.name), bytes, "video", {
    duration: micros / 1_000_000,
    thumbnail: confirmed.thumbnail === null ? null : { ...confirmed.thumbnail },
  });
}

function lastPathPart(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1);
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
  await screen.sendAttachment(lastPathPart(file.name), await file.bytes(), "file");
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

import type { UiTexts } from "../texts/index.js";

/** What a bubble shows, as a screen reader names it. */
export type BubbleKind =
  "text" | "image" | "video" | "file" | "voice" | "sticker" | "call" | "card" | "recalled";

export interface BubbleNameParts {
  readonly kind: BubbleKind;
  /** The attachment's file name; empty when it has none. */
  readonly fileName: string;
  readonly senderName: string;
  readonly own: boolean;
  /** The message's time as the list shows it. */
  readonly time: string;
  readonly voiceSeconds?: number;
  /** The line of a recalled message. */
  readonly notice?: string;
}

/** What the attachment is, followed by its file name when it has one. */
function namedWords(en: string, zh: string, fileName: string, texts: UiTexts): string {
  const name = fileName.trim();
  return name === "" ? texts.t(en, zh) : texts.t(`${en} ${name}`, `${zh} ${name}`);
}

function kindWords(parts: BubbleNameParts, texts: UiTexts): string {
  switch (parts.kind) {
    case "image":
      return namedWords("Image", "图片", parts.fileName, texts);
    case "video":
      return namedWords("Video", "视频", parts.fileName, texts);
    case "file":
      return namedWords("File", "文件", parts.fileName, texts);
    case "voice": {
      const seconds = parts.voiceSeconds ?? 0;
      return texts.t(`Voice message, ${seconds} sec`, `语音消息，${seconds} 秒`);
    }
    case "sticker":
      return texts.t("Sticker", "表情");
    case "call":
      return texts.t("Voice call", "语音通话");
    case "card":
      return texts.t("Card", "卡片");
    case "recalled":
      return parts.notice ?? "";
    case "text":
      return texts.t("Message", "消息");
  }
}

/**
 * A bubble's accessible name: what it is (with the file name), who sent it and when,
 * e.g. "Image beach.jpg, from Ann, 10:05" / "图片 beach.jpg，来自 Ann，10:05". A text's
 * words are its description, not its name.
 */
export function bubbleAccessibleName(parts: BubbleNameParts, texts: UiTexts): string {
  const sender =
    parts.kind === "recalled"
      ? ""
      : parts.own
        ? texts.t("from you", "来自我")
        : texts.t(`from ${parts.senderName}`, `来自 ${parts.senderName}`);
  const separator = texts.t(", ", "，");
  let name = "";
  for (const piece of [kindWords(parts, texts), sender, parts.time]) {
    if (piece.trim() === "") continue;
    name = name === "" ? piece : name + separator + piece;
  }
  return name;
}

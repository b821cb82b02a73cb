/*
 * Checks the one-line preview of a message in English and in Chinese. Each table row gives a text
 * and optional meta, from which a message is built once and then labelled with both sets of texts.
 * Together the rows walk the order in which the label is chosen: sticker first, then attachment,
 * then the plain text.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/ui-texts.js";
import { ChatMessage } from "../threads/chat-message.js";
import { stickerPrefix } from "../threads/message-content.js";
import { utcTimeFromEpochMillis } from "../threads/message-time.js";
import { messagePreviewLabel } from "./message-preview.js";

const en = newEnglishUiTexts();
const zh = newChineseUiTexts();

function message(text: string, meta?: JsonMap): ChatMessage {
  return new ChatMessage("m", false, text, {
    sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 2, 7)),
    ...(meta === undefined ? {} : { meta }),
  });
}

describe("message preview label", () => {
  // The voice row has no name, so the label is built as "[Voice] " and the trim takes off the last
  // space. The pdf row reaches the default case, because only image, video and voice have names of
  // their own.
  it.each<{ name: string; text: string; meta?: JsonMap; en: string; zh: string }>([
    {
      name: "an image with its name",
      text: "",
      meta: { attachment: { kind: "image", name: "cat.png" } },
      en: "[Image] cat.png",
      zh: "[图片] cat.png",
    },
    {
      name: "an attachment without a name, trimmed",
      text: "",
      meta: { attachment: { kind: "voice" } },
      en: "[Voice]",
      zh: "[语音]",
    },
    {
      name: "a video",
      text: "",
      meta: { attachment: { kind: "video", name: "trip.mp4" } },
      en: "[Video] trip.mp4",
      zh: "[视频] trip.mp4",
    },
    {
      name: "another kind as a file",
      text: "",
      meta: { attachment: { kind: "pdf", name: "a.pdf" } },
      en: "[File] a.pdf",
      zh: "[文件] a.pdf",
    },
    {
      name: "a sticker by its label, never its data",
      text: `${stickerPrefix}iVBORw0KGgo=`,
      en: "Image stickers",
      zh: "图片表情",
    },
    { name: "plain text as it is", text: "hello", en: "hello", zh: "hello" },
  ])("$name", (row) => {
    const value = message(row.text, row.meta);
    expect(messagePreviewLabel(value, en)).toBe(row.en);
    expect(messagePreviewLabel(value, zh)).toBe(row.zh);
  });
});

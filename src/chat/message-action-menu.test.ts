/*
 * Pins the exact menu expected for a message, how a message is matched to a pin, a few menu
 * labels, and when a double tap selects text. The menu cases form a table: each row states what
 * matters for it, and one test body builds a thread and a message from that row. Lists are
 * compared in order, so the position of an entry counts as much as its presence.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/ui-texts.js";
import { ChatMessage, type MessageStatus } from "../threads/chat-message.js";
import { ChatThread, type ThreadKind } from "../threads/chat-thread.js";
import { stickerPrefix } from "../threads/message-content.js";
import {
  doubleTapSelectsText,
  isPinnedMessage,
  type MessageActionId,
  messageActionIds,
  messageActionLabel,
} from "./message-action-menu.js";

/**
 * Fields left out fall back in the test body to a direct chat, an incoming message, status "sent",
 * the text "text", no meta, and no right to pin or recall.
 */
interface Row {
  readonly name: string;
  readonly kind?: ThreadKind;
  readonly outgoing?: boolean;
  readonly status?: MessageStatus;
  readonly text?: string;
  readonly meta?: JsonMap;
  /**
   * True stores "draft text" in the thread as the message's recalled draft; the row that sets it
   * expects "reedit" first.
   */
  readonly draft?: boolean;
  readonly canPin?: boolean;
  readonly canRecall?: boolean;
  /**
   * Goes into the thread's private data under the message id. "hide-translation" is expected for
   * "en-GB", the locale the test passes, and not for "fr".
   */
  readonly translation?: JsonMap | string;
  readonly offered: readonly MessageActionId[];
}

/**
 * The uploading row wraps this same attachment with `pendingUpload` and status "sending", and is
 * expected to offer neither saving, quoting nor forwarding.
 */
const image = { id: "a1", kind: "image", name: "p.jpg", size: 10 };

/**
 * Every list ends in report and delete. Before those, a sticker has no text entries, a failed or
 * chat room message cannot be quoted or forwarded, and a call record can be quoted but not
 * forwarded, favorited or selected.
 */
const rows: readonly Row[] = [
  {
    name: "a failed own text",
    outgoing: true,
    status: "failed",
    offered: ["retry", "copy", "select-text", "translate", "report", "delete"],
  },
  {
    name: "a sent text in a chat room",
    kind: "chatroom",
    offered: ["copy", "select-text", "translate", "report", "delete"],
  },
  {
    name: "a call record in a group where the user may pin",
    kind: "group",
    canPin: true,
    meta: { voiceCall: { state: "ended" } },
    offered: ["copy", "select-text", "translate", "reply", "group-pin", "report", "delete"],
  },
  {
    name: "a recalled own message with a stored draft",
    outgoing: true,
    meta: { recalled: true },
    draft: true,
    offered: ["reedit", "copy", "report", "delete"],
  },
  {
    name: "a sticker",
    text: `${stickerPrefix}AAAA`,
    offered: ["reply", "forward", "favorite", "select", "report", "delete"],
  },
  {
    name: "an image still uploading",
    outgoing: true,
    status: "sending",
    meta: { attachment: image, pendingUpload: true },
    offered: ["copy", "report", "delete"],
  },
  {
    name: "an uploaded image",
    outgoing: true,
    meta: { attachment: image },
    canRecall: true,
    offered: [
      "save-image",
      "copy",
      "reply",
      "forward",
      "favorite",
      "select",
      "recall",
      "report",
      "delete",
    ],
  },
  {
    name: "a text with its translation shown",
    translation: { text: "Hello", language: "en-GB" },
    offered: [
      "copy",
      "select-text",
      "translate",
      "hide-translation",
      "reply",
      "forward",
      "favorite",
      "select",
      "report",
      "delete",
    ],
  },
  {
    name: "a text whose translation is folded away or in another language",
    translation: { text: "Bonjour", language: "fr" },
    offered: [
      "copy",
      "select-text",
      "translate",
      "reply",
      "forward",
      "favorite",
      "select",
      "report",
      "delete",
    ],
  },
  {
    name: "a group text the user may not pin",
    kind: "group",
    canPin: false,
    offered: [
      "copy",
      "select-text",
      "translate",
      "reply",
      "forward",
      "favorite",
      "select",
      "report",
      "delete",
    ],
  },
];

describe("the message menu", () => {
  it.each(rows)("offers for $name: $offered", (row) => {
    // Draft and translation are keyed by "m1", so they belong to the message only while it is
    // built with that same id.
    const thread = new ChatThread("t1", {
      kind: row.kind ?? "direct",
      recalledDrafts: new Map(row.draft === true ? [["m1", "draft text"]] : []),
      privateData: row.translation === undefined ? {} : { translations: { m1: row.translation } },
    });
    const message = new ChatMessage("m1", row.outgoing ?? false, row.text ?? "text", {
      status: row.status ?? "sent",
      meta: row.meta ?? null,
    });
    expect(
      messageActionIds(message, {
        thread,
        canPinMessages: row.canPin ?? false,
        pinned: false,
        canRecall: row.canRecall ?? false,
        locale: "en-GB",
      }),
    ).toEqual(row.offered);
  });

  it("knows the pinned message by its id, its client id or the pin's service id", () => {
    // The first message has its own id beside the client id "c1"; the second uses "c1" for both.
    // The pin's "s9" equals neither id, so the first two matches rest on the client id. In the
    // third the client ids differ and "server-1" decides.
    const byClient = new ChatMessage("server-1", false, "x", { clientMessageId: "c1" });
    const local = new ChatMessage("c1", true, "x", { clientMessageId: "c1" });
    expect(isPinnedMessage({ messageId: "s9", clientMessageId: "c1" }, byClient)).toBe(true);
    expect(isPinnedMessage({ messageId: "s9", clientMessageId: "c1" }, local)).toBe(true);
    expect(isPinnedMessage({ messageId: "server-1", clientMessageId: "c2" }, byClient)).toBe(true);
    expect(isPinnedMessage({ messageId: "s9", clientMessageId: "c2" }, byClient)).toBe(false);
    expect(isPinnedMessage(null, local)).toBe(false);
  });

  // Pinning and unpinning share one action id, and the flag picks the label. Ids and labels may
  // use different words: "reply" reads "Quote".
  it("labels the pin by the decision, in both languages", () => {
    const english = newEnglishUiTexts();
    const chinese = newChineseUiTexts();
    expect(messageActionLabel("group-pin", true, english)).toBe("Unpin");
    expect(messageActionLabel("group-pin", false, english)).toBe("Pin");
    expect(messageActionLabel("group-pin", true, chinese)).toBe("取消置顶");
    expect(messageActionLabel("reply", false, english)).toBe("Quote");
    expect(messageActionLabel("select", false, chinese)).toBe("多选");
  });

  it("opens the select-text page on a double tap of plain text only", () => {
    const of = (text: string, meta: JsonMap | null = null) =>
      new ChatMessage("m1", false, text, { meta });
    expect(doubleTapSelectsText(of("hello"))).toBe(true);
    // The recalled message and the call record carry the same "hello" as the accepted case, so the
    // refusal has to come from the meta, not the text.
    expect(doubleTapSelectsText(of("hello", { recalled: true }))).toBe(false);
    expect(doubleTapSelectsText(of("hello", { voiceCall: { state: "ended" } }))).toBe(false);
    expect(doubleTapSelectsText(of("p.jpg", { attachment: image }))).toBe(false);
    // No meta marks a sticker here; the prefix of its text has to be enough.
    expect(doubleTapSelectsText(of(`${stickerPrefix}AAAA`))).toBe(false);
    expect(doubleTapSelectsText(of("joined", { contentType: "notice" }))).toBe(false);
    expect(doubleTapSelectsText(of(""))).toBe(false);
  });
});

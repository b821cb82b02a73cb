/*
 * Checks the small rules that decide what a chat row shows and allows: time headers, receipt and
 * status lines, selection, bubble texts, names, translations, mentions and ownership. The rules
 * are called directly with built messages and compared by result, so nothing is rendered. Small
 * factories fill in neutral defaults, and a case states just the fields it depends on. Labels are
 * compared as English texts, with one Chinese receipt label to show that the texts passed in
 * choose the language.
 */
import { describe, expect, it } from "vitest";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/index.js";
import { ChatMessage } from "../threads/chat-message.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import type { ReadReceipt } from "../threads/read-receipt.js";
import { ThreadPrivateData } from "../threads/thread-private-data.js";
import { autoTranslationCandidates } from "./auto-translation.js";
import {
  localMillisecondTime,
  messageTimeLines,
  recallNoticeText,
  voiceBubbleWidth,
} from "./bubble-rules.js";
import { maxSelectedMessages, toggleSelection } from "./message-selection.js";
import { isOwnMessage } from "./own-message.js";
import { receiptLabel } from "./receipt-label.js";
import { sendStatusOf } from "./send-status-label.js";
import { senderMentionOutcome } from "./sender-mention.js";
import { rowSenderName } from "./sender-name.js";
import { shownTranslation } from "./shown-translation.js";
import { needsTimeHeader } from "./time-header.js";

const en = newEnglishUiTexts();

/**
 * Throwing on an unreadable text makes a mistyped fixture fail under its own name, instead of
 * handing null to a rule where null may carry a meaning, such as no previous message.
 */
function time(text: string): UtcTime {
  const parsed = parseUtcTime(text);
  if (parsed === null) throw new Error(`bad time ${text}`);
  return parsed;
}

describe("time headers", () => {
  // Two things bring a header: a gap of at least 120 s forwards, or a different local date in
  // either direction. An hour backwards on one day therefore gives none, while a step back over
  // midnight does. The last case has the same day number in another month, so comparing day
  // numbers alone would miss it.
  it.each([
    ["first message", "2026-03-07T10:00:00", null, true],
    ["119 s apart on one day", "2026-03-07T10:01:59", "2026-03-07T10:00:00", false],
    ["120 s apart", "2026-03-07T10:02:00", "2026-03-07T10:00:00", true],
    ["a second across local midnight", "2026-03-08T00:00:00", "2026-03-07T23:59:59", true],
    ["earlier than the one before", "2026-03-07T09:00:00", "2026-03-07T10:00:00", false],
    ["a second across a month's end", "2026-04-01T00:00:00", "2026-03-31T23:59:59", true],
    ["earlier, on the day before", "2026-03-06T23:59:00", "2026-03-07T00:00:10", true],
    ["earlier, a month before", "2026-02-07T10:00:00", "2026-03-07T10:00:30", true],
  ])("%s", (_name, current, previous, expected) => {
    // Texts without a zone are local time, so the midnight case holds in any zone.
    expect(needsTimeHeader(time(current), previous === null ? null : time(previous))).toBe(
      expected,
    );
  });
});

describe("receipt labels", () => {
  const sentAt = time("2026-03-07T10:00:00Z");
  const own = new ChatMessage("m1", true, "hi", { sentAt, status: "sent" });
  // By default a member has neither read nor received anything, and the floor "0" lets that member
  // count whatever the message's revision is.
  const receipt = (
    userId: string,
    fields: Partial<Omit<ReadReceipt, "userId">> = {},
  ): ReadReceipt => ({
    userId,
    readAt: null,
    deliveredAt: null,
    historyFloor: "0",
    ...fields,
  });
  // Leaving out the revision gives an empty map, which differs from an unreadable one: a missing
  // revision together with a nonzero floor yields "View receipts", while an unreadable text counts
  // as 0. The map key must equal the message's id, m1.
  const label = (
    receipts: ReadReceipt[],
    options: { kind?: string; revision?: string; message?: ChatMessage } = {},
  ) =>
    receiptLabel(
      {
        message: options.message ?? own,
        threadKind: options.kind ?? "direct",
        receipts,
        revisions: options.revision === undefined ? new Map() : new Map([["m1", options.revision]]),
        currentUserId: "me",
      },
      en,
    );

  // A time equal to the sending time already counts as read. Null and unreadable times fall back
  // to 1970, so they come before any of these messages. With revision 5 a floor of 9 drops the
  // member, leaving nobody and thus null. Revision "x1" becomes 0, yet floor "0" still counts, so
  // one reader of two gives "Read 1/2". The user's own receipt is left out of both numbers.
  it.each<[string, ReadReceipt[], { kind?: string; revision?: string }, string | null]>([
    ["no receipts", [], {}, null],
    ["only the user's own receipt", [receipt("me", { readAt: "2026-03-07T11:00:00Z" })], {}, null],
    ["read after it was sent", [receipt("b", { readAt: "2026-03-07T10:00:00Z" })], {}, "Read"],
    [
      "read before it was sent, delivered after",
      [receipt("b", { readAt: "2026-03-07T09:00:00Z", deliveredAt: "2026-03-07T10:00:01Z" })],
      {},
      "Delivered",
    ],
    ["an unparsable readAt counts as 1970", [receipt("b", { readAt: "soon" })], {}, "Sent"],
    [
      "a floor without the message's revision asks to look",
      [receipt("b", { historyFloor: "7" })],
      {},
      "View receipts",
    ],
    [
      "all floors above the revision: nobody counted",
      [receipt("b", { historyFloor: "9", readAt: "2026-03-07T11:00:00Z" })],
      { kind: "group", revision: "5" },
      null,
    ],
    [
      "floors compared as big integers, not as texts",
      [
        receipt("b", { historyFloor: "9007199254740993", readAt: "2026-03-07T11:00:00Z" }),
        receipt("c", { historyFloor: "10" }),
      ],
      { kind: "group", revision: "9007199254740994" },
      "Read 1/2",
    ],
    [
      'floor "0" and an unreadable revision',
      [receipt("b", { historyFloor: "0", readAt: "2026-03-07T11:00:00Z" }), receipt("c")],
      { kind: "group", revision: "x1" },
      "Read 1/2",
    ],
    [
      "group members counted",
      [receipt("b", { readAt: "2026-03-07T11:00:00Z" }), receipt("c"), receipt("me")],
      { kind: "group" },
      "Read 1/2",
    ],
    [
      "chat rooms show none",
      [receipt("b", { readAt: "2026-03-07T11:00:00Z" })],
      { kind: "chatroom" },
      null,
    ],
  ])("%s", (_name, receipts, options, expected) => {
    expect(label(receipts, options)).toBe(expected);
  });

  it("labels only the user's own sent messages", () => {
    // This receipt would give "Read" for a sent message of the user's own, so the nulls below come
    // from the direction and the status alone.
    const readReceipt = [receipt("b", { readAt: "2026-03-07T11:00:00Z" })];
    const incoming = new ChatMessage("m1", false, "hi", { sentAt, status: "sent" });
    const sending = new ChatMessage("m1", true, "hi", { sentAt, status: "sending" });
    expect(label(readReceipt, { message: incoming })).toBeNull();
    expect(label(readReceipt, { message: sending })).toBeNull();
    // Called directly because the helper above is tied to English texts. The empty revision map
    // does no harm here, since the single floor is "0".
    expect(
      receiptLabel(
        {
          message: own,
          threadKind: "group",
          receipts: readReceipt,
          revisions: new Map(),
          currentUserId: "me",
        },
        newChineseUiTexts(),
      ),
    ).toBe("已读 1/1");
  });
});

describe("selection", () => {
  const sent = (id: string) => new ChatMessage(id, true, id, { status: "sent" });

  it("refuses the 21st message and lets one go again", () => {
    let selected: ReadonlySet<string> = new Set();
    // Fills the selection exactly to the limit, with ids m0 to m19, so that m20 is the first one
    // too many.
    for (let index = 0; index < maxSelectedMessages; index += 1) {
      selected = toggleSelection(selected, sent(`m${index}`));
    }
    expect(selected.size).toBe(20);
    // A refusal hands back the very same set, which is why this compares identity and not
    // contents.
    expect(toggleSelection(selected, sent("m20"))).toBe(selected);
    // Toggling a selected message removes it even at the limit, and the freed place then accepts
    // m20.
    const fewer = toggleSelection(selected, sent("m3"));
    expect(fewer.has("m3")).toBe(false);
    expect(toggleSelection(fewer, sent("m20")).has("m20")).toBe(true);
  });

  // The recalled message has status sent, so its refusal rests on the recall mark and not on the
  // status.
  it.each([
    ["sending", new ChatMessage("a", true, "x", { status: "sending" })],
    ["failed", new ChatMessage("a", true, "x", { status: "failed" })],
    ["recalled", new ChatMessage("a", true, "x", { status: "sent", meta: { recalled: true } })],
  ])("a %s message cannot be selected", (_name, message) => {
    expect(toggleSelection(new Set(), message).size).toBe(0);
  });
});

describe("bubble texts", () => {
  // The width for 30 s, 178, lies halfway between 116 and 240. A negative length is given the same
  // width as an empty recording.
  it.each([
    [0, 116],
    [30, 178],
    [90, 240],
    [-5, 116],
  ])("a %s s voice message is %s px wide", (seconds, width) => {
    expect(voiceBubbleWidth(seconds)).toBe(width);
  });

  // A recall by an administrator is named as such even on the user's own message, so that check
  // outranks the direction. With no recaller given, an outgoing message reads as recalled by the
  // user.
  it.each([
    [true, undefined, "You recalled a message"],
    [false, "peer", "The other person recalled a message"],
    [false, "admin", "An administrator recalled a message"],
    [true, "admin", "An administrator recalled a message"],
  ])("own %s recalled by %s", (isOutgoing, recalledBy, text) => {
    const message = new ChatMessage("m", isOutgoing, "", {
      senderId: "peer",
      meta: recalledBy === undefined ? { recalled: true } : { recalled: true, recalledBy },
    });
    expect(recallNoticeText(message, en)).toBe(text);
  });

  it("writes the message times to the millisecond, local, with a blank for the T", () => {
    // Without a zone the text is read as local time, so the local output is the same wherever the
    // test runs. The fraction .345678 is cut to .345, not rounded to .346.
    const sentAt = time("2026-03-07T10:11:12.345678");
    expect(localMillisecondTime(sentAt)).toBe("2026-03-07 10:11:12.345");
    // For a sent incoming message the one stored time is shown as the server's acceptance; the
    // sender's own time and the arrival on this device stay unrecorded.
    const incoming = new ChatMessage("m", false, "x", { sentAt, status: "sent" });
    expect(messageTimeLines(incoming, en)).toEqual([
      { label: "Sent by the sender", value: "Not recorded" },
      { label: "Server acceptance time", value: "2026-03-07 10:11:12.345" },
      { label: "Received on this device", value: "Not recorded" },
    ]);
    // While the message is still being sent, the same field is shown as this device's sending
    // time, and the acceptance has no value yet.
    const sending = new ChatMessage("m", true, "x", { sentAt, status: "sending" });
    expect(messageTimeLines(sending, en)).toEqual([
      { label: "Sent from this device", value: "2026-03-07 10:11:12.345" },
      { label: "Server acceptance time", value: "Not recorded" },
    ]);
  });
});

describe("row texts", () => {
  const task = (
    phase: "queued" | "active" | "verifying" | "failed",
    bytesDone = 0,
    totalBytes = 0,
  ) => ({
    id: "t",
    direction: "upload" as const,
    name: "a",
    accountId: "me",
    threadId: "th",
    messageId: "m",
    totalBytes,
    bytesDone,
    phase,
    busy: false,
    errorText: null,
    createdAt: 0,
  });

  // Progress is the done share of the total, 10 of 100 giving 0.1; the verifying task has a total
  // of 0 and gets null. A running upload hides the pending confirmation and shows progress without
  // a label, and a failed upload leaves both empty.
  it.each([
    ["queued upload", task("queued", 10, 100), false, "Queued", 0.1],
    ["verifying upload", task("verifying"), false, "Confirming", null],
    ["running upload", task("active", 50, 100), true, null, 0.5],
    ["no upload, confirmation pending", null, true, "Confirming message sent…", null],
    ["failed upload, nothing pending", task("failed", 1, 2), false, null, null],
  ])("%s", (_name, given, pending, label, progress) => {
    expect(sendStatusOf(given, pending, en)).toEqual({ label, progress });
  });

  it("names the sender by group alias, carried name, fallback, then contact alias", () => {
    const group = { kind: "group", title: "Team" };
    const direct = { kind: "direct", title: "Ann" };
    const aliases = new Map([["u1", "Captain"]]);
    // Returning the fallback stands for a sender without a contact alias, so the next results show
    // the name chosen before contacts are asked.
    const noContact = (_id: string, fallback: string) => fallback;
    const message = (senderId: string | null, senderName: string | null) =>
      new ChatMessage("m", false, "", { senderId, senderName });
    const sources = { groupAliases: aliases, contactAliasOr: noContact };
    expect(rowSenderName(group, message("u1", "Bob"), sources, en)).toBe("Captain");
    expect(rowSenderName(group, message("u2", "Bob"), sources, en)).toBe("Bob");
    expect(rowSenderName(group, message("u2", null), sources, en)).toBe("Group member");
    // With no carried name a direct chat falls back to its title, where a group uses a general
    // label.
    expect(rowSenderName(direct, message("u2", null), sources, en)).toBe("Ann");
    // This lookup ignores its fallback, and its answer replaces even the group alias "Captain":
    // the contact alias is applied last and wins.
    const withContact = { groupAliases: aliases, contactAliasOr: () => "My friend" };
    expect(rowSenderName(group, message("u1", "Bob"), withContact, en)).toBe("My friend");
  });

  it("shows a plain translation to English devices only, a map in its language unless hidden", () => {
    // An entry is either a bare text, which carries no language and is shown for en but not for
    // zh, or a map naming its language. Entry c matches en, so only its hidden flag can keep it
    // from being shown.
    const data = new ThreadPrivateData({
      translations: {
        a: "Hello",
        b: { text: "你好", language: "zh" },
        c: { text: "Hi", language: "en", hidden: true },
      },
    });
    expect(shownTranslation(data, "a", "en")).toBe("Hello");
    expect(shownTranslation(data, "a", "zh")).toBeNull();
    expect(shownTranslation(data, "b", "zh")).toBe("你好");
    expect(shownTranslation(data, "b", "en")).toBeNull();
    expect(shownTranslation(data, "c", "en")).toBeNull();
  });
});

describe("mentioning a sender", () => {
  // Null members means the list is unknown, which does not block a mention; a known list without
  // the sender does. Both large sets hold 100 ids, but the first has u1 in place of x0, so
  // mentioning u1 again adds nobody and is allowed at the cap.
  it.each([
    ["a member who left", "u1", new Set(["u2"]), new Set<string>(), "left"],
    ["members unknown", "u1", null, new Set<string>(), "mention"],
    [
      "already mentioned at the cap",
      "u1",
      null,
      new Set(Array.from({ length: 100 }, (_, i) => (i === 0 ? "u1" : `x${i}`))),
      "mention",
    ],
    [
      "a new one at the cap",
      "u1",
      null,
      new Set(Array.from({ length: 100 }, (_, i) => `x${i}`)),
      "tooMany",
    ],
  ] as const)("%s", (_name, sender, members, mentioned, outcome) => {
    expect(senderMentionOutcome(sender, members, mentioned)).toBe(outcome);
  });
});

describe("automatic translation and own messages", () => {
  it("asks only for incoming text with a letter that has no entry and was not asked for", () => {
    const privateData = new ThreadPrivateData({
      autoTranslate: true,
      translations: { done: { text: "x", language: "en" } },
    });
    // Apart from "text" and "han", each message breaks one condition: direction, letters, recall,
    // attachment, payload, an existing translation, or having been asked for already.
    const visible = [
      new ChatMessage("text", false, "Bonjour"),
      new ChatMessage("own", true, "Hello"),
      new ChatMessage("digits", false, "12 34 !!"),
      new ChatMessage("recalled", false, "Salut", { meta: { recalled: true } }),
      new ChatMessage("file", false, "a", { meta: { attachment: { id: "f", kind: "file" } } }),
      new ChatMessage("card", false, "a", { meta: { payload: '{"type":"link"}' } }),
      new ChatMessage("done", false, "Hola"),
      new ChatMessage("asked", false, "Ciao"),
      new ChatMessage("han", false, "你好"),
    ];
    const ids = (data: ThreadPrivateData) =>
      autoTranslationCandidates({ privateData: data }, visible, "en", new Set(["asked"])).map(
        (message) => message.id,
      );
    // Chinese characters count as letters, so "han" qualifies beside the Latin text, and the order
    // of the visible messages is kept.
    expect(ids(privateData)).toEqual(["text", "han"]);
    expect(ids(privateData.with("autoTranslate", false))).toEqual([]);
  });

  // A missing sender leaves the decision to the outgoing flag, while an incoming message is never
  // own, even under the user's id. The current id is passed as "ME" and matches "me" because it is
  // lower-cased before comparing.
  it.each([
    [true, null, true],
    [true, "me", true],
    [true, "someone", false],
    [false, "me", false],
  ])("outgoing %s from %s is drawn as own: %s", (isOutgoing, senderId, own) => {
    expect(isOwnMessage(new ChatMessage("m", isOutgoing, "", { senderId }), "ME")).toBe(own);
  });
});

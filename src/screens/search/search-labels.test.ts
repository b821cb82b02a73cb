/*
 * Checks the pieces that search results are shown and filtered with: file icons, highlighted
 * labels, sticker pictures and the in-memory search. The small builders below make messages at
 * chosen local times, which are put into threads and run through the filters. Results are compared
 * by id, so their order counts too.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../platform/base64.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { stickerPrefix } from "../../threads/message-content.js";
import { type UtcTime, utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { decodeStickerImage } from "../shared/sticker-image.js";
import { demoSearchResults, keepVisibleSearchResult, searchResultJson } from "./search-filters.js";
import { fileIconFor, highlightSegments } from "./search-labels.js";

/**
 * Takes the month as 1 to 12, while Date counts from 0, hence the subtraction. The time is built
 * in local time, as the day filter compares local calendar days, so the tests hold in any time
 * zone.
 */
function at(year: number, month: number, day: number, hour = 12): UtcTime {
  return utcTimeFromEpochMillis(new Date(year, month - 1, day, hour).getTime());
}

/**
 * Without a time of its own a message is sent at noon on 7 March 2026, which is why "f" below also
 * passes the filter for that day.
 */
function message(id: string, text: string, options: { meta?: object; sentAt?: UtcTime } = {}) {
  return new ChatMessage(id, false, text, {
    sentAt: options.sentAt ?? at(2026, 3, 7),
    ...(options.meta ? { meta: options.meta as never } : {}),
  });
}

/**
 * Serves both as a sticker that must decode as a PNG and as the content of message "e" in the
 * search tests.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("result labels", () => {
  it.each([
    ["report.pdf", "filePdf"],
    ["REPORT.PDF", "filePdf"],
    ["notes.Docx", "fileText"],
    ["a.txt", "fileText"],
    ["b.rtf", "fileText"],
    ["sheet.CSV", "fileTable"],
    ["c.xls", "fileTable"],
    ["deck.pptx", "fileSlides"],
    ["photos.tar.GZ", "fileArchive"],
    ["x.7z", "fileArchive"],
    ["song.M4A", "fileAudio"],
    ["pdf", "file"],
    ["archive.pdf.exe", "file"],
    ["", "file"],
  ])("shows %s with the %s icon", (name, glyph) => {
    // What follows the last dot decides: "photos.tar.GZ" is read as gz, and "archive.pdf.exe" as
    // exe, which has no icon of its own. "pdf" has no dot and so stays generic.
    expect(fileIconFor(name)).toBe(glyph);
  });

  it.each([
    { label: "Hello hello HELLO", query: " hello ", hits: ["Hello", "hello", "HELLO"] },
    { label: "a.b a+b", query: "a.b", hits: ["a.b"] },
    { label: "(x) [y] *z*", query: "[y]", hits: ["[y]"] },
    { label: "cost $5 | ^up", query: "$5 | ^", hits: ["$5 | ^"] },
    { label: "中文ABC混合abc", query: "abc", hits: ["ABC", "abc"] },
    { label: "nothing here", query: "zzz", hits: [] },
    { label: "plain", query: "   ", hits: [] },
  ])("highlights $query in $label literally", ({ label, query, hits }) => {
    const segments = highlightSegments(label, query);
    // Joined again, the pieces must give the exact label, so highlighting neither loses nor
    // repeats a character, whatever the query holds.
    expect(segments.map((segment) => segment.text).join("")).toBe(label);
    expect(segments.filter((segment) => segment.match).map((segment) => segment.text)).toEqual(
      hits,
    );
  });
});

describe("sticker pictures", () => {
  it.each([
    { name: "a PNG", text: `${stickerPrefix}${encodeBase64(png)}`, type: "image/png" },
    { name: "broken Base64", text: `${stickerPrefix}%%%`, type: null },
    {
      name: "markup, not an image",
      text: `${stickerPrefix}${btoa("<svg onload=alert(1)>")}`,
      type: null,
    },
    { name: "no sticker", text: "hello", type: null },
  ])("decodes $name", ({ text, type }) => {
    // Text that is no sticker and a sticker whose data is not accepted as an image both end as
    // null here.
    expect(decodeStickerImage(text)?.type ?? null).toBe(type);
  });
});

describe("the in-memory search of the demonstration mode", () => {
  // "a" and "b" lie in the first and last hour of 7 March and "c" at the start of 8 March, so the
  // day filter is tried at both edges of the day.
  const thread = new ChatThread("t1", {
    messages: [
      message("a", "Morning TEA", { sentAt: at(2026, 3, 7, 0) }),
      message("b", "tea photo", {
        meta: { attachment: { kind: "image" } },
        sentAt: at(2026, 3, 7, 23),
      }),
      message("c", "more tea", { sentAt: at(2026, 3, 8, 0) }),
      message("d", "coffee"),
      message("e", `${stickerPrefix}${encodeBase64(png)}`),
    ],
  });
  const other = new ChatThread("t2", { messages: [message("f", "tea too")] });

  it.each([
    {
      name: "text in any letter case",
      filters: { text: "tea", kind: "", day: null },
      ids: ["a", "b", "c", "f"],
    },
    { name: "the kind", filters: { text: "tea", kind: "image", day: null }, ids: ["b"] },
    {
      name: "the calendar day",
      filters: { text: "TEA", kind: "", day: new Date(2026, 2, 7) },
      ids: ["a", "b", "f"],
    },
    {
      name: "a sticker by its label, never its data",
      filters: { text: "a", kind: "", day: null },
      ids: ["a", "b", "c", "f"],
    },
    {
      name: "everything with an empty query",
      filters: { text: "", kind: "", day: null },
      ids: ["a", "b", "c", "d", "e", "f"],
    },
  ])("matches $name", ({ filters, ids }) => {
    // Results follow thread order, then message order, and not time: "f" comes last although it
    // was sent before "c".
    expect(demoSearchResults([thread, other], filters).map((result) => result.id)).toEqual(ids);
  });

  it("leaves out messages removed on this device", () => {
    // Each message is hidden for its own reason: "g" was sent on 1 March, before the clearing on 5
    // March, while "h" came later but is deleted by id.
    const cleared = new ChatThread("t3", {
      messages: [
        message("g", "tea", { sentAt: at(2026, 3, 1) }),
        message("h", "tea", { sentAt: at(2026, 3, 9) }),
      ],
      locallyClearedBefore: at(2026, 3, 5),
      locallyDeleted: new Set(["h"]),
    });
    expect(demoSearchResults([cleared], { text: "tea", kind: "", day: null })).toEqual([]);
    const stored = searchResultJson(cleared, message("g", "tea", { sentAt: at(2026, 3, 1) }));
    expect(keepVisibleSearchResult([cleared], stored)).toBe(false);
    // With no matching thread in the list, nothing marks the message as removed, so it is kept.
    // The map in the next check cannot be read as a message and is dropped before a thread is
    // looked for.
    expect(keepVisibleSearchResult([], stored)).toBe(true);
    expect(keepVisibleSearchResult([cleared], { id: 5 })).toBe(false);
  });
});

/*
 * Checks that mention ranges stay on their text through edits, insertions and draft restores, and
 * how the text is cut for drawing. `setValue` has to work out the change from the old text, the
 * new text and the caret, while `insertMentionAtCursor` knows the replaced range. Ranges are
 * half-open and include the "@" and the trailing space, so deleting that space removes the
 * mention.
 */
import { describe, expect, it } from "vitest";
import {
  type ComposerValue,
  collapsedAt,
  MentionTextController,
  mentionColourFor,
} from "./mention-text-controller.js";

// "Hi " [0,3), "@Bob " [3,8), "ok" [8,10).
function withBob(): MentionTextController {
  const controller = new MentionTextController("Hi ok");
  controller.insertMentionAtCursor("u-bob", "Bob", { start: 3, end: 3 });
  expect(controller.text).toBe("Hi @Bob ok");
  return controller;
}

/**
 * An open selection gives no caret to locate the edit by, so the diff rests on the text alone.
 */
function select(text: string, start: number, end: number): ComposerValue {
  return { text, selection: { start, end }, composing: null };
}

describe("mention ranges follow edits", () => {
  it.each<[string, ComposerValue, readonly [number, number] | null]>([
    ["typing before it shifts it", collapsedAt("XHi @Bob ok", 1), [4, 9]],
    ["typing an '@' right before it shifts it", collapsedAt("Hi @@Bob ok", 4), [4, 9]],
    ["typing a space right before it shifts it", collapsedAt("Hi  @Bob ok", 4), [4, 9]],
    ["typing inside it removes it", collapsedAt("Hi @Bxob ok", 6), null],
    ["typing right after it leaves it", collapsedAt("Hi @Bob Xok", 9), [3, 8]],
    ["typing at the end leaves it", collapsedAt("Hi @Bob ok!", 11), [3, 8]],
    ["deleting its last character removes it", collapsedAt("Hi @Bobok", 7), null],
    ["deleting across its start removes it", collapsedAt("Hiob ok", 2), null],
    ["deleting before it shifts it back", collapsedAt("H @Bob ok", 1), [2, 7]],
    ["a paste before it shifts it", collapsedAt("hello Hi @Bob ok", 6), [9, 14]],
    ["a paste over text after it leaves it", collapsedAt("Hi @Bob yes", 11), [3, 8]],
    ["a paste over the whole text removes it", collapsedAt("new", 3), null],
    ["a replacement with a selection left open shifts it", select("AB @Bob ok", 0, 2), [3, 8]],
  ])("%s", (_, next, expected) => {
    const controller = withBob();
    controller.setValue(next);
    expect(controller.mentions.map((m) => [m.start, m.end])).toEqual(
      expected === null ? [] : [expected],
    );
    for (const mention of controller.mentions) {
      expect(controller.text.slice(mention.start, mention.end)).toBe("@Bob ");
    }
  });

  it("keeps the other mentions on their text when one is inserted before them", () => {
    const controller = withBob();
    controller.insertMentionAtCursor("u-ann", "Ann", { start: 0, end: 0 });
    expect(controller.text).toBe("@Ann Hi @Bob ok");
    expect(controller.mentions.map((m) => [m.id, m.start, m.end])).toEqual([
      ["u-ann", 0, 5],
      ["u-bob", 8, 13],
    ]);
    expect(controller.value.selection).toEqual({ start: 5, end: 5 });
  });

  it("inserts a name with line breaks and tabs as spaces, trimmed, at the selection", () => {
    const controller = new MentionTextController("Hello world");
    controller.setValue(select("Hello world", 6, 11));
    // Without a range argument the selection [6, 11) is replaced. "\r\n" becomes two spaces, so
    // the name has 8 units and the token 10, ending at 16.
    controller.insertMentionAtCursor("u1", " Ann\r\nLee\t");
    expect(controller.text).toBe("Hello @Ann  Lee ");
    expect(controller.mentions).toEqual([{ id: "u1", name: "Ann  Lee", start: 6, end: 16 }]);
  });

  it("counts offsets in UTF-16 units, like the page's selection", () => {
    // The family emoji takes 8 units (three surrogate pairs and two joiners) and the space one, so
    // the caret starts at 9.
    const controller = new MentionTextController("👨‍👩‍👧 ");
    controller.insertMentionAtCursor("u1", "Zoë");
    expect(controller.mentions[0]).toMatchObject({ start: 9, end: 14 });
    controller.setValue(collapsedAt(`😀${controller.text}`, 2));
    expect(controller.mentions[0]).toMatchObject({ start: 11, end: 16 });
  });
});

describe("restoring a draft's mentions", () => {
  it("keeps the tokens that still match their text and drops stale ones", () => {
    const controller = new MentionTextController("@Ann hi @Bob ");
    // When there are tokens, the names map and the everyone flag are ignored. A token survives
    // only with whole offsets inside the 13-unit text and a slice equal to "@" + name + " ";
    // survivors are sorted by start.
    controller.restoreDraftMentions(
      [
        { id: "u-bob", name: "Bob", start: 8, end: 13 },
        { id: "u-ann", name: "Ann", start: 0, end: 5 },
        { id: "u-old", name: "Carl", start: 8, end: 13 },
        { id: "u-out", name: "Bob", start: 8, end: 99 },
        { id: "u-half", name: "Bob", start: 8.5, end: 13 },
      ],
      new Map([["u-x", "Never used"]]),
      true,
    );
    expect(controller.text).toBe("@Ann hi @Bob ");
    expect(controller.mentions.map((m) => m.id)).toEqual(["u-ann", "u-bob"]);
  });

  it("appends names without tokens at the end, everyone as '@所有人 '", () => {
    const controller = new MentionTextController("Hi ");
    controller.restoreDraftMentions([], new Map([["u-ann", "Ann"]]), true);
    expect(controller.text).toBe("Hi @Ann @所有人 ");
    expect(controller.mentionNamesById()).toEqual(new Map([["u-ann", "Ann"]]));
    expect(controller.mentionsEveryone()).toBe(true);
  });
});

describe("drawing the text", () => {
  it("cuts the text at the mentions, and draws it plain while an input method composes", () => {
    const controller = withBob();
    expect(controller.segments()).toEqual([
      { text: "Hi ", mention: false },
      { text: "@Bob ", mention: true },
      { text: "ok", mention: false },
    ]);
    // The mention's range survives this edit; only the drawing goes plain, until composing ends.
    controller.setValue({
      text: "Hi @Bob okn",
      selection: { start: 11, end: 11 },
      composing: { start: 10, end: 11 },
    });
    expect(controller.segments()).toEqual([{ text: "Hi @Bob okn", mention: false }]);
  });

  // The comparison is strict, so 0.2 itself still counts as light.
  it.each([
    [1, "#B83D49"],
    [0.2, "#B83D49"],
    [0.19, "#FF9095"],
  ])("background luminance %s draws mentions in %s", (luminance, colour) => {
    expect(mentionColourFor(luminance)).toBe(colour);
  });
});

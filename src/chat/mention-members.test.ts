import { describe, expect, it } from "vitest";
import type { GroupMember } from "../groups/group-member-answers.js";
import { newChineseUiTexts, newEnglishUiTexts, type UiTexts } from "../texts/index.js";
import { type ChatKeyContext, chatKeyAction } from "./chat-keys.js";
import { emojiGridColumns } from "./emoji-panel-rules.js";
import { emojiTable } from "./emoji-table.js";
import { mentionCandidates, movedHighlight } from "./mention-members.js";

const en: UiTexts = newEnglishUiTexts();
const zh: UiTexts = newChineseUiTexts();

function member(id: string, fields: Partial<GroupMember> = {}): GroupMember {
  return { id, alias: "", nickname: "", role: "member", avatar: "", isBot: false, ...fields };
}

const members = [
  member("me", { nickname: "Myself", role: "member" }),
  member("u-owner", { nickname: "Olga", role: "owner" }),
  member("u-alias", { alias: "Boss ABC", nickname: "Bob" }),
  member("u-bare"),
  member("u-friend", { alias: "Group Name", nickname: "Fred" }),
];
const aliases = new Map([["u-friend", "My Fred"]]);
const aliasOr = (id: string, fallback: string) => aliases.get(id) ?? fallback;

function names(query: string, role = "member", texts = en) {
  const list = members.map((m) => (m.id === "me" ? { ...m, role } : m));
  return mentionCandidates({
    members: list,
    userId: "me",
    query,
    contactAliasOr: aliasOr,
    texts,
  }).map((pick) => pick.mentionName);
}

describe("mention candidates", () => {
  it("lists the others under alias, nickname or 'Group member', the user's contact alias first", () => {
    expect(names("")).toEqual(["Olga", "Boss ABC", "Group member", "My Fred"]);
    expect(names("", "member", zh)).toEqual(["Olga", "Boss ABC", "群成员", "My Fred"]);
  });

  it.each([
    ["abc", ["Boss ABC"]],
    ["BOB", ["Boss ABC"]],
    ["fred", ["My Fred"]],
    ["zzz", []],
  ])("the query %s matches display name or nickname in any case", (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it.each<[string, string, UiTexts, boolean]>([
    ["owner", "", en, true],
    ["admin", "", en, true],
    ["admin", "所", en, true],
    ["admin", "所有人", zh, true],
    ["owner", "al", en, true],
    ["owner", "ALL", en, true],
    ["owner", "al", zh, false],
    ["owner", "bob", en, false],
    ["member", "", en, false],
    ["member", "所", zh, false],
  ])("a %s querying %j sees the everyone row: %s", (role, query, texts, shown) => {
    const rows = mentionCandidates({
      members: members.map((m) => (m.id === "me" ? { ...m, role } : m)),
      userId: "me",
      query,
      contactAliasOr: aliasOr,
      texts,
    });
    expect(rows[0]?.all === true).toBe(shown);
  });

  it("has no rows before the members are known", () => {
    expect(
      mentionCandidates({ members: null, userId: "me", query: "", contactAliasOr: aliasOr }),
    ).toEqual([]);
  });

  it.each([
    [0, -1, 4, 3],
    [3, 1, 4, 0],
    [1, 1, 4, 2],
    [2, -1, 0, 2],
  ])("from row %i a move of %i among %i rows reaches %i", (from, delta, count, to) => {
    expect(movedHighlight(from, delta, count)).toBe(to);
  });
});

describe("composer keys on wide layouts", () => {
  const context: ChatKeyContext = {
    wideLayout: true,
    selectionCollapsed: true,
    inlineListOpen: false,
    initialLoading: false,
    text: "hello",
  };
  const key = (
    name: string,
    mods: { shift?: boolean; ctrl?: boolean; meta?: boolean; composing?: boolean } = {},
  ) => ({
    key: name,
    shiftKey: mods.shift ?? false,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    isComposing: mods.composing ?? false,
  });

  it.each([
    ["Enter sends", key("Enter"), {}, "send"],
    ["Shift+Enter breaks the line", key("Enter", { shift: true }), {}, null],
    [
      "Enter while composing belongs to the input method",
      key("Enter", { composing: true }),
      {},
      null,
    ],
    ["Enter with blank text does nothing", key("Enter"), { text: "  " }, "consumed"],
    [
      "Enter during the first load does nothing",
      key("Enter"),
      { initialLoading: true },
      "consumed",
    ],
    ["Ctrl+F opens the thread's search", key("f", { ctrl: true }), {}, "openThreadSearch"],
    ["Meta+F too", key("F", { meta: true }), {}, "openThreadSearch"],
    ["Ctrl+Shift+A is swallowed", key("A", { ctrl: true, shift: true }), {}, "consumed"],
    ["Ctrl+A selects as usual", key("a", { ctrl: true }), {}, null],
    ["Ctrl+V pastes", key("v", { ctrl: true }), {}, null],
    ["Escape closes the inline list", key("Escape"), { inlineListOpen: true }, "closeMentionList"],
    ["Escape without a list falls through", key("Escape"), {}, null],
    [
      "Arrow Up moves the highlight",
      key("ArrowUp"),
      { inlineListOpen: true },
      "moveMentionHighlight",
    ],
    [
      "Enter picks from the inline list",
      key("Enter"),
      { inlineListOpen: true },
      "pickHighlightedMention",
    ],
    ["nothing on a phone layout", key("Enter"), { wideLayout: false }, null],
    ["nothing over a selection", key("Enter"), { selectionCollapsed: false }, null],
  ])("%s", (_, input, over, expected) => {
    expect(chatKeyAction(input, { ...context, ...over })?.kind ?? null).toBe(expected);
  });
});

describe("the emoji panel", () => {
  it("has nine categories of 992 emojis, each emoji once per category", () => {
    expect(emojiTable.map(([name, emojis]) => [name, emojis.length])).toEqual([
      ["全部", 48],
      ["笑脸", 135],
      ["人物", 106],
      ["动物", 120],
      ["食物", 118],
      ["活动", 90],
      ["出行", 80],
      ["物品", 120],
      ["符号", 175],
    ]);
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    for (const [, emojis] of emojiTable) {
      expect(new Set(emojis).size).toBe(emojis.length);
      for (const emoji of emojis) expect([...segmenter.segment(emoji)]).toHaveLength(1);
    }
  });

  it.each([
    [100, 4],
    [183, 4],
    [184, 4],
    [230, 5],
    [390, 8],
    [460, 10],
    [1_000, 10],
  ])("a width of %i gives %i columns", (width, columns) => {
    expect(emojiGridColumns(width)).toBe(columns);
  });
});

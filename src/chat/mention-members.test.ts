/*
 * Tests which rows a mention picker offers and how its highlight moves. The candidate tests share
 * one member list and one contact alias and vary the user's role, the query and the texts; the
 * last table checks index arithmetic alone.
 */
import { describe, expect, it } from "vitest";
import type { GroupMember } from "../groups/group-member-answers.js";
import { newChineseUiTexts, newEnglishUiTexts, type UiTexts } from "../texts/index.js";
import { mentionCandidates, movedHighlight } from "./mention-members.js";

const en: UiTexts = newEnglishUiTexts();
const zh: UiTexts = newChineseUiTexts();

function member(id: string, fields: Partial<GroupMember> = {}): GroupMember {
  return { id, alias: "", nickname: "", role: "member", avatar: "", isBot: false, ...fields };
}

/**
 * Covers the naming paths: nickname only, group alias over nickname, neither, and a group alias
 * that the contact alias replaces, so "Group Name" must not show. "me" is the user and gets no
 * row.
 */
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

  // "BOB" finds "Boss ABC" through the nickname hidden behind the alias, since both names are
  // searched.
  it.each([
    ["abc", ["Boss ABC"]],
    ["BOB", ["Boss ABC"]],
    ["fred", ["My Fred"]],
    ["zzz", []],
  ])("the query %s matches display name or nickname in any case", (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  // "所" works with English texts because the Chinese name is matched in either language; "al"
  // needs the English "All".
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

  // In JavaScript -1 % 4 is -1, so the count is added before a second remainder: (-1 + 4) % 4 = 3.
  // With no rows the index stays, as a remainder by 0 would be NaN.
  it.each([
    [0, -1, 4, 3],
    [3, 1, 4, 0],
    [1, 1, 4, 2],
    [2, -1, 0, 2],
  ])("from row %i a move of %i among %i rows reaches %i", (from, delta, count, to) => {
    expect(movedHighlight(from, delta, count)).toBe(to);
  });
});

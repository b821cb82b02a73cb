/*
 * Checks the contacts list from name to row order: first the sort key and index letter of single
 * names, then the rows built from friends, groups and bots' friends. Rows are compared by entry
 * key, which names both the source and the id, so one array shows what was listed and in which
 * order. The sort keys are loaded once, before the cases run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeContact } from "../core/contact.js";
import { ChatThread } from "../threads/chat-thread.js";
import {
  buildContactEntries,
  type ContactEntrySources,
  contactEntryKey,
} from "./contact-entries.js";
import { contactSortKey, indexLetterOf, loadContactSortKeys } from "./contact-sort-key.js";

beforeAll(loadContactSortKeys);

const none: ContactEntrySources = {
  botContactGroups: [],
  botFilter: null,
  contacts: [],
  query: "",
  threads: [],
};

describe("contactSortKey and indexLetterOf", () => {
  // The start of the key decides the letter, not the start of the name: 张三 goes under Z by
  // "zhangsan", while "3hao" stays under # despite its latin part.
  it.each([
    { name: "张三", key: "zhangsan", letter: "Z" },
    { name: "  吕布 ", key: "lvbu", letter: "L" },
    { name: "重庆", key: "chongqing", letter: "C" },
    { name: "重慶", key: "chongqing", letter: "C" },
    { name: "張", key: "zhang", letter: "Z" },
    { name: "銀行", key: "yinhang", letter: "Y" },
    { name: " Ann LEE ", key: "ann lee", letter: "A" },
    { name: "Zoë", key: "zoë", letter: "Z" },
    { name: "3号", key: "3hao", letter: "#" },
    { name: "😀 Joy", key: "😀 joy", letter: "#" },
    { name: "", key: "", letter: "#" },
    // No reading for this character: the plain name is the key.
    { name: "𠀀 Ma 马", key: "𠀀 ma 马", letter: "#" },
  ])("$name → $key under $letter", ({ name, key, letter }) => {
    expect(contactSortKey(name)).toBe(key);
    expect(indexLetterOf(contactSortKey(name))).toBe(letter);
  });
});

describe("buildContactEntries", () => {
  const keys = (sources: Partial<ContactEntrySources>) =>
    buildContactEntries({ ...none, ...sources }).map(contactEntryKey);

  it("puts the # rows first, then the letters; equal keys by name, then by entry key", () => {
    const contacts = [
      makeContact("z", { nickname: "张三" }),
      makeContact("digits", { nickname: "123" }),
      makeContact("empty", { nickname: "" }),
      makeContact("a2", { nickname: "Ann" }),
      makeContact("a1", { nickname: "Ann" }),
      // Same key as "Ann" ("ann"), but "ANN" sorts before "Ann" by code units.
      makeContact("caps", { nickname: "ann", alias: "ANN" }),
      makeContact("l", { nickname: "吕布" }),
    ];
    // Shares its name and sort key with a1 and a2, so the entry keys decide, and "friend:a2" sorts
    // before "group:g1".
    const group = new ChatThread("g1", { kind: "group", title: "Ann" });
    // Only threads of kind "group" become rows, so Bea must not appear below.
    const direct = new ChatThread("d1", { kind: "direct", title: "Bea" });
    expect(keys({ contacts, threads: [direct, group] })).toEqual([
      "friend:empty",
      "friend:digits",
      "friend:caps",
      "friend:a1",
      "friend:a2",
      "group:g1",
      "friend:l",
      "friend:z",
    ]);
  });

  it("lists the bots' friends after the user's own, and only the filtered bot's with a filter", () => {
    const contacts = [makeContact("me-friend", { nickname: "Bo" })];
    // Null friends count as none instead of failing. The id X1 comes out as x1, since contacts
    // made from JSON carry lower-cased ids.
    const botContactGroups = [
      { botId: "b1", name: "One", friends: [{ id: "X1", nickname: "Ada" }] },
      { botId: "b2", name: "Two", friends: null },
      { botId: "b3", name: "Three", friends: [{ id: "x3", nickname: "Cy" }] },
    ];
    // The sort decides the final order: Ada, Bo and Cy fall under A, B and C whichever source they
    // came from.
    expect(keys({ contacts, botContactGroups })).toEqual([
      "bot:b1:x1",
      "friend:me-friend",
      "bot:b3:x3",
    ]);
    // The arrays are the same objects as in the call before, so only the changed botFilter keeps
    // the remembered rows from being reused.
    expect(keys({ contacts, botContactGroups, botFilter: "b3" })).toEqual(["bot:b3:x3"]);
  });

  // A phone can be found by digits alone: "+86 138" becomes 86138, which lies within
  // 8613800138000. A lone "+" leaves no digits, and that empty text must count as no match, since
  // it would be part of any phone.
  it.each([
    { query: "zhang", found: ["friend:z"] },
    { query: " LV ", found: ["friend:l"] },
    { query: "mei", found: ["friend:mei"] },
    { query: "ann_zumi", found: ["friend:a"] },
    { query: "+86 138", found: ["friend:a"] },
    { query: "13800", found: ["friend:a"] },
    { query: "+", found: [] },
    { query: "trip", found: ["group:g1"] },
    // Digits never find a group by its title.
    { query: "2026", found: [] },
  ])("the query $query finds $found", ({ query, found }) => {
    const contacts = [
      makeContact("z", { nickname: "张三" }),
      makeContact("l", { nickname: "吕布" }),
      makeContact("mei", { nickname: "Lin", alias: "Mei" }),
      makeContact("a", { nickname: "Ann", phone: "(86) 138-0013-8000", zumiID: "ANN_ZUMI" }),
    ];
    const threads = [new ChatThread("g1", { kind: "group", title: "Trip" })];
    expect(keys({ contacts, threads, query })).toEqual(found);
  });
});

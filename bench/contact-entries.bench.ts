// The contacts list for 5,000 friends of mixed scripts and 200 groups. Cold: the rows built
// with no sort key kept, against the same conversions of the same names (the traditional
// mapping, then pinyin) and a code-unit sort of the keys. A keystroke: the rebuild over
// kept rows and keys, against a substring scan of the same prepared texts and the same
// sort of the hits.

import {
  buildContactEntries,
  type ContactEntrySources,
  type ContactListEntry,
  compareContactEntries,
  contactEntryDisplayName,
  contactEntryKey,
} from "../src/contacts/contact-entries.js";
import { forgetContactSortKeys, loadContactSortKeys } from "../src/contacts/contact-sort-key.js";
import { readPinyin } from "../src/contacts/pinyin-reading.js";
import { type Contact, makeContact } from "../src/core/contact.js";
import { ChatThread } from "../src/threads/index.js";
import { type BenchFigure, compareInTurns, type MeasureOptions } from "./measure.js";
import { seededRandom } from "./message-texts.js";

const friendCount = 5_000;
const groupCount = 200;
const keystroke = "zh";

const surnames = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐許鄭陳張劉黃趙";
const givenCharacters = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英華國慶龍鳳";
const latinNames = ["Ann", "Bob", "Chloe", "David", "Emma", "Felix", "Grace", "Henry", "Iris"];
const emoji = ["😀", "🐼", "🌸", "⭐"];

function nameOf(next: () => number, index: number): string {
  const pick = (text: string) => text.charAt(Math.floor(next() * text.length));
  const kind = next();
  if (kind < 0.6) {
    const given =
      next() < 0.5 ? pick(givenCharacters) : pick(givenCharacters) + pick(givenCharacters);
    return pick(surnames) + given;
  }
  if (kind < 0.85) {
    return `${latinNames[Math.floor(next() * latinNames.length)]} ${pick(surnames)}${index % 97}`;
  }
  if (kind < 0.95) return `${index} ${pick(givenCharacters)}`;
  return `${emoji[index % emoji.length]}${pick(givenCharacters)}`;
}

function world(): { contacts: Contact[]; threads: ChatThread[] } {
  const next = seededRandom(50_115);
  const contacts = Array.from({ length: friendCount }, (_, index) =>
    makeContact(`u${index}`, {
      nickname: nameOf(next, index),
      alias: next() < 0.2 ? nameOf(next, index + 7) : "",
      phone: `+86 138${String(index).padStart(8, "0")}`,
    }),
  );
  const threads = Array.from(
    { length: groupCount },
    (_, index) => new ChatThread(`g${index}`, { kind: "group", title: `${nameOf(next, index)}群` }),
  );
  return { contacts, threads };
}

const letters = "#ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** A row of the baseline: the same fields the list sorts and searches by, made beforehand. */
interface PreparedRow {
  readonly letter: number;
  readonly key: string;
  readonly name: string;
  readonly entryKey: string;
  readonly text: string;
}

function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function comparePrepared(left: PreparedRow, right: PreparedRow): number {
  return (
    left.letter - right.letter ||
    byCodeUnits(left.key, right.key) ||
    byCodeUnits(left.name, right.name) ||
    byCodeUnits(left.entryKey, right.entryKey)
  );
}

function prepared(entries: readonly ContactListEntry[]): PreparedRow[] {
  return entries.map((entry) => ({
    letter: letters.indexOf(entry.indexLetter),
    key: entry.sortKey,
    name: contactEntryDisplayName(entry),
    entryKey: contactEntryKey(entry),
    text: entry.searchText,
  }));
}

const measureOptions: MeasureOptions = { warmupMs: 200, rounds: 3, roundMs: 300, budgetMs: 2_500 };

export async function run(): Promise<BenchFigure[]> {
  await loadContactSortKeys();
  const { contacts, threads } = world();
  const names = [
    ...contacts.map((contact) => (contact.alias !== "" ? contact.alias : contact.nickname)),
    ...threads.map((thread) => thread.title),
  ];
  const sources = (list: readonly Contact[], query: string): ContactEntrySources => ({
    botContactGroups: [],
    botFilter: null,
    contacts: list,
    query,
    threads,
  });

  const cold = await compareInTurns(
    () => {
      // Nothing kept: no key, no row.
      forgetContactSortKeys();
      return buildContactEntries(sources(contacts, ""));
    },
    () =>
      names
        .map((name) => {
          const plain = name.trim().toLowerCase();
          return readPinyin(plain)?.toLowerCase() ?? plain;
        })
        .sort(byCodeUnits),
    { measure: measureOptions, turns: 5, warmUp: true },
  );

  const kept = sources(contacts, keystroke);
  const rows = prepared(buildContactEntries(sources(contacts, "")));
  const typed = await compareInTurns(
    () => buildContactEntries(kept),
    () =>
      rows
        .filter((row) => row.text.includes(keystroke) || row.key.includes(keystroke))
        .sort(comparePrepared),
    { measure: { ...measureOptions, roundMs: 200 }, turns: 5, warmUp: true },
  );
  const check = buildContactEntries(kept);
  if (check.length === 0 || [...check].sort(compareContactEntries)[0] !== check[0]) {
    throw new Error("the keystroke found no row, or an unsorted list");
  }

  return [
    { name: "cold build (5,000 friends, 200 groups)", value: cold.subject / 1_000, unit: "ms" },
    { name: "cold conversions and key sort", value: cold.baseline / 1_000, unit: "ms" },
    { name: "cold ratio (goal ≤ 1.3)", value: cold.ratio, unit: "×" },
    { name: `keystroke rebuild ("${keystroke}")`, value: typed.subject / 1_000, unit: "ms" },
    { name: "keystroke scan and sort of hits", value: typed.baseline / 1_000, unit: "ms" },
    { name: "keystroke ratio (goal ≤ 2)", value: typed.ratio, unit: "×" },
  ];
}

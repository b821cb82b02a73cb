/*
 * Checks the translation of Chinese server texts: the state before and after loading, the size and
 * uniqueness of the pair tables, exact matching, and the separation of server pairs from client
 * pairs. Only the first test loads tables, and it does so in a fresh module instance. The others
 * use the statically imported functions and count on the setup module having loaded the tables for
 * those.
 */
import { describe, expect, it, vi } from "vitest";
import { clientTextPairs } from "./client-text-pairs.js";
import { serverErrorSentences } from "./server-error-codes.js";
import { buildServerTextTable, translateServerText } from "./server-text.js";
import { serverTextPairs } from "./server-text-pairs.js";
import { newChineseUiTexts, newEnglishUiTexts, resolveUiTexts } from "./ui-texts.js";

const english = newEnglishUiTexts();
const chinese = newChineseUiTexts();

describe("translating Chinese server texts", () => {
  it("passes texts through until the tables have loaded, then translates them", async () => {
    // Drops the module registry so that the next import starts with no tables, whatever was loaded
    // before.
    vi.resetModules();
    const fresh = await import("./server-text.js");
    const describing = await import("./describe-error.js");
    // ApiError has to come from the same fresh registry as describe-error; a class from the
    // earlier instance would fail its instanceof test.
    const { ApiError } = await import("../platform/index.js");
    const limited = new ApiError(429, "security_rate_limited");
    expect(fresh.translateServerText("深夜", english)).toBe("深夜");
    // The code's sentence is unknown before the load, so the generic form with status and code
    // appears.
    expect(describing.describeError(limited, english)).toBe(
      "Request failed (429 / security_rate_limited)",
    );
    expect(await fresh.loadServerTexts()).toBe(true);
    // The same call now translates: the early return before the load put nothing in the
    // per-language cache.
    expect(fresh.translateServerText("深夜", english)).toBe("Night");
    expect(describing.describeError(limited, english)).toBe(
      "Too many requests. Please try again later.",
    );
  });

  it("holds 198 pairs with no repeated Chinese or English text", () => {
    expect(serverTextPairs).toHaveLength(198);
    // A repeated Chinese text would be dropped silently, because the first pair of a key wins.
    expect(new Set(serverTextPairs.map((pair) => pair.zh)).size).toBe(198);
    expect(new Set(serverTextPairs.map((pair) => pair.en)).size).toBe(198);
  });

  it.each([
    ["操作频繁，请稍后再试", "Too many requests. Please try again later."],
    ["深夜", "Night"],
    ["刚刚", "Just now"],
    ["传输已取消", "Transfer cancelled"],
    ["新朋友", "New friends"],
    // Exact match only: a suffix, a leading blank or an English input pass through.
    ["操作频繁，请稍后再试。", "操作频繁，请稍后再试。"],
    [" 深夜", " 深夜"],
    ["Night", "Night"],
    ["", ""],
    ["请求失败（500 / boom）", "请求失败（500 / boom）"],
  ])("English interface: %j → %j", (text, expected) => {
    expect(translateServerText(text, english)).toBe(expected);
  });

  it("gives every text back unchanged in the Chinese interface", () => {
    for (const pair of serverTextPairs) {
      expect(translateServerText(pair.zh, chinese)).toBe(pair.zh);
      expect(translateServerText(pair.en, chinese)).toBe(pair.en);
    }
  });

  it("builds one table per interface language, keyed by the Chinese text", () => {
    // The first argument decides the key language, the second the values; swapping them would key
    // the table by English.
    const table = buildServerTextTable(chinese, english);
    expect(table.size).toBe(198);
    for (const pair of serverTextPairs) expect(table.get(pair.zh)).toBe(pair.en);
  });

  it("follows a change of the device language on the next call", () => {
    // Going back to Chinese at the end shows that the table cached for English did not displace
    // the Chinese one.
    expect(translateServerText("昨天", resolveUiTexts(["zh-CN"]))).toBe("昨天");
    expect(translateServerText("昨天", resolveUiTexts(["en-US"]))).toBe("Yesterday");
    expect(translateServerText("昨天", resolveUiTexts(["zh-CN"]))).toBe("昨天");
  });

  it("has an English pair for every code sentence except the two left in Chinese", () => {
    expect(serverErrorSentences.size).toBe(154); // the table's 153 codes and one other name for a refused redemption code
    // A sentence that comes back unchanged under an English table has no pair; the codes are
    // sorted below because the map yields them in insertion order.
    const untranslated = [...serverErrorSentences]
      .filter(([, sentence]) => translateServerText(sentence, english) === sentence)
      .map(([code]) => code);
    expect(untranslated.sort()).toEqual(["ai_bots_retired", "contact_not_found"]);
  });

  it("reads the client's own Chinese texts in English too, without changing any server pair", () => {
    const all = [...serverTextPairs, ...clientTextPairs];
    // Uniqueness across both lists means that no client pair is shadowed by a server pair with the
    // same key.
    expect(new Set(all.map((pair) => pair.zh)).size).toBe(all.length);
    expect(new Set(all.map((pair) => pair.en)).size).toBe(all.length);
    for (const pair of clientTextPairs) {
      expect(translateServerText(pair.zh, english)).toBe(pair.en);
      expect(translateServerText(pair.zh, chinese)).toBe(pair.zh);
    }
    // Still 198: client pairs join only the table that translateServerText builds for itself, not
    // this one.
    expect(buildServerTextTable(chinese, english).size).toBe(198);
    for (const pair of serverTextPairs) expect(translateServerText(pair.zh, english)).toBe(pair.en);
  });
});

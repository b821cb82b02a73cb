/*
 * Checks the pure helpers behind the forward sheets: which recipients are offered and found, how
 * high the picker is, and how messages are summed up. Threads and contacts go into a plain
 * controller object, so no service or rendering is needed. Keys such as "thread:d1" and
 * "contact:u2" show both the order and the kind of each candidate.
 */
import { describe, expect, it } from "vitest";
import { makeContact } from "../../contacts/index.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread, type ThreadKind } from "../../threads/chat-thread.js";
import {
  type ForwardController,
  filterForwardCandidates,
  firstGraphemes,
  forwardCandidates,
  forwardPickerHeight,
  forwardSummary,
  forwardTargetKey,
  forwardTargetName,
} from "./forward-targets.js";

/**
 * The fields are assigned after construction, so each case states only what differs from a plain
 * thread.
 */
function thread(
  id: string,
  kind: ThreadKind,
  fields: Partial<Pick<ChatThread, "participantId" | "hidden" | "canSend">> = {},
) {
  const made = new ChatThread(id, { kind: kind, title: `T ${id}` });
  Object.assign(made, fields);
  return made;
}

/**
 * Supplies just the parts of a controller that `ForwardController` asks for; nobody is blocked by
 * default.
 */
function controllerOf(
  threads: ChatThread[],
  contacts: ReturnType<typeof makeContact>[],
  blocked: string[] = [],
): ForwardController {
  return { threads, contacts, account: { blockedUserIds: new Set(blocked) } };
}

describe("the forward candidates", () => {
  it("lists sendable direct and group threads, then the contacts they do not cover", () => {
    const controller = controllerOf(
      [
        thread("d1", "direct", { participantId: "u1" }),
        thread("g1", "group"),
        thread("c1", "channel"),
        thread("h2", "direct", { participantId: "u2", hidden: true }),
        thread("r3", "direct", { participantId: "u3", canSend: false }),
        thread("b4", "direct", { participantId: "u4" }),
        thread("s5", "chatroom"),
      ],
      [
        makeContact("u1", { nickname: "One" }),
        makeContact("u2", { nickname: "Two", alias: "Deuce" }),
        makeContact("u3", { nickname: "Three" }),
        makeContact("u4", { nickname: "Four" }),
        makeContact("u5", { nickname: "Five" }),
      ],
      ["u4", "u5"],
    );
    // u1 is covered by d1. The hidden h2 and the unsendable r3 drop out, so u2 and u3 return as
    // contacts. u4 and u5 are blocked, which removes b4 as well, and channels and chatrooms are
    // not offered.
    const candidates = forwardCandidates(controller);
    expect(candidates.map(forwardTargetKey)).toEqual([
      "thread:d1",
      "thread:g1",
      "contact:u2",
      "contact:u3",
    ]);
    expect(candidates.map(forwardTargetName)).toEqual(["T d1", "T g1", "Deuce", "Three"]);
  });

  it("searches the name and the ZUMI ID in any letter case", () => {
    const candidates = forwardCandidates(
      controllerOf(
        [thread("d1", "direct", { participantId: "u1" })],
        [
          makeContact("u2", { nickname: "Mei", zumiID: "ZumiMei88" }),
          makeContact("u3", { nickname: "Ana" }),
        ],
      ),
    );
    const keys = (query: string) =>
      filterForwardCandidates(candidates, query).map(forwardTargetKey);
    // An empty query keeps all candidates in their order.
    expect(keys("")).toEqual(["thread:d1", "contact:u2", "contact:u3"]);
    expect(keys("zumimei")).toEqual(["contact:u2"]);
    // Matches inside "ZumiMei88", so a query need not start the ID.
    expect(keys("MEI8")).toEqual(["contact:u2"]);
    expect(keys("t D1")).toEqual(["thread:d1"]);
    expect(keys("an")).toEqual(["contact:u3"]);
    expect(keys("nobody")).toEqual([]);
  });
});

describe("the picker's height", () => {
  // The rows follow 132 + 56 per shown row, with at least 1 and at most 8 rows counted: 3 give
  // 300, 30 give 580. Multiple choice adds 52. The result is capped at 72% of the window height,
  // so 632 becomes 607.68 at 844, and 580 becomes 504 at 700.
  it.each([
    [0, 844, false, 188],
    [0, 844, true, 240],
    [1, 844, false, 188],
    [3, 844, false, 300],
    [8, 844, false, 580],
    [30, 844, false, 580],
    [8, 1000, true, 632],
    [8, 844, true, 607.68],
    [8, 700, false, 504],
    [8, 700, true, 504],
  ])("%i shown in %i px (multiple %s) is %i px", (shown, height, multiple, expected) => {
    // The cap can give a fraction, so the comparison allows for floating-point rounding.
    expect(forwardPickerHeight(shown, height, multiple)).toBeCloseTo(expected, 6);
  });
});

describe("the confirmation's summary", () => {
  const english = newEnglishUiTexts();
  const message = (text: string) => new ChatMessage("m", false, text);
  it("cuts one message at 160 grapheme clusters and several at 80 after the count", () => {
    // One visible character made of three emoji and two joiners, 8 UTF-16 units in all. A cut by
    // string length could split it or keep too few.
    const family = "👨‍👩‍👧";
    const long = family.repeat(200);
    expect(forwardSummary([message(long)], english)).toBe(family.repeat(160));
    expect(forwardSummary([message(long), message("b")], english)).toBe(
      `2 messages · ${family.repeat(80)}`,
    );
    // A short first message is kept whole, and the count covers all three.
    expect(forwardSummary([message("hi"), message("b"), message("c")], newChineseUiTexts())).toBe(
      "共 3 条消息 · hi",
    );
    // A limit beyond the text's length returns the text unchanged.
    expect(firstGraphemes("abc", 5)).toBe("abc");
  });
});

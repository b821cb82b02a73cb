/*
 * Pins down how `readGroupMembersAnswer` treats loosely typed input: each row pairs a raw answer
 * with the full list expected from it. Malformed lists and entries lead to fewer members, not to
 * an error, and unusable fields fall back to an empty text, a null role or a false `isBot`.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { readGroupMembersAnswer } from "./group-member-answers.js";

describe("group members answer", () => {
  it.each<[string, JsonMap, object[]]>([
    ["no list", {}, []],
    ["a map instead of a list", { members: { userId: "u1" } }, []],
    ["entries that are no objects", { members: ["u1", null, 4] }, []],
    [
      "userId first, id when userId is missing or null",
      { members: [{ userId: "u1", id: "x" }, { id: "u2" }, { userId: null, id: "u3" }] },
      [
        { id: "u1", alias: "", nickname: "", role: null, avatar: "", isBot: false },
        { id: "u2", alias: "", nickname: "", role: null, avatar: "", isBot: false },
        { id: "u3", alias: "", nickname: "", role: null, avatar: "", isBot: false },
      ],
    ],
    [
      // A userId of another kind does not fall back to id.
      "numeric, empty or wrong-kind ids are left out",
      { members: [{ userId: 5 }, { id: 6 }, { userId: "" }, { userId: false, id: "u4" }] },
      [],
    ],
    [
      "texts of another kind read as unset; extra members are ignored",
      {
        members: [
          { userId: "u1", alias: 1, nickname: "Ann", role: ["owner"], isBot: true, avatar: 3 },
          {
            userId: "u2",
            alias: "Boss",
            nickname: null,
            role: "admin",
            isBot: "yes",
            avatar: "a2",
          },
        ],
      },
      [
        { id: "u1", alias: "", nickname: "Ann", role: null, avatar: "", isBot: true },
        { id: "u2", alias: "Boss", nickname: "", role: "admin", avatar: "a2", isBot: false },
      ],
    ],
  ])("%s", (_, answer, expected) => {
    // Compares length, order and fields, so an entry that should be dropped or an extra member
    // carried over fails the row. `toEqual` ignores keys whose value is undefined, so an optional
    // field may be absent or undefined here.
    expect(readGroupMembersAnswer(answer)).toEqual(expected);
  });
});

import { describe, expect, it } from "vitest";
import type { JsonMap, JsonValue } from "../platform/json-value.js";
import {
  readBlocksAnswer,
  readBotFriendRequestsAnswer,
  readFriendRequestsAnswer,
  readFriendsAnswer,
  readProfileAnswer,
} from "./contact-answers.js";

const ids = (contacts: readonly { id: string }[]) => contacts.map((contact) => contact.id);

describe("friends and blocks answers", () => {
  it.each<[string, JsonMap, string[], string[]]>([
    ["no list", {}, [], []],
    ["a list of another kind", { friends: { id: "u1" } }, [], []],
    ["null list", { friends: null }, [], []],
    [
      "entries that do not read are left out",
      { friends: ["u1", null, 7, { nickname: "no id" }, { id: "u2", nickname: 5 }, { id: "U3" }] },
      ["u3"],
      [],
    ],
    ["a numeric id reads as its decimal text", { friends: [{ id: 42 }, { id: 1.5 }] }, ["42"], []],
    [
      "bot flags count only as literal true",
      {
        friends: [
          { id: "b1", isBot: true },
          { id: "b2", bot: true },
          { id: "b3", isBot: "true" },
          { id: "b4", bot: 1 },
        ],
      },
      ["b1", "b2", "b3", "b4"],
      ["b1", "b2"],
    ],
    [
      "extra members are ignored",
      { friends: [{ id: "u1", extra: { deep: [1] } }], other: true },
      ["u1"],
      [],
    ],
  ])("friends: %s", (_, answer, expectedIds, expectedBots) => {
    const read = readFriendsAnswer(answer);
    expect(ids(read.contacts)).toEqual(expectedIds);
    expect([...read.bots]).toEqual(expectedBots);
  });

  it.each<[string, JsonMap, string[]]>([
    ["no list", {}, []],
    ["a text instead of a list", { blocks: "u1" }, []],
    // A plain id text is kept as written; an object's id is read like a contact's.
    ["id texts and objects", { blocks: ["U1", { id: "U2" }, { id: 9 }] }, ["U1", "u2", "9"]],
    ["empty and unreadable entries", { blocks: ["", { id: "" }, null, true, [], { id: {} }] }, []],
    ["the users the service lists", { users: [{ id: "u1", nickname: "Bo" }, "u2"] }, ["u1", "u2"]],
    ["users before blocks", { users: [{ id: "u1" }], blocks: ["u9"] }, ["u1"]],
    ["an empty users list", { users: [], blocks: ["u9"] }, []],
  ])("blocks: %s", (_, answer, expected) => {
    expect([...readBlocksAnswer(answer)]).toEqual(expected);
  });
});

describe("friend request answers", () => {
  const requests: JsonValue[] = [
    { id: "old", createdAt: "2026-01-01T00:00:00Z" },
    { id: "none" },
    "not an object",
    { id: "new", createdAt: "2026-03-01T00:00:00Z" },
    { id: "odd", createdAt: 12 },
    { id: 5, createdAt: "2026-02-01T00:00:00Z" },
  ];

  it("orders by creation text, newest first, leaving out entries that are no contact", () => {
    // "odd" has a creation time of another kind, which no contact may have.
    expect(ids(readFriendRequestsAnswer({ requests }))).toEqual(["new", "5", "old", "none"]);
    expect(readFriendRequestsAnswer({ requests: "x" })).toEqual([]);
    expect(readFriendRequestsAnswer({})).toEqual([]);
  });

  it("keeps bot requests as the service sent them, newest first, objects only", () => {
    const read = readBotFriendRequestsAnswer({ requests });
    expect(read.map((item) => item.id)).toEqual(["new", 5, "old", "none", "odd"]);
    expect(read[0]).toBe(requests[3]);
    expect(readBotFriendRequestsAnswer({ requests: null })).toEqual([]);
  });
});

describe("profile answer", () => {
  it.each<[string, JsonMap, object]>([
    ["empty", {}, { zumiIdPremium: false }],
    [
      "all texts",
      { nickname: "Ann", zumiId: "ann1", zumiIdPremium: true, avatar: "a.png", phone: "138" },
      { nickname: "Ann", zumiId: "ann1", zumiIdPremium: true, avatar: "a.png", phone: "138" },
    ],
    [
      "wrong kinds read as missing; premium only for literal true",
      { nickname: 5, zumiId: null, zumiIdPremium: "true", avatar: {}, phone: ["138"] },
      { zumiIdPremium: false },
    ],
    [
      "empty texts are kept",
      { nickname: "", phone: "" },
      { nickname: "", phone: "", zumiIdPremium: false },
    ],
    [
      "extra members are ignored",
      { nickname: "Bo", id: "u1" },
      { nickname: "Bo", zumiIdPremium: false },
    ],
  ])("%s", (_, answer, expected) => {
    expect(readProfileAnswer(answer)).toEqual(expected);
  });
});

/*
 * Feeds hand-written answers straight to the readers of friends, blocks, friend requests and the
 * profile, with no service behind them. The cases separate two policies: friends and requests
 * throw ModelFormatError for the whole answer when one entry is bad, while blocks and the profile
 * pass over entries or members they cannot use. Results are compared as arrays where their order
 * matters too.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, ModelFormatError } from "../platform/json-value.js";
import {
  readBlocksAnswer,
  readFriendsAnswer,
  readProfileAnswer,
  readRequestRecords,
} from "./contact-answers.js";

describe("friends and blocks answers", () => {
  it("reads the friends in the service's order, ids lower-cased", () => {
    const friends = readFriendsAnswer({ friends: [{ id: "U2", isBot: true }, { id: "u1" }] });
    expect(friends.map((friend) => [friend.id, friend.isBot])).toEqual([
      ["u2", true],
      ["u1", false],
    ]);
  });

  // The last two cases hold a well-formed u1 beside a bad entry, and still no partial list comes
  // back.
  it.each<[string, JsonMap]>([
    ["no list", {}],
    ["a list of another kind", { friends: { id: "u1" } }],
    ["an entry that is no object", { friends: [{ id: "u1" }, "u2"] }],
    ["an entry with a numeric text key", { friends: [{ id: "u1" }, { id: "u2", phone: 138 }] }],
  ])("fails the whole list for %s", (_, answer) => {
    expect(() => readFriendsAnswer(answer)).toThrow(ModelFormatError);
  });

  // An absent list is an error for friends but an empty set here. In the last case the numeric id
  // and the bare text "u3" are skipped, so bad entries do not hide the block on u4.
  it.each<[string, JsonMap, string[]]>([
    ["no users", {}, []],
    ["null users", { users: null }, []],
    [
      "the id texts of the listed maps",
      { users: [{ id: "u1", nickname: "Bo" }, { id: "u2" }] },
      ["u1", "u2"],
    ],
    ["maps without a text id left out", { users: [{ id: 7 }, "u3", { id: "u4" }] }, ["u4"]],
  ])("blocks: %s", (_, answer, expected) => {
    expect([...readBlocksAnswer(answer)]).toEqual(expected);
  });
});

describe("friend request answers", () => {
  const ids = (records: readonly JsonMap[]) => records.map((record) => record.id);

  // The dates run against the given order, January before March, so a newest-first sort would show
  // up as a, b.
  it("keeps the service's order without history", () => {
    const requests = [
      { id: "b", createdAt: "2026-01-01" },
      { id: "a", createdAt: "2026-03-01" },
    ];
    expect(ids(readRequestRecords({ requests, history: null }))).toEqual(["b", "a"]);
    expect(ids(readRequestRecords({ requests, history: [] }))).toEqual(["b", "a"]);
  });

  // The record without createdAt is compared as the empty text, which sorts below every non-empty
  // one, so newest first puts it at the end.
  it("with history, orders requests and history together newest first by creation text", () => {
    const records = readRequestRecords({
      requests: [{ id: "old", createdAt: "2026-01-01T00:00:00Z" }, { id: "none" }],
      history: [
        { id: "new", createdAt: "2026-03-01T00:00:00Z" },
        // Code units, not time: "2026-02" sorts after "2026-01-01T…" and before "2026-03".
        { id: "mid", createdAt: "2026-02" },
      ],
    });
    expect(ids(records)).toEqual(["new", "mid", "old", "none"]);
  });

  it.each<[string, JsonMap]>([
    ["no requests", { history: [] }],
    ["a request that is no object", { requests: [{ id: "a" }, 5] }],
    ["history of another kind", { requests: [], history: "x" }],
  ])("fails for %s", (_, answer) => {
    expect(() => readRequestRecords(answer)).toThrow(ModelFormatError);
  });
});

describe("profile answer", () => {
  // The key is matched exactly: in the last case the text under zumiId is not read, because the
  // reader looks only at zumiID.
  it.each<[string, JsonMap, object]>([
    ["empty: the avatar is emptied, the rest kept", {}, { zumiIdPremium: false, avatar: "" }],
    [
      'the ZUMI ID comes from "zumiID"',
      { nickname: "Ann", zumiID: "ann1", zumiIdPremium: true, avatar: "QQ==", phone: "138" },
      { nickname: "Ann", zumiId: "ann1", zumiIdPremium: true, avatar: "QQ==", phone: "138" },
    ],
    [
      "wrong kinds read as missing; premium only for literal true",
      { nickname: 5, zumiID: null, zumiId: "old", zumiIdPremium: "true", phone: ["138"] },
      { zumiIdPremium: false, avatar: "" },
    ],
  ])("%s", (_, answer, expected) => {
    expect(readProfileAnswer(answer)).toEqual(expected);
  });
});

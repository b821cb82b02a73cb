/*
 * Checks the conversion between a session and its JSON form in both directions. Reading fills in a
 * default nickname, lower-cases the user id and turns bad input into a FormatError. Writing has
 * two paths that must stay apart: sessionToJson includes the token for storage, while plain
 * JSON.stringify on a session leaves it out.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/index.js";
import {
  defaultSessionNickname,
  parseStoredSession,
  Session,
  sessionFromJson,
  sessionToJson,
} from "./session.js";

describe("the session's JSON form", () => {
  it.each<{ name: string; json: unknown; userId: string; nickname: string }>([
    {
      name: "all three members",
      json: { token: "t1", userId: "u1", nickname: "Ann" },
      userId: "u1",
      nickname: "Ann",
    },
    {
      name: "no nickname",
      json: { token: "t1", userId: "u1" },
      userId: "u1",
      nickname: defaultSessionNickname,
    },
    {
      name: "a null nickname",
      json: { token: "t1", userId: "u1", nickname: null },
      userId: "u1",
      nickname: "新朋友",
    },
    {
      name: "a user id in capitals",
      json: { token: "t1", userId: "USER_42.A-b" },
      userId: "user_42.a-b",
      nickname: "新朋友",
    },
  ])("reads $name", ({ json, userId, nickname }) => {
    const session = sessionFromJson(json);
    expect(session).toMatchObject({ token: "t1", userId, nickname });
  });

  // In the line-break row the scan stops at index 1, where the carriage return (13) is not above
  // 0x20. Let through, such a token could start a second header in a request.
  it.each<{ name: string; json: unknown }>([
    { name: "a list", json: [] },
    { name: "no token", json: { userId: "u1" } },
    { name: "a numeric token", json: { token: 7, userId: "u1" } },
    { name: "an empty token", json: { token: "", userId: "u1" } },
    { name: "a token with a line break", json: { token: "t\r\nX-Evil: 1", userId: "u1" } },
    { name: "no user id", json: { token: "t1" } },
    { name: "a numeric user id", json: { token: "t1", userId: 5 } },
    { name: "a user id that climbs out of a folder", json: { token: "t1", userId: "../etc" } },
    { name: "a user id with a slash", json: { token: "t1", userId: "a/b" } },
    { name: "a user id with two dots inside", json: { token: "t1", userId: "a..b" } },
    { name: "an empty user id", json: { token: "t1", userId: "" } },
    { name: "a user id of 129 characters", json: { token: "t1", userId: "a".repeat(129) } },
    { name: "a user id with non-ASCII letters", json: { token: "t1", userId: "用户" } },
  ])("refuses $name as a format error that never shows the token", ({ json }) => {
    // The error is caught by hand because both its type and its text are examined. If nothing is
    // thrown, failure stays undefined and the type check fails.
    let failure: unknown;
    try {
      sessionFromJson(json);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatError);
    expect(String(failure)).not.toContain("t\r\n");
  });

  it("writes exactly token, userId and nickname, and reads them back", () => {
    const session = new Session("secret-token", "u1", "Ann");
    const json = sessionToJson(session);
    // The key list is compared in order, so an added, missing or moved member fails here.
    expect(Object.keys(json)).toEqual(["token", "userId", "nickname"]);
    expect(parseStoredSession(JSON.stringify(json))).toMatchObject(json);
  });

  it("keeps the token out of the session's own JSON text", () => {
    // JSON.stringify calls the session's toJSON, which returns only the user id and nickname.
    expect(JSON.stringify(new Session("secret-token", "u1"))).not.toContain("secret-token");
  });

  it("takes stored text that is not JSON as a format error", () => {
    expect(() => parseStoredSession("{not json")).toThrow(FormatError);
  });
});

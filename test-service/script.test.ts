/*
 * Checks how a request finds its scripted action: patterns must cover the whole path, and entries
 * are tried in the order they were added. Taking an action uses up its entry, so the order of the
 * takes within a test matters. Each test builds its own Script, so no entries carry over.
 */
import { describe, expect, it } from "vitest";
import { matchPath } from "./router.js";
import { Script } from "./script.js";

describe("matchPath", () => {
  // An encoded slash stays inside its segment and an empty segment is no match; {} means matched
  // without parameters, null means no match.
  it.each([
    ["/threads/:id/read", "/threads/abc/read", { id: "abc" }],
    ["/threads/:id/read", "/threads/a%2Fb/read", { id: "a/b" }],
    ["/threads/:id/read", "/threads//read", null],
    ["/threads/:id/read", "/threads/abc/read/all", null],
    ["/healthz", "/healthz", {}],
    ["/healthz", "/healthz/", null],
  ])("matches %s against %s", (pattern, pathname, params) => {
    expect(matchPath(pattern, pathname)).toEqual(params);
  });
});

describe("Script", () => {
  const answer = (status: number) => ({ type: "answer", answer: { status } }) as const;
  const statusOf = (action: ReturnType<Script["take"]>) =>
    action?.type === "answer" ? action.answer.status : action?.type;

  it("uses an entry once by default, a given number of times, or always; first match wins", () => {
    const script = new Script();
    script.add("GET", "/a", answer(500));
    script.add("GET", "/a", answer(503), { times: 2 });
    script.add("*", "/a", answer(200), { times: "always" });
    // The 503 entry counts down 2, 1, 0 and is removed; "always" is stored as Infinity, which
    // subtracting one never lowers.
    const taken = Array.from({ length: 5 }, () => statusOf(script.take("GET", "/a", "api")));
    expect(taken).toEqual([500, 503, 503, 200, 200]);
    expect(statusOf(script.take("POST", "/a?x=1", "api"))).toBe(200);
  });

  it("matches a query only when the entry names one, and a listener only when given", () => {
    const script = new Script();
    script.add("GET", "/events?cursor=5", answer(404));
    script.add("GET", "/healthz", answer(503), { on: "203.0.113.10" });
    // A miss uses nothing up, so the entry is still there for the next take.
    expect(script.take("GET", "/events?cursor=6", "api")).toBeUndefined();
    expect(statusOf(script.take("GET", "/events?cursor=5", "api"))).toBe(404);
    expect(script.take("GET", "/healthz", "api")).toBeUndefined();
    expect(statusOf(script.take("GET", "/healthz?probe=1", "203.0.113.10"))).toBe(503);
  });

  it("refuses a count that is not a positive whole number", () => {
    expect(() => new Script().add("GET", "/a", answer(200), { times: 0 })).toThrow("positive");
  });
});

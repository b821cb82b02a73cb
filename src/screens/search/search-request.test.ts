/*
 * Checks the request paths built for a search by taking them apart again and comparing the decoded
 * values. The cases cover the choice of path, query text with special characters, and the bounds
 * of a day filter.
 */
import { describe, expect, it } from "vitest";
import { dayWindow, dayWindowMs, searchRequestPath } from "./search-request.js";

/**
 * Needs a path with a question mark and cuts at the first one, so an unencoded one in a thread id
 * would shorten the pathname. URLSearchParams decodes the values.
 */
function split(path: string): { pathname: string; query: URLSearchParams } {
  const at = path.indexOf("?");
  return { pathname: path.slice(0, at), query: new URLSearchParams(path.slice(at + 1)) };
}

const base = { threadId: null, text: "", kind: "", day: null, cursor: null } as const;

describe("the search request", () => {
  it("names the global or the thread's path and always sends q and kind", () => {
    const global = split(searchRequestPath(base));
    expect(global.pathname).toBe("/messages/search");
    expect([...global.query.keys()]).toEqual(["q", "kind"]);
    const thread = split(searchRequestPath({ ...base, threadId: "a/b?c", text: "  " }));
    // The id stays one path segment, whatever it holds.
    expect(thread.pathname).toBe("/threads/a%2Fb%3Fc/search");
    expect(thread.query.get("q")).toBe("  ");
    expect(() => searchRequestPath({ ...base, threadId: ".." })).toThrow(RangeError);
  });

  it.each([
    '"quoted"',
    "a*",
    "NEAR(a b)",
    ":)",
    "-x",
    "a AND b",
    "中文abc混合",
    "q&kind=image&cursor=x",
    "100% + #1",
    "tab\there",
  ])("carries %j as typed, without touching the other keys", (text) => {
    // Unencoded, the sample with "&kind=image" would add a second kind and a cursor.
    const { query } = split(searchRequestPath({ ...base, text, kind: "file" }));
    expect(query.get("q")).toBe(text);
    expect(query.getAll("kind")).toEqual(["file"]);
    expect(query.has("cursor")).toBe(false);
  });

  it("bounds a day from its local midnight to exactly 24 hours later", () => {
    // Months count from 0, so these are 7 March, 25 October and 1 January; two carry a time of day
    // that the window must drop.
    for (const day of [
      new Date(2026, 2, 7, 15, 30),
      new Date(2026, 9, 25, 23, 59),
      new Date(2000, 0, 1),
    ]) {
      const { from, to } = dayWindow(day);
      expect(new Date(from).getTime()).toBe(
        new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime(),
      );
      // Measured in elapsed time, so it also holds where clocks change that day.
      expect(new Date(to).getTime() - new Date(from).getTime()).toBe(dayWindowMs);
      expect(from.endsWith("Z") && to.endsWith("Z")).toBe(true);
      const { query } = split(searchRequestPath({ ...base, day, cursor: "abc=" }));
      expect([query.get("from"), query.get("to"), query.get("cursor")]).toEqual([from, to, "abc="]);
    }
  });
});

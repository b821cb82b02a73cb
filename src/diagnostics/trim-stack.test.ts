/*
 * Checks trimStack from two sides: on errors really thrown here, whose paths depend on the
 * machine, and on handwritten traces with exact expected output. The first group can therefore
 * test only the shape of lines, the absence of message words and the cap on positions. The second
 * pins which texts count as a position and where the character limit cuts.
 */
import { describe, expect, it } from "vitest";
import { maxStackCharacters, maxStackLocations, trimStack } from "./trim-stack.js";

/**
 * One unbroken word ending in a line number and an optional column, such as "/work/a.ts:3:1";
 * whitespace anywhere fails it.
 */
const locationLine = /^(?:(?:file|https?):\/\/\S+|node:\S+|\S+)\.?\S*:\d+(?::\d+)?$/;

/**
 * Each level of recursion adds a stack frame, so depth 3 leaves four throwFrom frames above the
 * test's own.
 */
function throwFrom(depth: number, message: string): Error {
  if (depth > 0) return throwFrom(depth - 1, message);
  try {
    throw new TypeError(message);
  } catch (error) {
    return error as Error;
  }
}

describe("trimStack on a real stack", () => {
  it("keeps only code positions, none of the message", () => {
    // The path in this message ends in .txt, which is not a source extension, so it must not pass
    // for a position.
    const secret = "Cannot read alice@example.com's note (token abc123) at /home/alice/notes.txt";
    const error = throwFrom(3, secret);
    const trimmed = trimStack(error);
    const lines = trimmed.split("\n");
    // Splitting an empty result still gives one line, so more than one shows that positions were
    // found.
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line).toMatch(locationLine);
    expect(trimmed).toContain("trim-stack.test.ts:");
    for (const word of [
      "alice",
      "abc123",
      "TypeError",
      "Cannot",
      "notes.txt",
      "throwFrom",
      " at ",
    ]) {
      expect(trimmed).not.toContain(word);
    }
    // An Error and its stack string must give the same result.
    expect(trimStack(error.stack)).toBe(trimmed);
  });

  it("keeps at most 24 positions of a deep stack", () => {
    const limit = Error.stackTraceLimit;
    // V8 records ten frames by default, too few to reach the cap of 24. The setting is global,
    // hence the restore in the finally block.
    Error.stackTraceLimit = 60;
    try {
      const lines = trimStack(throwFrom(40, "deep")).split("\n");
      expect(lines).toHaveLength(maxStackLocations);
      expect(lines[0]).toContain("trim-stack.test.ts:");
    } finally {
      Error.stackTraceLimit = limit;
    }
  });
});

describe("trimStack on stack texts", () => {
  // Every path is exactly `size` characters: a slash, size - 8 of padded index and seven for
  // ".ts:1:2". For size 40 that is 1 + 32 + 7. The index keeps them distinct.
  const positions = (count: number, size: number): string[] =>
    Array.from({ length: count }, (_, i) => `/${String(i).padStart(size - 8, "a")}.ts:1:2`);
  const frames = (list: string[]): string => list.map((p) => `    at f (${p})`).join("\n");
  const cases: [string, unknown, string][] = [
    [
      "browser frames: dev-server query dropped",
      "Error: bad\n    at load (http://127.0.0.1:5173/src/core/api.ts?t=1712:10:5)\n    at https://app.example.org/assets/index-3f2a.js:1:23456",
      "http://127.0.0.1:5173/src/core/api.ts:10:5\nhttps://app.example.org/assets/index-3f2a.js:1:23456",
    ],
    [
      "other engines' frame form",
      "load@http://127.0.0.1:5173/src/core/api.tsx:3:1\n@file:///work/a.mjs:4",
      "http://127.0.0.1:5173/src/core/api.tsx:3:1\nfile:///work/a.mjs:4",
    ],
    [
      "core modules and relative paths",
      "    at run (node:internal/modules/run_main:123:11)\n    at ./src/x.js:7",
      "node:internal/modules/run_main:123:11\n./src/x.js:7",
    ],
    ["message without positions", "Error: user said hello at 10:30", ""],
    ["file that is not source", "open '/home/u/photo.jpg:3'", ""],
    ["query text before the extension is not a position", "https://h/x?token=abc.js:1", ""],
    ["no stack at all", undefined, ""],
    [
      "a value without a text form",
      {
        // String() calls this, and the throw must end as an empty result instead of reaching the
        // caller.
        toString: (): never => {
          throw new Error("x");
        },
      },
      "",
    ],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(trimStack(input)).toBe(expected);
  });

  // 24 positions of 300 plus 23 newlines make 7,223 characters, so the cut at 6,000 falls inside
  // the twentieth position. A cut line may thus lack its line number.
  const lengths: [string, string, string][] = [
    [
      "24 long positions are cut to 6,000 characters",
      frames(positions(30, 300)),
      positions(24, 300).join("\n").slice(0, maxStackCharacters),
    ],
    [
      "one 7,000-character position is cut to 6,000",
      `    at /${"a".repeat(6990)}.ts:1:2`,
      `/${"a".repeat(5999)}`,
    ],
    ["a short stack is kept whole", frames(positions(3, 40)), positions(3, 40).join("\n")],
  ];
  it.each(lengths)("%s", (_name, input, expected) => {
    expect(trimStack(input)).toBe(expected);
  });
});

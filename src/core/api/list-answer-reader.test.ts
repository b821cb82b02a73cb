/*
 * Exercises `ListAnswerReader` by encoding JSON text to bytes and feeding it in pieces of chosen
 * sizes, so that tokens, escapes and multi-byte characters break across calls. Whole answers must
 * equal what `JSON.parse` would give, malformed bodies must fail as format errors, and the limits
 * must set entries aside, pass them over or cut the answer. Calls follow the order the reader
 * needs: `begin`, then `take` per piece, then `end`.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json.js";
import { answerReadEnough, type ListAnswerLimits, ListAnswerReader } from "./list-answer-reader.js";

const encoder = new TextEncoder();
const roomy: ListAnswerLimits = {
  listKey: "packets",
  maxEntryBytes: 10_000,
  maxKeptBytes: 100_000,
  maxAnswerBytes: 1_000_000,
};

/** Reads `text` split into pieces of `size` bytes; what `end` answers, or the failure. */
function read(text: string, size: number, limits: ListAnswerLimits = roomy) {
  const reader = new ListAnswerReader(limits);
  reader.begin();
  const bytes = encoder.encode(text);
  let stopped = false;
  for (let offset = 0; offset < bytes.byteLength && !stopped; offset += size) {
    try {
      reader.take(bytes.subarray(offset, offset + size));
    } catch (error) {
      // The signal is one shared error object, so identity tells an early stop from a real
      // failure, which still fails the test.
      if (error !== answerReadEnough) throw error;
      stopped = true;
    }
  }
  return { answer: reader.end(), reader, stopped };
}

/**
 * The nested `packets` under `extra` must stay in the answer untouched, since only a list directly
 * in the top object is read entry by entry.
 */
const answers: [string, JsonObject][] = [
  ["an empty page", { packets: [], hasMore: false, nextCursor: null }],
  [
    "entries with escapes, unicode and nesting",
    {
      hasMore: true,
      packets: [
        { id: 'a\\"b', packet: { body: { data: 'x"}]\\' }, list: [1, [2, { k: "v" }], "]"] } },
        { packet: { text: "收件 ✓ \u0001 \ud83d\ude00" }, id: "2", sentAt: null },
        {},
      ],
      nextCursor: "c:1",
      extra: { packets: [{ id: "not the list" }] },
    },
  ],
  ["entries that are no objects", { packets: [1, "two", [3], null, true, { id: "x" }] }],
  ["an answer without the list", { code: "unauthorized" }],
];

describe("a list answer read in pieces", () => {
  it.each(answers)("comes out as JSON.parse reads it whole: %s", (_, value) => {
    // Indenting by 1 puts spaces and newlines between tokens, so the whitespace paths run too.
    const text = JSON.stringify(value, null, 1);
    // Size 1 splits every multi-byte character. `text.length` counts UTF-16 units, so non-ASCII
    // text still arrives in more than one piece.
    for (const size of [1, 2, 3, 7, 64, text.length]) {
      const { answer, reader } = read(text, size);
      expect(answer).toEqual(value);
      expect(reader.setAside).toEqual([]);
      expect(reader.cut).toBe(false);
    }
  });

  it("reads an empty body as an empty answer", () => {
    // Only zero bytes count as empty; a body of one space would be malformed.
    const reader = new ListAnswerReader(roomy);
    reader.begin();
    expect(reader.end()).toEqual({});
  });

  it.each([
    ["a list at the top", "[]"],
    ["a body that ends early", '{"packets":[{"id":"a"'],
    ["text after the object", '{"packets":[]} x'],
    ["mismatched brackets", '{"packets":[}]}'],
    ["a member without a value", '{"packets":[{"id":}]}'],
    ["a malformed kept entry", '{"packets":[{"id":tru}]}'],
    ["members outside the list beyond their room", `{"pad":"${"x".repeat(70_000)}"}`],
    [
      "bytes that are not UTF-8",
      new Uint8Array([...encoder.encode('{"packets":["'), 0xff, 0x22, 0x5d, 0x7d]),
    ],
  ])("refuses %s as a format error", (_, body) => {
    const reader = new ListAnswerReader(roomy);
    reader.begin();
    // Both calls sit inside because the failure may come late: a body that ends early passes
    // `take` and is refused only by `end`.
    expect(() => {
      reader.take(typeof body === "string" ? encoder.encode(body) : body);
      reader.end();
    }).toThrow(expect.objectContaining({ name: "FormatError" }));
  });

  it.each([
    ["its id first", (pad: string) => `{"id":"big","packet":{"data":"${pad}"},"sentAt":"t"}`],
    ["its id after the packet", (pad: string) => `{"packet":{"data":"${pad}"},"id":"big"}`],
  ])(
    "sets an entry over the entry limit aside with %s, keeping the entries around it",
    (_, big) => {
      // The 20,000 byte pad passes the 10,000 entry limit. The long `packet` is dropped, while
      // `id` survives before or after it because it is under 1,024 bytes.
      const text = `{"packets":[{"id":"a"},${big("y".repeat(20_000))},{"id":"b"}],"hasMore":false}`;
      for (const size of [5, 4096, text.length]) {
        const { answer, reader } = read(text, size);
        expect(answer).toEqual({ packets: [{ id: "a" }, { id: "b" }], hasMore: false });
        expect(reader.setAside).toHaveLength(1);
        expect(reader.setAside[0]?.id).toBe("big");
        expect(reader.setAside[0]).not.toHaveProperty("packet");
      }
    },
  );

  it("passes over entries it is told are done, whatever their size and key order", () => {
    const limits = { ...roomy, passOver: (id: string) => id.startsWith("done") };
    const pad = "z".repeat(20_000);
    // `done-2` is already oversized when its id arrives, yet being passed over wins, so nothing is
    // set aside.
    const text = `{"packets":[{"id":"done-1","p":"x"},{"p":"${pad}","id":"done-2"},{"id":"new"}]}`;
    const { answer, reader } = read(text, 100, limits);
    expect(answer).toEqual({ packets: [{ id: "new" }] });
    expect(reader.setAside).toEqual([]);
  });

  it.each([
    ["the kept entries fill their room", { maxKeptBytes: 25_000 }, 2],
    ["the answer grows past its room", { maxAnswerBytes: 30_000 }, 3],
  ])("cuts the answer when %s, keeping the entries before", (_, extra, kept) => {
    // Keys and values count 4 + 3 + 3 + 9,002 = 9,012 bytes per entry. A third would make 27,036,
    // over 25,000, so two are kept. For the 30,000 limit, three entries end at byte 27,065 and the
    // cut comes after the piece reaching 30,720, inside the fourth.
    const entry = (id: number) => `{"id":"${id}","p":"${"q".repeat(9_000)}"}`;
    const text = `{"packets":[${[1, 2, 3, 4, 5].map(entry).join(",")}],"hasMore":false}`;
    const { answer, reader, stopped } = read(text, 1024, { ...roomy, ...extra });
    expect(stopped).toBe(true);
    expect(reader.cut).toBe(true);
    const packets = answer.packets as JsonObject[];
    expect(packets.map((item) => item.id)).toEqual(["1", "2", "3"].slice(0, kept));
    // Nothing after the cut is taken any more.
    expect(() => reader.take(encoder.encode(" "))).toThrow(answerReadEnough);
  });

  it("starts afresh on begin", () => {
    const reader = new ListAnswerReader(roomy);
    reader.begin();
    // Stops inside a string within an entry, so leftover string, bracket or entry state would
    // spoil the second read.
    reader.take(encoder.encode('{"packets":[{"id":"half'));
    reader.begin();
    reader.take(encoder.encode('{"packets":[{"id":"whole"}]}'));
    expect(reader.end()).toEqual({ packets: [{ id: "whole" }] });
  });
});

import { describe, expect, it } from "vitest";
import { readRealtimeFrameType } from "./realtime-frames.js";

describe("realtime frame type", () => {
  it.each<[string, string, string | null]>([
    ["an account change", '{"type":"account.changed","extra":{"a":1}}', "account.changed"],
    ["no JSON", "account.changed", null],
    ["a JSON list", '["account.changed"]', null],
    ["a JSON text", '"account.changed"', null],
    ["no type", '{"kind":"account.changed"}', null],
    ["a numeric type", '{"type":7}', null],
  ])("%s", (_, frame, expected) => {
    expect(readRealtimeFrameType(frame)).toBe(expected);
  });
});

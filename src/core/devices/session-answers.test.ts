/*
 * Hand-made answers go through readSessionsAnswer and the whole returned list is compared, so the
 * dropping of entries and the reading of their members are tested together. The rows run from a
 * missing list, through unusable entries, to a complete one.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json-value.js";
import { readSessionsAnswer } from "./session-answers.js";

/**
 * An object is kept even when nothing in it is usable, and then reads as this; null, texts,
 * numbers and nested lists give no entry.
 */
const none = {
  id: null,
  deviceName: null,
  platform: null,
  deviceClass: null,
  current: false,
  issuedAt: null,
};

describe("sessions answer", () => {
  it.each<[string, JsonMap, object[]]>([
    ["no list", {}, []],
    ["a list of another kind", { sessions: "s1" }, []],
    ["entries that are no objects", { sessions: [null, "s1", 3, ["s2"]] }, []],
    ["an empty object", { sessions: [{}] }, [none]],
    [
      "wrong kinds, a numeric id and a non-literal current",
      {
        sessions: [
          { id: 7, deviceName: 1, platform: true, deviceClass: ["desktop"], current: "true" },
        ],
      },
      [none],
    ],
    [
      "a full entry with extra members",
      {
        sessions: [
          {
            id: "s1",
            deviceName: "Office",
            platform: "windows",
            deviceClass: "desktop",
            current: true,
            issuedAt: "2026-01-31T08:05:09Z",
            token: "never kept",
          },
        ],
      },
      [
        {
          id: "s1",
          deviceName: "Office",
          platform: "windows",
          deviceClass: "desktop",
          current: true,
          issuedAt: "2026-01-31T08:05:09Z",
        },
      ],
    ],
  ])("%s", (_, answer, expected) => {
    // toEqual fails on an additional member, so the full row also proves that `token` is left out.
    expect(readSessionsAnswer(answer)).toEqual(expected);
  });
});

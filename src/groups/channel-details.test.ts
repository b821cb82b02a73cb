/*
 * Checks the pure parts of the channel code, with no service involved: reading an answer into
 * details, turning the edit sheet's fields into an edit, and limiting the picture's size. The
 * cases sit on the edges, such as absent keys, cut texts and one byte too many.
 */
import { describe, expect, it } from "vitest";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/ui-texts.js";
import {
  channelEditsOf,
  checkChannelAvatarSize,
  maxChannelAvatarBytes,
  readChannelAnswer,
} from "./channel-details.js";

describe("the channel map", () => {
  it("reads the service's keys, with defaults for absent ones", () => {
    // The owner id is lower-cased because ownsChannel compares it with a lower-cased user id, and
    // the count becomes text.
    expect(
      readChannelAnswer({ ownerId: "OWN", name: "News", subscriberCount: 3, subscribed: true }),
    ).toEqual({
      ownerId: "own",
      name: "News",
      avatar: "",
      description: "",
      subscriberCount: "3",
      subscribed: true,
    });
    // The text "true" is not the literal true, so it does not count as subscribed.
    expect(readChannelAnswer({ subscribed: "true" })).toMatchObject({
      ownerId: null,
      subscriberCount: "0",
      subscribed: false,
    });
  });

  it("refuses a member of the wrong type", async () => {
    const failure = await rejectionOf(Promise.resolve().then(() => readChannelAnswer({ name: 5 })));
    expect(String(failure)).toContain('"name"');
  });
});

describe("the edit sheet's result", () => {
  // Texts are cut before they are trimmed: 70 letters become 64, and a name left empty gives null
  // instead of an edit.
  it.each<[string, string, string, object | null]>([
    ["a name of spaces does nothing", "   ", "about", null],
    ["both fields are trimmed", "  News  ", "  Daily  ", { name: "News", description: "Daily" }],
    ["an About of spaces is sent empty", "News", "   ", { name: "News", description: "" }],
    ["a long name keeps 64 characters", "x".repeat(70), "", { name: "x".repeat(64) }],
  ])("%s", (_, name, about, expected) => {
    const edits = channelEditsOf(name, about, "AAAA");
    if (expected === null) expect(edits).toBeNull();
    else expect(edits).toMatchObject({ ...expected, avatar: "AAAA" });
  });

  it("keeps at most 2,000 characters of About", () => {
    expect(channelEditsOf("News", "y".repeat(2_100), "")?.description).toHaveLength(2_000);
  });
});

describe("the channel picture limit", () => {
  it("accepts 260,000 bytes and refuses 260,001 with a sentence", () => {
    // The texts are passed in, so both languages can be checked without a device locale.
    const texts = newEnglishUiTexts();
    expect(() =>
      checkChannelAvatarSize(new Uint8Array(maxChannelAvatarBytes), texts),
    ).not.toThrow();
    expect(() => checkChannelAvatarSize(new Uint8Array(maxChannelAvatarBytes + 1), texts)).toThrow(
      "Choose a smaller image",
    );
    expect(() =>
      checkChannelAvatarSize(new Uint8Array(maxChannelAvatarBytes + 1), newChineseUiTexts()),
    ).toThrow("请选择较小的图片");
  });
});

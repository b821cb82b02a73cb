/*
 * Checks three pure rules of the chat screen: when a voice call is offered, what the reply bar
 * quotes, and how a pinned message is found and described. The cases use plain thread and message
 * objects, with the device language fixed to English so that label texts can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveUiTexts, setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { offersVoiceCall, pinnedNotice, replyBarLabel } from "./chat-layout-rules.js";

function direct(participantId: string | null, kind = "direct"): ChatThread {
  const thread = new ChatThread("t1", { kind: kind, participantId: participantId });
  return thread;
}

/**
 * The baseline meets every condition for a call, so a row below states just what it changes.
 */
const person = {
  thread: direct("bob"),
  signedIn: true,
  serverConfigured: true,
  peerIsBot: false,
  actingBotName: null,
};

describe("the chat screen's layout rules", () => {
  // The locale source is shared module state. It is set before the tests resolve texts and
  // replaced with an empty list afterwards.
  beforeAll(() => setDeviceLocaleSource(() => ["en"]));
  afterAll(() => setDeviceLocaleSource(() => []));

  it.each([
    ["a person on a server", {}, true],
    ["a bot peer", { peerIsBot: true }, false],
    ["an acting bot", { actingBotName: "Helper" }, false],
    ["no server", { serverConfigured: false }, false],
    ["signed out", { signedIn: false }, false],
    ["a group", { thread: direct(null, "group") }, false],
    ["a direct chat without a peer", { thread: direct(null) }, false],
  ])("offers a voice call for %s: %s", (_, change, offered) => {
    // The row's change is spread last, so it overrides the baseline: { signedIn: false } keeps the
    // other fields and expects false.
    expect(offersVoiceCall({ ...person, ...change })).toBe(offered);
  });

  it("quotes a sticker by its Chinese name even in English, and prefers a chosen excerpt", () => {
    // The message is recognised as a sticker from its text alone; no other field is set.
    const sticker = new ChatMessage("m1", false, "zumi-sticker:v1:abc");
    expect(replyBarLabel({ replyTarget: sticker, replyQuote: null })).toBe("图片表情");
    const text = new ChatMessage("m2", false, "the whole text");
    expect(replyBarLabel({ replyTarget: text, replyQuote: null })).toBe("the whole text");
    expect(replyBarLabel({ replyTarget: text, replyQuote: "part" })).toBe("part");
  });

  it("finds the pinned message by either id, and names a recalled or missing one as absent", () => {
    // Resolved inside the test because beforeAll has run by then; at describe level the English
    // locale would not be set yet.
    const texts = resolveUiTexts();
    const kept = new ChatMessage("local-1", false, "see the plan", { clientMessageId: "c1" });
    const recalled = new ChatMessage("s2", false, "gone", { meta: { recalled: true } });
    const messages = [kept, recalled];
    const absent = "Pinned group message · Not on this device";
    expect(pinnedNotice(messages, { clientMessageId: "c1" }, texts)).toEqual({
      text: "see the plan",
      message: kept,
    });
    // Here messageId is compared with the message's own id. toBe also requires the same object,
    // not a copy.
    expect(pinnedNotice(messages, { messageId: "local-1" }, texts).message).toBe(kept);
    // This id does match a message, but a recalled one, so the result equals that of a missing
    // message.
    expect(pinnedNotice(messages, { messageId: "s2" }, texts)).toEqual({
      text: absent,
      message: null,
    });
    expect(pinnedNotice(messages, { clientMessageId: "nowhere" }, texts).text).toBe(absent);
  });
});

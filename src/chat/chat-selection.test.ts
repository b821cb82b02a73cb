/*
 * Drives a real ChatSelection through its public calls and reads the outcome from its snapshot.
 * Each test builds its own selection on a fresh change hub, so neither picked messages nor the
 * count of announcements carries over. Two things are checked together where it matters: the state
 * a call leaves, and whether listeners heard about it. A call that changes nothing must stay
 * silent and keep the same snapshot object.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "../platform/view-model.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatSelection } from "./chat-selection.js";

const sent = (id: string) => new ChatMessage(id, false, id, { status: "sent" });
const sending = (id: string) => new ChatMessage(id, true, id, { status: "sending" });

function selection() {
  const hub = new Listeners();
  let told = 0;
  hub.subscribe(() => {
    told += 1;
  });
  // The count is handed out as a function because a plain number would be fixed at 0 when the
  // object is built.
  return { state: new ChatSelection(hub), told: () => told };
}

describe("the chat selection", () => {
  it("starts with no multiple choice and no reply target", () => {
    expect(selection().state.getSnapshot()).toEqual({
      selectionMode: false,
      selectedIds: new Set(),
      replyTarget: null,
      replyQuote: null,
    });
  });

  it.each([
    ["checks a sent message", [sent("a")], ["a"]],
    ["unchecks it again", [sent("a"), sent("a")], []],
    ["refuses a message still sending", [sending("a")], []],
    [
      "stops at 20",
      Array.from({ length: 21 }, (_, index) => sent(`m${index}`)),
      Array.from({ length: 20 }, (_, index) => `m${index}`),
    ],
  ])("%s", (_, toggled, selected) => {
    // In the last row m0 to m19 fill the selection, so toggling m20 leaves those 20 in place.
    const { state } = selection();
    for (const message of toggled) state.toggle(message);
    expect([...state.getSnapshot().selectedIds]).toEqual(selected);
  });

  it("announces a change and keeps its snapshot while a refused toggle changes nothing", () => {
    const { state, told } = selection();
    const before = state.getSnapshot();
    state.toggle(sending("a"));
    expect(told()).toBe(0);
    // Identity matters here, not equal content: a refused toggle returns before it announces, so
    // the earlier snapshot object is still served.
    expect(state.getSnapshot()).toBe(before);
    state.beginWith("a");
    expect(told()).toBe(1);
    expect(state.getSnapshot()).not.toBe(before);
    expect(state.getSnapshot()).toMatchObject({ selectionMode: true, selectedIds: new Set(["a"]) });
    state.end();
    expect(state.getSnapshot()).toMatchObject({ selectionMode: false, selectedIds: new Set() });
  });

  it("clears the reply target after a send only while it is still the one the send used", () => {
    const { state } = selection();
    const first = sent("a");
    const second = sent("b");
    state.replyTo(first, "a quote");
    expect(state.getSnapshot()).toMatchObject({ replyTarget: first, replyQuote: "a quote" });
    // The second reply replaces the first while a send of the first could be running, so clearing
    // with `first` must leave `second` alone.
    state.replyTo(second, null);
    state.clearReplyTargetIf(first);
    expect(state.getSnapshot().replyTarget).toBe(second);
    state.clearReplyTargetIf(second);
    expect(state.getSnapshot()).toMatchObject({ replyTarget: null, replyQuote: null });
  });
});

/*
 * Checks the store's promise that threads and messages are values: a change makes a new object for
 * what it touches and shares the rest. The tests therefore lean on `toBe` for identity and compare
 * stored JSON to show that an older object was not altered. A table runs the same checks over many
 * kinds of change; further tests cover changes without effect, trimming after a save, and the
 * stored form surviving a round trip.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { parseUtcTime, type UtcTime } from "../platform/utc-time.js";
import { ChatMessage } from "./chat-message.js";
import { ChatThread, threadFromJson, threadToJson } from "./chat-thread.js";
import { ThreadPrivateData } from "./thread-private-data.js";
import { ThreadStore } from "./thread-store.js";

const at = (second: number): UtcTime =>
  parseUtcTime(`2026-03-01T10:00:${String(second).padStart(2, "0")}.000001Z`) as UtcTime;

/**
 * Stands in for the notifier the store is built with. It does nothing, since the tests read the
 * store's snapshot directly and wait for no notification.
 */
const hub = { subscribe: () => () => {}, notify: () => {} };

/**
 * The client id differs from the id (`c-m1` for `m1`), so a lookup by one cannot match the other
 * by accident.
 */
function message(id: string, second: number, fields: { outgoing?: boolean } = {}): ChatMessage {
  return new ChatMessage(id, fields.outgoing ?? false, `text ${id}`, {
    sentAt: at(second),
    clientMessageId: `c-${id}`,
    status: "sent",
  });
}

/**
 * Returns the same thread objects it puts in the store, for identity checks. Thread `a` starts
 * with a draft, a read time and 3 unread messages, so that clearing or removing one of them is a
 * real change.
 */
function storeWithTwo() {
  const store = new ThreadStore(hub);
  const first = new ChatThread("a", {
    messages: [message("m1", 1), message("m2", 2, { outgoing: true })],
    draft: "typed",
    draftMentions: new Map([["u1", "Ann"]]),
    privateData: { readAt: "2026-03-01T10:00:00.000Z" },
    unreadCount: 3,
  });
  const second = new ChatThread("b", { messages: [message("n1", 1)] });
  store.replaceThreads([first, second]);
  return { store, first, second };
}

type Change = (store: ThreadStore) => unknown;

// Every change a feature makes of a thread, each on thread "a": whether it leaves the
// thread's message list as it was.
const changes: readonly { name: string; change: Change; keepsMessages: boolean }[] = [
  {
    name: "merge messages",
    change: (store) => store.mergeMessages("a", [message("m3", 3)]),
    keepsMessages: false,
  },
  {
    name: "a message's status",
    change: (store) => store.setMessageStatus("a", "m2", "failed"),
    keepsMessages: false,
  },
  {
    name: "a message's fields",
    // `c-m2` matches no message id, so the store has to fall back to the client id to find `m2`.
    change: (store) => store.updateMessage("a", "c-m2", { text: "edited", meta: { edited: true } }),
    keepsMessages: false,
  },
  {
    name: "the draft and its mentions",
    change: (store) =>
      store.setDraft("a", {
        text: "Hi @Bo",
        mentions: new Map([["u2", "Bo"]]),
        mentionAll: true,
        mentionTokens: [{ id: "u2", name: "Bo", start: 3, end: 6 }],
      }),
    keepsMessages: true,
  },
  {
    name: "the unread count",
    change: (store) => store.setUnreadCount("a", 0),
    keepsMessages: true,
  },
  { name: "pin", change: (store) => store.setPinned("a", true), keepsMessages: true },
  { name: "mute", change: (store) => store.setMuted("a", true), keepsMessages: true },
  { name: "hide", change: (store) => store.hideThread("a"), keepsMessages: true },
  { name: "clear", change: (store) => store.clearThread("a", at(9)), keepsMessages: false },
  {
    name: "a private-data entry",
    change: (store) => store.setPrivateData("a", "autoTranslate", true),
    keepsMessages: true,
  },
  {
    name: "a removed private-data entry",
    // The key must be present beforehand: removing an absent one returns the same thread and would
    // fail the check for a new object.
    change: (store) => store.setPrivateData("a", "readAt", undefined),
    keepsMessages: true,
  },
  {
    name: "a played voice message",
    // Played ids are kept on the thread and not on the message, which is why the message list
    // stays as it was.
    change: (store) => store.markVoicePlayed("a", "m1"),
    keepsMessages: true,
  },
  {
    name: "other fields",
    change: (store) => store.updateThread("a", { title: "Team", canSend: false }),
    keepsMessages: true,
  },
];

describe("the thread store", () => {
  it.each(changes)(
    "$name: a new thread, the other thread and unchanged messages shared",
    ({ change, keepsMessages }) => {
      const { store, first, second } = storeWithTwo();
      // Taken before the change, as text, so a later mutation of `first` or its messages would
      // show as a difference.
      const before = JSON.stringify(threadToJson(first));
      const snapshot = store.getSnapshot();
      change(store);
      const changed = store.findThread("a");
      expect(changed).not.toBe(first);
      expect(changed).toBeInstanceOf(ChatThread);
      expect(store.findThread("b")).toBe(second);
      // The thread it was given stays as it was: whoever holds it holds a value.
      expect(JSON.stringify(threadToJson(first))).toBe(before);
      expect(store.getSnapshot()).not.toBe(snapshot);
      expect(store.getSnapshot().threads).toEqual([changed, second]);
      if (keepsMessages) {
        expect(changed?.messages).toBe(first.messages);
        return;
      }
      // A message that did not change is the same object in the new thread.
      for (const held of changed?.messages ?? []) {
        // A message new to the thread, such as `m3`, has no old counterpart and is skipped, as is
        // one whose JSON differs. One with equal JSON must be the same object, not an equal copy.
        const old = first.messages.find((item) => item.id === held.id);
        if (old !== undefined && JSON.stringify(old) === JSON.stringify(held)) {
          expect(held).toBe(old);
        }
      }
    },
  );

  it("replaces only the message it changes", () => {
    const { store, first } = storeWithTwo();
    const changed = store.setMessageStatus("a", "m2", "failed");
    const thread = store.findThread("a");
    expect(changed?.status).toBe("failed");
    expect(thread?.messages[0]).toBe(first.messages[0]);
    expect(thread?.messages[1]).toBe(changed);
    expect(first.messages[1]?.status).toBe("sent");
  });

  it("keeps the thread and its snapshot when nothing changes, and answers null for no thread", () => {
    const { store, first } = storeWithTwo();
    const snapshot = store.getSnapshot();
    // The calls up to the snapshot check ask for what the thread already has: 3 unread, a sent
    // `m1`, no acting bot name. The store then returns before marking its snapshot stale, so the
    // same snapshot object must come back.
    expect(store.setUnreadCount("a", 3)).toBe(first);
    expect(store.setMessageStatus("a", "m1", "sent")).toBe(first.messages[0]);
    expect(store.setPrivateData("a", "actingBotName", undefined)).toBe(first);
    expect(store.getSnapshot()).toBe(snapshot);
    expect(store.updateThread("nowhere", { title: "x" })).toBeNull();
    expect(store.setMessageStatus("a", "nowhere", "failed")).toBeNull();
  });

  it("drops saved sent messages beyond the newest 60 after a save, keeping unsent ones", () => {
    const store = new ThreadStore(hub);
    // Seconds wrap at 60, so `s60` to `s69` repeat seconds 0 to 9. The newest 60 are the 50
    // messages at seconds 10 to 59 and the 10 at seconds 5 to 9; `s0` to `s4` and `s60` to `s64`
    // drop out.
    const sent = Array.from({ length: 70 }, (_, index) => message(`s${index}`, index % 60));
    const unsent = new ChatMessage("u", true, "unsent", { sentAt: at(0), status: "failed" });
    store.replaceThreads([new ChatThread("a", { messages: [...sent, unsent], olderCursor: "c" })]);
    // The unsent message is listed as saved too, so it survives by its status and not by missing
    // from the set.
    store.trimSavedMessages(new Map([["a", new Set([...sent, unsent].map((item) => item.id))]]));
    const thread = store.findThread("a");
    expect(thread?.messages).toHaveLength(61);
    expect(thread?.messages.at(-1)).toBe(unsent);
    expect([thread?.olderCursor, thread?.hasMore]).toEqual([null, true]);
  });
});

describe("the stored form through the owner", () => {
  // Parsing and writing again removes the file's whitespace but keeps its key order, so the text
  // can be compared with `JSON.stringify` output.
  const fixture = (name: string): string =>
    JSON.stringify(
      JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")) as JsonMap,
    );

  it("writes a thread read from today's stored form back byte for byte, after changes too", () => {
    const withSent = fixture("thread-with-sent-messages.json");
    const unsentOnly = fixture("thread-unsent-only.json");
    const read = threadFromJson(JSON.parse(withSent) as JsonMap);
    expect(JSON.stringify(threadToJson(read))).toBe(withSent);
    expect(JSON.stringify(threadToJson(read, false))).toBe(unsentOnly);

    const store = new ThreadStore(hub);
    store.replaceThreads([read]);
    // Changes that land on the values the thread had: new objects, the same stored form.
    store.setDraft(read.id, {
      text: read.draft,
      mentions: read.draftMentions,
      mentionAll: read.draftMentionAll,
      mentionTokens: read.draftMentionTokens,
    });
    store.updateThread(read.id, { privateData: new ThreadPrivateData(read.privateData.toJson()) });
    // Merges the thread's own messages back in, with the list state kept as `applyThreadSnapshot`
    // does.
    store.mergeMessages(read.id, [...read.messages], { keepListState: true });
    const changed = store.findThread(read.id);
    // Shows that the changes did build a new thread; otherwise the comparisons below would just
    // repeat the ones above on `read`.
    expect(changed).not.toBe(read);
    expect(JSON.stringify(threadToJson(changed as ChatThread))).toBe(withSent);
    expect(JSON.stringify(threadToJson(changed as ChatThread, false))).toBe(unsentOnly);
  });
});

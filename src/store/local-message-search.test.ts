/*
 * Exercises the local message search end to end against a store from `testStore`, then its cursor
 * codec and its index query on their own. `seeded` writes the stored messages and returns threads
 * that also carry unsaved ones; `request` wraps those threads with defaults, and
 * `searchLocalMessages` merges both sources, newest first. The paging tests feed `nextCursor` back
 * until it is null. Searching a direct thread also indexes its stored rows, so tests that inspect
 * documents or call `buildSearchQuery` directly must run a search first.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/api-errors.js";
import { encodeBase64 } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread, threadWith } from "../threads/chat-thread.js";
import {
  buildSearchQuery,
  decodeSearchCursor,
  encodeSearchCursor,
  type LocalSearchRequest,
  requiredTokenDigests,
  searchLocalMessages,
} from "./local-message-search.js";
import { IndexWorkSuperseded } from "./local-search-index.js";
import { queryTokenTexts } from "./query-tokens-task.js";
import { tokenizeSearchText } from "./search-tokens.js";
import { timeAt, writeMessages } from "./testing/history-builders.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";

const testStore = testStoresDisposedAfterEach();

const account = "alice";

/**
 * The time is built from `second` plus `micro`, and the default of 1 matters: a bound such as
 * `timeAt(3, 1)` falls exactly on a message made with second 3, while tests of range edges pass
 * `micro` themselves.
 */
function msg(
  id: string,
  second: number,
  text: string,
  extra: { status?: ChatMessage["status"]; meta?: JsonMap; micro?: number } = {},
): ChatMessage {
  return new ChatMessage(id, false, text, {
    sentAt: timeAt(second, extra.micro ?? 1),
    status: extra.status ?? "sent",
    meta: extra.meta ?? null,
  });
}

/** Threads whose sent messages are stored; `memory` stays in memory only. */
async function seeded(
  spec: Record<string, { stored?: ChatMessage[]; memory?: ChatMessage[]; kind?: string }>,
) {
  const test = await testStore();
  const threads: ChatThread[] = [];
  for (const [id, { stored = [], memory = [], kind = "direct" }] of Object.entries(spec)) {
    const thread = new ChatThread(id, { kind: kind });
    // The thread passed to the writer does not hold the `memory` messages yet, so they cannot
    // reach the database by this route. They are attached only to the thread that is returned.
    if (stored.length > 0) await writeMessages(test.store, account, thread, stored);
    threads.push(threadWith(thread, { messages: memory }));
  }
  return { test, store: test.store, threads };
}

function request(
  threads: readonly ChatThread[],
  fields: Partial<LocalSearchRequest> = {},
): LocalSearchRequest {
  return {
    account,
    threads,
    cursor: null,
    from: null,
    to: null,
    kind: "",
    query: "",
    // `fields` is spread last, so a test can replace any default, including this check, which
    // otherwise lets the search run to its end.
    isCurrent: () => true,
    ...fields,
  };
}

/**
 * Keeps the order of the answer, so comparing the result with `toEqual` checks the sorting as well
 * as the set of hits.
 */
const ids = (answer: JsonMap) => (answer.messages as JsonMap[]).map((message) => message.id);

describe("searchLocalMessages", () => {
  it("matches the lower-cased text exactly, from the index and from memory", async () => {
    const { store, threads } = await seeded({
      t1: {
        stored: [
          msg("a", 1, "Hi there"),
          msg("b", 2, "hello"),
          msg("c", 3, "第一条历史消息"),
          msg("d", 4, "历 史 apart"),
          msg("e", 5, "say hi "),
        ],
        memory: [msg("f", 6, "hi!", { status: "failed" })],
      },
      t2: { stored: [msg("g", 7, "THIS IS HIGH")] },
    });
    // The trailing space in "hi " counts: it matches "Hi there" and "say hi " but not "THIS IS
    // HIGH", where "hi" is followed by "s" or "g". Likewise "历史" misses "历 史 apart" because of the
    // space between, while the single character "史" finds both messages.
    const cases: { query: string; found: string[] }[] = [
      { query: "HI", found: ["g", "f", "e", "a"] },
      { query: "hi ", found: ["e", "a"] },
      { query: "历史", found: ["c"] },
      { query: "史", found: ["d", "c"] },
      { query: "xyz", found: [] },
      { query: "", found: ["g", "f", "e", "d", "c", "b", "a"] },
    ];
    for (const { query, found } of cases) {
      const answer = await searchLocalMessages(store, request(threads, { query }));
      expect(ids(answer), JSON.stringify(query)).toEqual(found);
      expect(answer.hasMore).toBe(false);
      expect(answer.nextCursor).toBeNull();
    }
    // Only the unsaved message contains "hi!", so this hit comes from memory. It must still carry
    // the id of its thread, which `msg` never sets.
    const answer = await searchLocalMessages(store, request(threads, { query: "hi!" }));
    expect(answer.messages).toEqual([expect.objectContaining({ id: "f", threadId: "t1" })]);
  });

  it("pages 31 hits as 30 and then 1 through the cursor, and 30 hits as one page", async () => {
    // The counts sit around the page size of 30: 30 fills one page exactly, 31 spills one hit onto
    // a second page, and 61 needs three pages of 30, 30 and 1. The memory row runs the same spill
    // without any stored hit.
    for (const [count, where] of [
      [30, "stored"],
      [31, "stored"],
      [61, "stored"],
      [31, "memory"],
    ] as const) {
      const stored = Array.from({ length: count }, (_, index) =>
        msg(`m${String(index).padStart(3, "0")}`, index, `match ${index}`, {
          status: where === "memory" ? "failed" : "sent",
        }),
      );
      // The extra message at second 500 is newer than all the hits but does not match, so it must
      // neither take a place on the first page nor appear in the answer.
      const { store, threads } = await seeded({
        t:
          where === "stored"
            ? { stored: [...stored, msg("other", 500, "nothing")] }
            : { memory: stored, stored: [msg("other", 500, "nothing")] },
      });
      const seen: unknown[] = [];
      let cursor: string | null = null;
      let pages = 0;
      do {
        const answer: JsonMap = await searchLocalMessages(
          store,
          request(threads, { query: "match", cursor }),
        );
        pages += 1;
        seen.push(...ids(answer));
        expect(answer.hasMore, `${count}: page ${pages}`).toBe(answer.nextCursor !== null);
        cursor = answer.nextCursor as string | null;
      } while (cursor !== null);
      // For 30 hits this expects a single page, so a page that is full but has nothing after it
      // must return a null cursor rather than lead to an empty page.
      expect(pages, String(count)).toBe(Math.ceil(count / 30));
      // Comparing the whole sequence catches a hit repeated or skipped at a page boundary, which a
      // count alone could miss.
      expect(seen, String(count)).toEqual(stored.map((message) => message.id).reverse());
    }
  });

  it("finds every hit of a phrase that few of its candidates hold, page after page", async () => {
    // Every message holds each pair of "the new"; one in ten holds the phrase itself.
    const stored = Array.from({ length: 400 }, (_, index) =>
      msg(
        `m${String(index).padStart(3, "0")}`,
        index,
        index % 10 === 3 ? `so the new one ${index}` : `the one, new ${index}`,
      ),
    );
    const { store, threads } = await seeded({
      a: { stored: stored.slice(0, 200) },
      b: { stored: stored.slice(200) },
    });
    const seen: unknown[] = [];
    let cursor: string | null = null;
    do {
      const answer: JsonMap = await searchLocalMessages(
        store,
        request(threads, { query: "the new", cursor }),
      );
      seen.push(...ids(answer));
      cursor = answer.nextCursor as string | null;
    } while (cursor !== null);
    // The expectation comes from a plain substring test on the source texts, independent of the
    // index, so a candidate that merely shares the pairs would show up as an extra id.
    const expected = stored.filter((message) => message.text.includes("the new"));
    expect(seen).toEqual(expected.map((message) => message.id).reverse());
  });

  it("orders equal times by id and then thread, and pages through them without a gap", async () => {
    const same = (id: string) => msg(id, 10, `tie ${id}`, { micro: 5 });
    // Both threads reuse the ids x0 to x19 at one instant, which leaves 41 hits with the same
    // time. The first page is x99, fourteen pairs and then `b/x13`, so the second must begin with
    // `a/x13`. A cursor holding only time and id could not tell those two apart.
    const { store, threads } = await seeded({
      a: { stored: Array.from({ length: 20 }, (_, index) => same(`x${index % 20}`)) },
      b: {
        stored: Array.from({ length: 20 }, (_, index) => same(`x${index % 20}`)),
        memory: [same("x99")],
      },
    });
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const answer: JsonMap = await searchLocalMessages(
        store,
        request(threads, { query: "tie", cursor }),
      );
      for (const message of answer.messages as JsonMap[]) {
        seen.push(`${String(message.threadId)}/${String(message.id)}`);
      }
      cursor = answer.nextCursor as string | null;
    } while (cursor !== null);
    const expected = ["b/x99"];
    // Ids compare as strings, not numbers, so the descending order runs x9 to x2, then x19 to x10,
    // then x1 and x0.
    const idsDescending = Array.from({ length: 20 }, (_, index) => `x${index}`)
      .sort()
      .reverse();
    // Within one id the thread order is descending too, which puts `b` before `a`.
    for (const id of idsDescending) expected.push(`b/${id}`, `a/${id}`);
    expect(seen).toEqual(expected);
  });

  it("keeps from inclusive and to exclusive, and filters by kind", async () => {
    const image = { contentType: "image" };
    // "start" and "end" use microsecond 0 so that they lie exactly on the two bounds, and "before"
    // is one microsecond short of the lower one. A comparison wrong by equality alone would
    // therefore change the result.
    const { store, threads } = await seeded({
      t: {
        stored: [
          msg("before", 99, "day", { micro: 999 }),
          msg("start", 100, "day", { micro: 0 }),
          msg("inside", 150, "day", { meta: image }),
          msg("end", 200, "day", { micro: 0 }),
        ],
      },
    });
    const from = timeAt(100, 0);
    const to = timeAt(200, 0);
    const cases: { fields: Partial<LocalSearchRequest>; found: string[] }[] = [
      { fields: { from, to }, found: ["inside", "start"] },
      { fields: { from }, found: ["end", "inside", "start"] },
      { fields: { to }, found: ["inside", "start", "before"] },
      { fields: { kind: "image" }, found: ["inside"] },
      { fields: { kind: "image", query: "" }, found: ["inside"] },
      { fields: { kind: "video" }, found: [] },
    ];
    // The case's fields come after the default query "day", so the case with `query: ""` replaces
    // it and checks that the kind filter works without any text to match.
    for (const { fields, found } of cases) {
      const answer = await searchLocalMessages(
        store,
        request(threads, { query: "day", ...fields }),
      );
      expect(ids(answer), JSON.stringify(fields)).toEqual(found);
    }
  });

  it("lets a message in memory stand for its stored copy, and hides removed ones", async () => {
    const { store, threads } = await seeded({
      t: {
        stored: [
          msg("edited", 1, "apple pie"),
          msg("gone", 2, "apple tart"),
          msg("kept", 3, "apple"),
        ],
        memory: [msg("edited", 1, "banana bread")],
      },
    });
    threads[0] = threadWith(threads[0] as ChatThread, { locallyDeleted: new Set(["gone"]) });
    // "edited" still contains "apple" in its stored row, but its copy in memory says "banana
    // bread" and decides alone; "gone" is stored and matching, yet hidden by the thread's local
    // deletions.
    expect(ids(await searchLocalMessages(store, request(threads, { query: "apple" })))).toEqual([
      "kept",
    ]);
    expect(ids(await searchLocalMessages(store, request(threads, { query: "banana" })))).toEqual([
      "edited",
    ]);
    // This is exactly the time of "kept", the last remaining apple hit, so the empty result shows
    // that the clearing bound includes a message sent at that very instant.
    threads[0] = threadWith(threads[0] as ChatThread, { locallyClearedBefore: timeAt(3, 1) });
    expect(ids(await searchLocalMessages(store, request(threads, { query: "apple" })))).toEqual([]);
  });

  it("gives no hit for a document whose message row is gone, and no failure", async () => {
    const { store, threads } = await seeded({
      t: { stored: [msg("kept", 1, "needle one"), msg("gone", 2, "needle two")] },
    });
    // Besides checking the starting state, this search gets both rows indexed. Without it there
    // would be no document for "gone" to leave behind.
    expect(ids(await searchLocalMessages(store, request(threads, { query: "needle" })))).toEqual([
      "gone",
      "kept",
    ]);
    // A thread's deleted set removes rows without a search mark: the document stays behind.
    const thread = threadWith(threads[0] as ChatThread, { deleted: new Set(["gone"]) });
    threads[0] = thread;
    await writeMessages(store, account, thread, []);
    const database = await store.openHistoryDatabase();
    // Proves the premise of the test: the document outlives its row. If the deletion also removed
    // the document, the search below would pass without meeting the case.
    expect(
      await database.query("SELECT message_id FROM search_documents WHERE message_id = ?", [
        "gone",
      ]),
    ).toHaveLength(1);
    expect(ids(await searchLocalMessages(store, request(threads, { query: "needle" })))).toEqual([
      "kept",
    ]);
  });

  it("stays exact for a query longer than its 64 index tokens", async () => {
    const long = "the quick brown fox jumps over the lazy dog and keeps on running far away";
    // Guards the premise: should the tokenizer come to produce 64 tokens or fewer for this text,
    // the test would no longer reach the limit and should fail here. Beyond the limit, token
    // matches cannot settle a hit, so the full text has to be compared.
    expect(tokenizeSearchText(long).length).toBeGreaterThan(64);
    const { store, threads } = await seeded({
      t: {
        stored: [
          msg("whole", 1, `${long}!`),
          // Holds the first 64 tokens' text but not the end of the query.
          msg("prefix", 2, `${long.slice(0, 40)} ... then something else entirely`),
        ],
      },
    });
    expect(ids(await searchLocalMessages(store, request(threads, { query: long })))).toEqual([
      "whole",
    ]);
  });

  it("searches a chat room through memory and stored documents but never backfills it", async () => {
    const { test, store, threads } = await seeded({
      room: {
        stored: [msg("old", 1, "room talk")],
        memory: [msg("live", 2, "room live")],
        kind: "chatroom",
      },
    });
    // "old" is stored but has no document yet, and searching a chat room does not create one, so
    // only the message in memory is found.
    expect(ids(await searchLocalMessages(store, request(threads, { query: "room" })))).toEqual([
      "live",
    ]);
    const database = await test.store.openHistoryDatabase();
    // An empty progress table shows that the search did not start an indexing pass for the room.
    expect(await database.query("SELECT * FROM search_progress")).toEqual([]);
    // Once the room's row is indexed by its own writer, the search finds it too.
    await store.searchIndex.reindexDirtyMessages(account, threads[0] as ChatThread);
    expect(ids(await searchLocalMessages(store, request(threads, { query: "room" })))).toEqual([
      "live",
      "old",
    ]);
  });

  it("answers nothing for no threads, and searches one thread only when given one", async () => {
    const { store, threads } = await seeded({
      a: { stored: [msg("a1", 1, "word")] },
      b: { stored: [msg("b1", 2, "word")] },
    });
    expect(await searchLocalMessages(store, request([], { query: "word" }))).toEqual({
      messages: [],
      hasMore: false,
      nextCursor: null,
    });
    expect(
      ids(await searchLocalMessages(store, request([threads[1] as ChatThread], { query: "word" }))),
    ).toEqual(["b1"]);
  });

  it("stops with IndexWorkSuperseded once it is no longer current, leaving the progress alone", async () => {
    const { store, threads } = await seeded({ t: { stored: [msg("a", 1, "x")] } });
    // The first check passes (1 < 2) and the second fails (2 < 2), so the search gets under way
    // and is then stopped partway.
    let checks = 0;
    const progress: unknown[] = [];
    store.indexProgress.addListener(() => progress.push(store.indexProgress.value));
    // `toBe` compares identity: the rejection is the `IndexWorkSuperseded` value itself, so
    // callers can recognise it with `===`.
    await expect(
      searchLocalMessages(
        store,
        request(threads, {
          query: "x",
          isCurrent: () => {
            checks += 1;
            return checks < 2;
          },
        }),
      ),
    ).rejects.toBe(IndexWorkSuperseded);
    // One entry and no closing null: a superseded search does not reset the progress it has
    // published, unlike the search below, which ends by clearing it.
    expect(progress).toEqual([{ account, processed: 0 }]);
    // A current search sets and then clears the progress.
    progress.length = 0;
    await searchLocalMessages(store, request(threads, { query: "x" }));
    expect(progress.at(0)).toEqual({ account, processed: 0 });
    expect(progress.at(-1)).toBeNull();
  });

  it("refuses a raised account generation as superseded", async () => {
    const { store, threads } = await seeded({ t: { stored: [msg("a", 1, "x")] } });
    // Left unawaited on purpose, so that the index is cleared while the search is in flight.
    // `isCurrent` stays true here, so the rejection comes from the clearing and not from the
    // caller's check.
    const search = searchLocalMessages(store, request(threads, { query: "x" }));
    await store.searchIndex.clearSearchIndex(account);
    await expect(search).rejects.toBe(IndexWorkSuperseded);
  });
});

describe("search cursors", () => {
  const cursor = { sentAt: "2026-08-29T08:00:00.000001Z", id: "m?>~", thread: "t" };

  it("round-trips with and without its padding", () => {
    const text = encodeSearchCursor(cursor);
    expect(text).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(decodeSearchCursor(text)).toEqual(cursor);
    // If the encoded text happens to have no padding, the replacement changes nothing and this
    // line repeats the one above.
    expect(decodeSearchCursor(text.replace(/=+$/, ""))).toEqual(cursor);
  });

  // Takes raw bytes as well as text, because invalid UTF-8 cannot be produced through
  // `TextEncoder`. Padding is kept.
  const base64url = (text: string | Uint8Array) =>
    encodeBase64(typeof text === "string" ? new TextEncoder().encode(text) : text)
      .replaceAll("+", "-")
      .replaceAll("/", "_");
  // The cases fail at different stages: alphabet, length, padding, UTF-8, JSON and member types.
  // For the standard alphabet, the first "?" is the third byte of its group, so its low six bits
  // are all ones and encode as "_", which the replacement turns into "+". Five characters are
  // refused because the fifth carries only six bits, less than a byte.
  it.each<{ name: string; text: string }>([
    { name: "characters outside base64url", text: "abc$def" },
    {
      name: "the standard alphabet",
      text: base64url('{"sentAt":"?","id":"?","thread":"?"}').replace(/-|_/, "+"),
    },
    { name: "a length no encoding has", text: "abcde" },
    { name: "padding inside", text: "ab=cd" },
    { name: "text that is not JSON", text: base64url("not json") },
    { name: "a JSON list", text: base64url("[1,2]") },
    { name: "bytes that are not UTF-8", text: base64url(new Uint8Array([0x7b, 0xff, 0x7d])) },
    { name: "a member of the wrong type", text: base64url('{"sentAt":1,"id":"a","thread":"b"}') },
    { name: "a missing member", text: base64url('{"sentAt":"a","id":"b"}') },
  ])("refuses $name as a format error", ({ text }) => {
    expect(() => decodeSearchCursor(text)).toThrow(FormatError);
  });

  it("fails a search with a malformed cursor before it reads anything", async () => {
    const { store, threads } = await seeded({ t: { stored: [msg("a", 1, "x")] } });
    // The decoding error surfaces as a rejected promise with the same class that
    // `decodeSearchCursor` throws.
    await expect(
      searchLocalMessages(store, request(threads, { query: "x", cursor: "%%%" })),
    ).rejects.toBeInstanceOf(FormatError);
  });
});

describe("the index query", () => {
  it("keeps only the pairs of a query and the characters outside them", () => {
    const cases: { query: string; kept: string[] }[] = [
      { query: "a", kept: ["a"] },
      { query: "hi", kept: ["hi"] },
      { query: "Hi!", kept: ["hi", "i!"] },
      { query: "历史", kept: ["历史"] },
      { query: "aaa", kept: ["aa"] },
    ];
    for (const { query, kept } of cases) {
      const texts = queryTokenTexts(query);
      // Passing the texts as their own digests makes the result readable. The two lists correspond
      // by position. In "Hi!" the single characters are covered by "hi" and "i!" and drop out, "a"
      // stays because it has no pair, and the repeated "aa" of "aaa" is kept once.
      expect(requiredTokenDigests(texts, texts), query).toEqual(kept);
    }
  });

  it("answers the same rows whichever plan the budget picks", async () => {
    // Every third message, 30 of 90, holds "rare", while "common" is in all of them, which gives
    // the plans both a selective and an unselective token. Each thread receives 45.
    const stored = Array.from({ length: 90 }, (_, index) =>
      msg(`m${String(index).padStart(2, "0")}`, index, index % 3 === 0 ? "common rare" : "common"),
    );
    const { store, threads } = await seeded({
      a: { stored: stored.slice(0, 45) },
      b: { stored: stored.slice(45) },
    });
    // Run for its side effect: it gets the rows indexed, since `buildSearchQuery` below reads the
    // database directly and would find no documents otherwise.
    await searchLocalMessages(store, request(threads, { query: "" }));
    const database = await store.openHistoryDatabase();
    // Follows the path from query to index: token texts, then digests bound to the account, then
    // the reduction to the required ones, with texts and digests kept in the same order.
    const digestsOf = async (query: string) => {
      const texts = queryTokenTexts(query);
      const digests = await Promise.all(
        texts.map((text) => store.searchIndex.searchTermDigest("term", account, text)),
      );
      return requiredTokenDigests(texts, digests);
    };
    for (const query of ["common", "rare", "common rare", "mm"]) {
      const tokens = await digestsOf(query);
      for (const threadId of [null, "b"]) {
        // The cursor points at m60 in thread `b`, so the queries also start partway through that
        // thread's messages.
        for (const cursor of [null, { sentAt: toSortable(stored[60]), id: "m60", thread: "b" }]) {
          const base = { account, cursor, threadId, tokens, query, kind: "", from: null, to: null };
          // A huge budget lets a token select; small ones walk a window first, and 50
          // covers the whole of one thread's documents.
          const [first, ...others] = await Promise.all(
            [1_000_000, 1, 5, 40, 50].map((tokenRowBudget) =>
              buildSearchQuery(database, { ...base, tokenRowBudget }),
            ),
          );
          // The rows from the largest budget serve as the reference, and the comparison covers
          // their order too, so the budget may affect the cost of a query but not its answer.
          for (const rows of others) {
            expect(rows, `${query} ${threadId} ${cursor?.id}`).toEqual(first);
          }
          const driven = first ?? [];
          // Keeps the plans from agreeing on nothing. Even the narrowest combination, "rare" in
          // thread `b` older than m60, has m45, m48, m51, m54 and m57 to return.
          expect(driven.length).toBeGreaterThan(0);
        }
      }
    }
  });
});

/**
 * Returns the time unchanged, so the cursor holds the same string as the message. The check is
 * there because indexing an array may yield undefined, and a clear error beats a cursor without a
 * time.
 */
function toSortable(message: ChatMessage | undefined): string {
  if (message === undefined) throw new Error("no message");
  return message.sentAt;
}

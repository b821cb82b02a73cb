/*
 * Runs the search index on a store opened for the test and checks both what a search finds and
 * what is left in the tables. Writing a message leaves a dirty mark; `reindexDirtyMessages` turns
 * marks into documents and tokens, while `backfillThreadIndex` pages through stored history that
 * has no marks. `find` digests a query the way the index digests text and joins back to the
 * messages. Because of that join it can't see leftover rows, so cleanup is proved by table counts.
 * The callbacks passed to the index double as hooks that change the store in the middle of a run.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, messageToJson } from "../threads/chat-message.js";
import type { ChatThread } from "../threads/chat-thread.js";
import { threadWith } from "../threads/chat-thread.js";
import type { LocalHistoryStore } from "./local-history-store.js";
import { IndexWorkSuperseded } from "./local-search-index.js";
import { tokenizeSearchText } from "./search-tokens.js";
import {
  numberedMessages,
  sentMessage,
  thread,
  timeAt,
  writeMessages,
} from "./testing/history-builders.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";

/**
 * Called once at module level so that its cleanup hook covers the whole file. Tests that count
 * entire tables rely on getting a store with nothing in it from another test.
 */
const openStore = testStoresDisposedAfterEach();
async function testStore(): Promise<LocalHistoryStore> {
  return (await openStore()).store;
}

const alice = "alice";

/** Ids of the stored messages whose documents hold every token of the query. */
async function find(store: LocalHistoryStore, account: string, query: string): Promise<string[]> {
  // The query goes through the same tokenizer as the message text, so case folding and splitting
  // can't differ between the two sides.
  const tokens = tokenizeSearchText(query);
  const digests = await Promise.all(
    tokens.map((token) => store.searchIndex.searchTermDigest("term", account, token)),
  );
  const database = await store.openHistoryDatabase();
  // `IN` alone would accept a document holding just one of the tokens; the `HAVING` count demands
  // them all. It compares distinct tokens with the number of digests, so the tokenizer must give
  // each token once: "banana" repeats "a", "n" and "an" and is still found. The join to `messages`
  // hides a document whose message row is gone.
  const rows = await database.query(
    `SELECT d.message_id AS id FROM search_documents AS d
       JOIN search_tokens AS t ON t.doc = d.doc
       JOIN messages AS m ON m.account = d.account AND m.thread = d.thread AND m.id = d.message_id
     WHERE d.account = ? AND t.token IN (${digests.map(() => "?").join(", ")})
     GROUP BY d.doc HAVING count(DISTINCT t.token) = ? ORDER BY d.message_id`,
    [account, ...digests, digests.length],
  );
  return rows.map((row) => String(row.id));
}

/**
 * Counts rows of all accounts and threads together. The table name goes straight into the SQL, so
 * pass only fixed names. A missing count becomes NaN, which equals no expected number and fails
 * the test.
 */
async function tableCount(store: LocalHistoryStore, table: string): Promise<number> {
  const database = await store.openHistoryDatabase();
  return Number((await database.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n);
}

/**
 * The write leaves the dirty marks and the reindex consumes them, so both steps are needed before
 * `find` can see the text. The thread passed in also decides which messages are hidden, so a
 * changed thread must be handed over again.
 */
async function indexed(store: LocalHistoryStore, target: ChatThread, messages: ChatMessage[]) {
  await writeMessages(store, alice, target, messages);
  await store.searchIndex.reindexDirtyMessages(alice, target);
}

/** Rows as an older build left them: stored, never marked, never indexed. */
async function storedUnindexed(store: LocalHistoryStore, target: ChatThread, count: number) {
  await writeMessages(store, alice, target, numberedMessages(count));
  const database = await store.openHistoryDatabase();
  // Without the marks a reindex has nothing to consume, which leaves the backfill as the way to
  // reach these messages. This clears the marks of every thread, not just the target's.
  await database.execute("DELETE FROM search_dirty");
}

describe("search documents and tokens", () => {
  it("finds Chinese text by every one- and two-character part, and nothing else", async () => {
    const store = await testStore();
    const text = "今天天气很好";
    await indexed(store, thread("t"), [
      sentMessage("zh", 1, text),
      sentMessage("other", 2, "天空"),
    ]);
    for (const part of tokenizeSearchText(text)) {
      expect(await find(store, alice, part), part).toContain("zh");
    }
    // Both texts contain this character, and the ids come back in id order, not by time.
    expect(await find(store, alice, "天")).toEqual(["other", "zh"]);
    // Both characters occur in the text, but another stands between them, so the digest of the
    // pair is missing. This is what keeps scattered characters from counting as a match.
    expect(await find(store, alice, "气好")).toEqual([]);
    expect(await find(store, alice, "明天")).toEqual([]);
  });

  it("finds mixed text case-insensitively and emoji as single code points", async () => {
    const store = await testStore();
    await indexed(store, thread("t"), [sentMessage("m", 1, "Meet 在 Café 😀!")]);
    for (const query of ["meet", "MEET", "café", "在", "😀", "😀!", "t 在"]) {
      expect(await find(store, alice, query), query).toEqual(["m"]);
    }
    // The plain "e" does occur, in "Meet"; it is the pair "fe" that no document holds. Accents are
    // therefore kept, not folded away.
    expect(await find(store, alice, "cafe")).toEqual([]);
  });

  it("gives the same word different digests in two accounts", async () => {
    const store = await testStore();
    await writeMessages(store, alice, thread("t"), [sentMessage("a1", 1, "hello")]);
    await writeMessages(store, "bob", thread("t"), [sentMessage("b1", 1, "hello")]);
    await store.searchIndex.reindexDirtyMessages(alice, thread("t"));
    await store.searchIndex.reindexDirtyMessages("bob", thread("t"));
    const database = await store.openHistoryDatabase();
    const tokensOf = async (account: string) =>
      (
        await database.query(
          "SELECT t.token FROM search_tokens AS t JOIN search_documents AS d ON d.doc = t.doc WHERE d.account = ?",
          [account],
        )
      ).map((row) => row.token);
    const aliceTokens = await tokensOf(alice);
    const bobTokens = await tokensOf("bob");
    expect(aliceTokens).toHaveLength(tokenizeSearchText("hello").length);
    // The term digest depends on the account as well as the word, so not even a one-letter token
    // is shared.
    expect(aliceTokens.filter((token) => bobTokens.includes(token))).toEqual([]);
    // The text is identical in both accounts, so two distinct values show that the body digest
    // depends on the account too.
    const digests = await database.query("SELECT DISTINCT digest FROM search_documents");
    expect(digests).toHaveLength(2);
    expect(await find(store, alice, "hello")).toEqual(["a1"]);
    expect(await find(store, "bob", "hello")).toEqual(["b1"]);
  });

  it("reindexes an edited message: the old words are gone, the new ones found", async () => {
    const store = await testStore();
    const target = thread("t");
    await indexed(store, target, [sentMessage("m", 1, "apple pie")]);
    await indexed(store, target, [sentMessage("m", 1, "banana split")]);
    expect(await find(store, alice, "apple")).toEqual([]);
    expect(await find(store, alice, "banana")).toEqual(["m"]);
    // The exact total matters: a token left over from "apple pie" would raise it even where `find`
    // no longer notices.
    expect(await tableCount(store, "search_tokens")).toBe(
      tokenizeSearchText("banana split").length,
    );
    expect(await tableCount(store, "search_dirty")).toBe(0);
  });

  it("forgets a deleted message, its document and every token", async () => {
    const store = await testStore();
    const target = thread("t");
    await indexed(store, target, [
      sentMessage("gone", 1, "delete me"),
      sentMessage("kept", 2, "keep"),
    ]);
    await store.deleteHistoryMessage(alice, target, "gone");
    // No reindex runs after the delete, so the deletion itself has to clear the index. This line
    // would pass even with a stale document, because `find` joins to `messages`; the two counts
    // below prove the removal.
    expect(await find(store, alice, "delete")).toEqual([]);
    expect(await tableCount(store, "search_documents")).toBe(1);
    expect(await tableCount(store, "search_tokens")).toBe(tokenizeSearchText("keep").length);
  });

  it("indexes a message stored under an id in capitals under that same id", async () => {
    const store = await testStore();
    const target = thread("t");
    await store.transaction((transaction) =>
      store.writeHistoryMessage(transaction, alice, "t", {
        id: "Server-ID",
        text: "capital letters",
        sentAt: "2024-05-01T10:00:00Z",
      }),
    );
    await store.searchIndex.reindexDirtyMessages(alice, target);
    // The join compares ids exactly, so a document stored under a lowercased id would not be found
    // here.
    expect(await find(store, alice, "capital")).toEqual(["Server-ID"]);
    expect(await tableCount(store, "search_dirty")).toBe(0);
  });

  it("drops the document of a message the thread hides on this device", async () => {
    const store = await testStore();
    let target = thread("t");
    await indexed(store, target, [sentMessage("hidden", 1, "private words")]);
    // The document already exists when the message becomes hidden. Skipping hidden messages would
    // leave it in place; the second write marks the message again so that the reindex can remove
    // it.
    target = threadWith(target, { locallyDeleted: new Set([...target.locallyDeleted, "hidden"]) });
    await indexed(store, target, [sentMessage("hidden", 1, "private words")]);
    expect(await tableCount(store, "search_documents")).toBe(0);
    expect(await tableCount(store, "search_tokens")).toBe(0);
  });

  it("builds documents from the display text only, with the stored digest sparing the tokens", async () => {
    const store = await testStore();
    const index = store.searchIndex;
    const sticker = messageToJson(sentMessage("s", 1, "zumi-sticker:v1:AAAA"));
    const file = messageToJson(
      new ChatMessage("f", false, "", {
        sentAt: timeAt(2),
        meta: { attachment: { kind: "file", name: "report.pdf" } },
      }),
    );
    const text = messageToJson(sentMessage("x", 3, "Hi!"));
    const [stickerDoc, fileDoc, textDoc] = await index.buildSearchDocuments(
      alice,
      [sticker, file, text],
      new Map(),
    );
    expect(stickerDoc).toMatchObject({
      id: "s",
      kind: "image",
      sentAt: "2024-05-01T10:00:01.000001Z",
    });
    // The digest covers the text shown for a sticker, not the raw message text, so the code in the
    // message is not searchable.
    expect(stickerDoc?.digest).toBe(await index.searchTermDigest("body", alice, "图片表情"));
    // The attachment's name is not part of the display text, so "report" yields no token. An empty
    // list means there are no tokens, whereas null means the stored ones still apply.
    expect(fileDoc).toMatchObject({ id: "f", kind: "file", tokens: [] });
    expect(fileDoc?.digest).toBe(await index.searchTermDigest("body", alice, ""));
    // Each character is followed by the pair that starts with it, in lower case: "Hi!" gives h,
    // hi, i, i! and !.
    expect(textDoc?.tokens).toEqual(
      await Promise.all(
        ["h", "hi", "i", "i!", "!"].map((token) => index.searchTermDigest("term", alice, token)),
      ),
    );
    for (const digest of [stickerDoc?.digest, ...(textDoc?.tokens ?? [])]) {
      expect(digest).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
    // The digest for "x" is the one just computed, so its tokens are spared and come back as null.
    // The one for "s" differs, so the sticker's tokens are built again, giving false then true in
    // message order.
    const known = new Map([
      ["x", textDoc?.digest ?? ""],
      ["s", "another digest"],
    ]);
    const again = await index.buildSearchDocuments(alice, [sticker, text], known);
    expect(again.map((document) => document.tokens === null)).toEqual([false, true]);
  });
});

describe("buildSearchDocuments over many messages", () => {
  it("keeps message order and each known digest across the workers it splits the batch over", async () => {
    const store = await testStore();
    const index = store.searchIndex;
    // The last id breaks lookups kept in a plain object: assigning a string to that key is ignored
    // and reading it gives the prototype. Known digests must therefore travel in a form that
    // treats it as an ordinary key.
    const ids = [...Array.from({ length: 40 }, (_, n) => `m${n}`), "__proto__"];
    const maps = ids.map((id, n) => messageToJson(sentMessage(id, n + 1, `text ${id}`)));
    const first = await index.buildSearchDocuments(alice, maps, new Map());
    expect(first.map((document) => document.id)).toEqual(ids);
    const known = new Map(
      first.filter((_, n) => n % 3 === 0).map((document) => [document.id, document.digest]),
    );
    // This id has index 40, which is not a multiple of 3, so the filter above leaves it out and it
    // has to be added by hand.
    known.set("__proto__", first[first.length - 1]?.digest ?? "");
    const again = await index.buildSearchDocuments(alice, maps, known);
    expect(again.map((document) => document.tokens === null)).toEqual(
      ids.map((id, n) => n % 3 === 0 || id === "__proto__"),
    );
    // The digest is returned even when the tokens are spared.
    expect(again.map((document) => document.digest)).toEqual(first.map((d) => d.digest));
  });
});

describe("reindexDirtyMessages", () => {
  it("counts marks made before the reindex as revisions", async () => {
    const store = await testStore();
    const target = thread("t");
    await writeMessages(store, alice, target, [sentMessage("m", 1, "one")]);
    await writeMessages(store, alice, target, [sentMessage("m", 1, "two")]);
    const database = await store.openHistoryDatabase();
    // The second write raises the existing mark instead of adding a row. The revision lets a pass
    // notice that a message changed after it was read.
    expect(await database.query("SELECT revision FROM search_dirty")).toEqual([{ revision: 2 }]);
  });

  it("raises a repeated id of one list of marks twice", async () => {
    const store = await testStore();
    await store.transaction((transaction) => {
      // "m" reaches 2 within this one call, while "n" stands at 1 until the next call raises it.
      // Merging repeated ids without counting them would leave "m" at 1.
      store.searchIndex.markSearchDirty(transaction, alice, "t", ["m", "n", "m"]);
      store.searchIndex.markSearchDirty(transaction, alice, "t", ["n"]);
    });
    const database = await store.openHistoryDatabase();
    expect(
      await database.query("SELECT message_id, revision FROM search_dirty ORDER BY message_id"),
    ).toEqual([
      { message_id: "m", revision: 2 },
      { message_id: "n", revision: 2 },
    ]);
  });

  it("keeps a mark that was raised while its pass ran, and indexes the newer text next", async () => {
    const store = await testStore();
    const target = thread("t");
    await writeMessages(store, alice, target, [sentMessage("m", 1, "first words")]);
    const database = await store.openHistoryDatabase();
    // Encrypted beforehand because the check below is synchronous and can't wait for it.
    const newer = await store.encryptHistoryJson(
      messageToJson(sentMessage("m", 1, "second words")),
    );
    let checks = 0;
    await store.searchIndex.reindexDirtyMessages(alice, target, () => {
      checks += 1;
      // After the first pass built its documents: the message changes and is
      // marked again before that pass writes. The port applies calls in order.
      if (checks === 2) {
        // Not awaited, yet queued before the pass issues its own write. The pass read revision 1
        // and the mark now stands at 2, so it must not delete the mark; the next pass then picks
        // up the second text.
        void database.batch([
          { sql: "UPDATE messages SET payload = ? WHERE id = 'm'", params: [newer] },
          {
            sql: "UPDATE search_dirty SET revision = revision + 1 WHERE account = ? AND message_id = 'm'",
            params: [alice],
          },
        ]);
      }
      return true;
    });
    expect(await find(store, alice, "second")).toEqual(["m"]);
    expect(await find(store, alice, "first")).toEqual([]);
    expect(await tableCount(store, "search_dirty")).toBe(0);
  });

  it("stops with IndexWorkSuperseded when its caller no longer wants the work, keeping the marks", async () => {
    const store = await testStore();
    const target = thread("t");
    await writeMessages(store, alice, target, numberedMessages(3));
    let checks = 0;
    // The first check passes and the second fails, after the documents are built but before they
    // are written. Nothing is stored and all three marks stay for a later run. `toBe` requires the
    // very same `IndexWorkSuperseded` value, since callers recognise it by identity.
    await expect(
      store.searchIndex.reindexDirtyMessages(alice, target, () => ++checks < 2),
    ).rejects.toBe(IndexWorkSuperseded);
    expect(await tableCount(store, "search_documents")).toBe(0);
    expect(await tableCount(store, "search_dirty")).toBe(3);
  });

  it("consumes more than one pass of 60 marks", async () => {
    const store = await testStore();
    const target = thread("t");
    // At 60 marks a pass this takes three passes: 60, 60 and 10.
    await indexed(store, target, numberedMessages(130));
    expect(await tableCount(store, "search_documents")).toBe(130);
    expect(await tableCount(store, "search_dirty")).toBe(0);
  });
});

describe("backfillThreadIndex", () => {
  const always = () => true;

  it("marks a thread complete without reading a page when every message has a document", async () => {
    const store = await testStore();
    const target = thread("t");
    await indexed(store, target, numberedMessages(5));
    const pages: number[] = [];
    await store.searchIndex.backfillThreadIndex(alice, target, always, (count) =>
      pages.push(count),
    );
    expect(pages).toEqual([]);
    const database = await store.openHistoryDatabase();
    // The cursor stays null because no page was read; completion is recorded all the same, so
    // later calls can stop early.
    expect(await database.query("SELECT cursor, completed FROM search_progress")).toEqual([
      { cursor: null, completed: 1 },
    ]);
  });

  it("indexes older history newest first in pages of 30 and remembers where it ended", async () => {
    const store = await testStore();
    let target = thread("t");
    await storedUnindexed(store, target, 70);
    // Hides the newest of the 70 messages, m069, which falls in the first page.
    target = threadWith(target, { locallyDeleted: new Set([...target.locallyDeleted, "m069"]) });
    const pages: number[] = [];
    await store.searchIndex.backfillThreadIndex(alice, target, always, (count) =>
      pages.push(count),
    );
    // Pages count what was read, hidden messages included; hidden ones get no document.
    expect(pages).toEqual([30, 30, 10]);
    expect(await tableCount(store, "search_documents")).toBe(69);
    expect(await find(store, alice, "m000")).toContain("m000");
    const database = await store.openHistoryDatabase();
    const [progress] = await database.query("SELECT cursor, completed FROM search_progress");
    expect(progress?.completed).toBe(1);
    // The cursor rests on the last message read, the oldest one, as the pages run from newest to
    // oldest.
    expect(JSON.parse(String(progress?.cursor))).toEqual({ sentAt: timeAt(0, 1), id: "m000" });
    // A completed thread is not paged again.
    await store.searchIndex.backfillThreadIndex(alice, target, always, (count) =>
      pages.push(count),
    );
    expect(pages).toEqual([30, 30, 10]);
  });

  it("stops at the next page when the thread's generation moves, and resumes where it stopped", async () => {
    const store = await testStore();
    const target = thread("t");
    await storedUnindexed(store, target, 70);
    const pages: number[] = [];
    await expect(
      store.searchIndex.backfillThreadIndex(alice, target, always, (count) => {
        pages.push(count);
        // Moves the generation after the first page is stored, so the backfill sees the change
        // before it reads the next one.
        store.bumpThreadGeneration(alice, "t");
      }),
    ).rejects.toBe(IndexWorkSuperseded);
    expect(pages).toEqual([30]);
    expect(await tableCount(store, "search_documents")).toBe(30);
    const database = await store.openHistoryDatabase();
    expect(await database.query("SELECT completed FROM search_progress")).toEqual([
      { completed: 0 },
    ]);
    const resumed: number[] = [];
    await store.searchIndex.backfillThreadIndex(alice, target, always, (count) =>
      resumed.push(count),
    );
    // The 30 newest are already done, so 40 remain: 30 and 10. A restart from the top would report
    // 30, 30 and 10.
    expect(resumed).toEqual([30, 10]);
    expect(await tableCount(store, "search_documents")).toBe(70);
  });

  it("starts again from the newest message after clearSearchIndex, and stops work of the account", async () => {
    const store = await testStore();
    const target = thread("t");
    await storedUnindexed(store, target, 40);
    await store.searchIndex.backfillThreadIndex(alice, target, always, () => {});
    const pages: number[] = [];
    await expect(
      store.searchIndex.backfillThreadIndex(alice, thread("t"), always, (count) =>
        pages.push(count),
      ),
    ).resolves.toBeUndefined();
    // The first backfill completed the thread, so this call reads no page.
    expect(pages).toEqual([]);
    await store.searchIndex.clearSearchIndex(alice);
    expect(await tableCount(store, "search_documents")).toBe(0);
    expect(await tableCount(store, "search_tokens")).toBe(0);
    expect(await tableCount(store, "search_progress")).toBe(0);
    const again: number[] = [];
    await expect(
      store.searchIndex.backfillThreadIndex(alice, target, always, (count) => {
        again.push(count);
        // Started without waiting, from inside the progress callback, so the clear overlaps a
        // backfill that has just stored its first page.
        if (again.length === 1) void store.searchIndex.clearSearchIndex(alice);
      }),
    ).rejects.toBe(IndexWorkSuperseded);
    expect(again).toEqual([30]);
    await store.searchIndex.backfillThreadIndex(alice, target, always, (count) =>
      again.push(count),
    );
    // The first 30 belongs to the interrupted run. Its documents and progress were cleared, so the
    // last run covers all 40 messages again, as 30 and 10; surviving progress would have left only
    // the 10.
    expect(again).toEqual([30, 30, 10]);
  });

  it("runs one backfill per thread at a time; a second caller finds the work done", async () => {
    const store = await testStore();
    const target = thread("t");
    await storedUnindexed(store, target, 70);
    const first: number[] = [];
    const second: number[] = [];
    await Promise.all([
      store.searchIndex.backfillThreadIndex(alice, target, always, (count) => first.push(count)),
      store.searchIndex.backfillThreadIndex(alice, target, always, (count) => second.push(count)),
    ]);
    expect(first).toEqual([30, 30, 10]);
    // The second caller waits for the first and then finds the thread completed, so no message is
    // counted twice in the progress.
    expect(second).toEqual([]);
    // The entry has to go once the work ends: a local search visits any thread with a backfill in
    // flight, even one with nothing left to index.
    expect(store.backfillsInFlight.size).toBe(0);
  });

  it("refuses to start when its caller's check fails", async () => {
    const store = await testStore();
    await storedUnindexed(store, thread("t"), 3);
    // Three messages do wait for indexing, so the rejection comes from the failed check and not
    // from a lack of work.
    await expect(
      store.searchIndex.backfillThreadIndex(
        alice,
        thread("t"),
        () => false,
        () => {},
      ),
    ).rejects.toBe(IndexWorkSuperseded);
  });
});

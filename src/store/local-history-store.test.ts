/*
 * Checks the encrypted history store from outside and from below. The tests write threads through
 * the builders, read them back as pages, and then open the same database with raw SQL to see which
 * rows, times, marks and nonces really landed. Pages carry decrypted JSON while the rows hold
 * sealed payloads, so a payload is read either through the store or with decryptHistoryJson. Order
 * matters in many tests: a search document exists only after an indexing call, and a mark only
 * after a write that no indexing has followed. Failure tests look at the tables afterwards,
 * because the promise is that a failed write leaves nothing behind.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { ModelFormatError } from "../platform/json-value.js";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import { describeError } from "../texts/describe-error.js";
import { newEnglishUiTexts } from "../texts/ui-texts.js";
import { ChatMessage, messageToJson, messageWith } from "../threads/chat-message.js";
import { threadWith } from "../threads/chat-thread.js";
import { encodeHistoryPageCursor, HistoryCursorError } from "./history-page-cursor.js";
import { HistoryStateError } from "./local-history-store.js";
import {
  numberedMessages,
  sentMessage,
  thread,
  timeAt,
  writeMessages,
} from "./testing/history-builders.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";
import { threadCacheKey } from "./thread-keys.js";

const testStore = testStoresDisposedAfterEach();

const account = "alice";
/**
 * Reducing a page to its ids lets one comparison check both which messages came back and their
 * order.
 */
const ids = (page: { messages: JsonMap[] }) => page.messages.map((message) => message.id);
/**
 * A cursor is a sent time plus an id, and the store compares that time as text with the sent_at
 * column. Building it from the message in memory works because the builders' times already have
 * the stored form.
 */
const cursorOf = (message: ChatMessage) => encodeHistoryPageCursor(message.sentAt, message.id);

describe("queryMessagePage", () => {
  // One thread of 120 messages beside rows of another thread and another account.
  async function pagedStore() {
    const test = await testStore();
    const messages = numberedMessages(120);
    await writeMessages(test.store, account, thread("t"), messages);
    // These rows are bait: a page query that lost its thread or account condition could let "o" or
    // "b" ids into the pages of "t".
    await writeMessages(test.store, account, thread("other"), numberedMessages(5, "o"));
    await writeMessages(test.store, "bob", thread("t"), numberedMessages(5, "b"));
    return { store: test.store, messages };
  }
  // The end is exclusive: range(90, 120) gives m090 to m119, which is 30 ids, padded to three
  // digits like the builder's ids.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, index) => `m${String(from + index).padStart(3, "0")}`);

  it("answers each query with the page of the table, oldest first", async () => {
    const { store, messages } = await pagedStore();
    const at = (index: number) => messages[index] as ChatMessage;
    // The limit is clamped to 1 through 100, so 0 and -5 read one message and 500 reads m020 to
    // m119. The store asks for one row beyond the page, and that row alone decides hasMore: before
    // m010 only ten rows exist where 31 were asked for, so it is false. A cursor excludes its own
    // message. Id lookups sort ascending, so a limit of 2 over three ids keeps m001 and m002, and
    // the third row makes hasMore true.
    const cases = [
      { name: "newest 30 by default", query: {}, ids: range(90, 120), hasMore: true },
      { name: "limit 0 reads one", query: { limit: 0 }, ids: range(119, 120), hasMore: true },
      { name: "limit 500 reads 100", query: { limit: 500 }, ids: range(20, 120), hasMore: true },
      { name: "limit -5 reads one", query: { limit: -5 }, ids: range(119, 120), hasMore: true },
      {
        name: "before a cursor",
        query: { before: cursorOf(at(90)) },
        ids: range(60, 90),
        hasMore: true,
      },
      {
        name: "before the tenth",
        query: { before: cursorOf(at(10)) },
        ids: range(0, 10),
        hasMore: false,
      },
      {
        name: "after a cursor",
        query: { after: cursorOf(at(9)), limit: 20 },
        ids: range(10, 30),
        hasMore: true,
      },
      { name: "after the last", query: { after: cursorOf(at(119)) }, ids: [], hasMore: false },
      {
        name: "both cursors: before wins",
        query: { before: cursorOf(at(90)), after: cursorOf(at(9)) },
        ids: range(60, 90),
        hasMore: true,
      },
      {
        name: "ids, oldest first, unknown ids skipped",
        query: { ids: ["m005", "m001", "missing", "o001"], limit: 100 },
        ids: ["m001", "m005"],
        hasMore: false,
      },
      {
        name: "ids with a limit",
        query: { ids: ["m003", "m002", "m001"], limit: 2 },
        ids: ["m001", "m002"],
        hasMore: true,
      },
    ];
    for (const { name, query, ids: expected, hasMore } of cases) {
      const page = await store.queryMessagePage(account, "t", query);
      // The case name goes along as the assertion message, since one loop runs the whole table and
      // a bare failure would not tell which row broke.
      expect(ids(page), name).toEqual(expected);
      expect(page.hasMore, name).toBe(hasMore);
      // The builders' times carry microseconds, so the JSON times are the stored form.
      const first = page.messages[0];
      // On an empty page this index is -1 and gives undefined, which is why both cursors are
      // expected to be null there.
      const last = page.messages[page.messages.length - 1];
      // Older always comes from the first message and newer from the last, whichever way the page
      // was read. A newest-first read is reversed before its cursors are taken; skipping that
      // would swap the two.
      expect(page.olderCursor, name).toBe(
        first === undefined
          ? null
          : encodeHistoryPageCursor(String(first.sentAt), String(first.id)),
      );
      expect(page.newerCursor, name).toBe(
        last === undefined ? null : encodeHistoryPageCursor(String(last.sentAt), String(last.id)),
      );
    }
  });

  it("answers an empty id list at once, without the database", async () => {
    const test = await testStore();
    // From here openHistoryDatabase rejects, so an answer can only come from code that runs before
    // the database is asked for.
    await test.store.closeLocalHistoryStore();
    await expect(test.store.queryMessagePage(account, "t", { ids: [] })).resolves.toEqual({
      messages: [],
      hasMore: false,
      olderCursor: null,
      newerCursor: null,
    });
    // The same query without ids does reach the database and fails, which proves that the store
    // was closed and that the empty list was answered by the early return.
    const closed = await rejectionOf(test.store.queryMessagePage(account, "t"));
    expect(closed).toBeInstanceOf(HistoryStateError);
    // Shown as its sentence alone, without the class name in front.
    expect(describeError(closed, newEnglishUiTexts())).toBe("The local history is closed");
  });

  it("orders equal times by id, and a cursor on one of them finds the other", async () => {
    const { store } = await testStore();
    const first = new ChatMessage("tie-a", false, "a", { sentAt: timeAt(5, 7) });
    const second = new ChatMessage("tie-b", false, "b", { sentAt: timeAt(5, 7) });
    // The tied pair is passed in reverse, so insertion order cannot produce the expected result by
    // luck.
    await writeMessages(store, account, thread("t"), [second, first, sentMessage("later", 6)]);
    expect(ids(await store.queryMessagePage(account, "t"))).toEqual(["tie-a", "tie-b", "later"]);
    // The cursor condition is a later time, or the same time with a greater id. Comparing times
    // alone would skip tie-b for good, because it shares its time with the cursor.
    const afterFirst = await store.queryMessagePage(account, "t", {
      after: cursorOf(first),
      limit: 1,
    });
    expect(ids(afterFirst)).toEqual(["tie-b"]);
    // Going back, the same rule is mirrored: tie-b is excluded as the cursor itself, and tie-a
    // qualifies through its smaller id.
    const beforeSecond = await store.queryMessagePage(account, "t", {
      before: cursorOf(second),
      limit: 1,
    });
    expect(ids(beforeSecond)).toEqual(["tie-a"]);
  });

  it("keeps outside text out of the statement", async () => {
    const { store } = await pagedStore();
    const hostile = "x' OR '1'='1";
    // Account, thread and ids are bound as parameters, so the quotes are just characters of a name
    // that no row has. Pasted into the SQL, the OR would match rows and the list would not be
    // empty.
    expect(ids(await store.queryMessagePage(hostile, "t"))).toEqual([]);
    expect(ids(await store.queryMessagePage(account, hostile))).toEqual([]);
    expect(
      ids(await store.queryMessagePage(account, "t", { ids: [hostile, "m001') OR 1=1 --"] })),
    ).toEqual([]);
    // The time in this cursor is compared as plain text. "9999..." sorts after the stored
    // "2024-..." times, so the whole thread counts as older and a limit of 1 leaves the newest
    // message, m119.
    const cursor = JSON.stringify({ sentAt: "9999' OR 1=1 --", id: hostile });
    expect(ids(await store.queryMessagePage(account, "t", { before: cursor, limit: 1 }))).toEqual([
      "m119",
    ]);
  });

  // Each row breaks a different step: text that does not parse, JSON that is not a map, an id of
  // the wrong type, and a missing time. Decoding happens before the database is opened, so a bad
  // cursor never becomes part of a query.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a numeric id", '{"sentAt":"2024-05-01T10:00:00.000000Z","id":5}'],
    ["no sentAt", '{"id":"m"}'],
  ])("refuses a cursor that is %s", async (_name, cursor) => {
    const { store } = await testStore();
    await expect(store.queryMessagePage(account, "t", { before: cursor })).rejects.toBeInstanceOf(
      HistoryCursorError,
    );
  });

  it("fails the whole read when one row cannot be opened", async () => {
    const { store } = await testStore();
    await writeMessages(store, account, thread("t"), numberedMessages(3));
    const database = await store.openHistoryDatabase();
    const [row] = await database.query("SELECT payload FROM messages WHERE id = 'm001'");
    const record = JSON.parse(String(row?.payload));
    // Swapping the first character, A for B or anything else for A, guarantees a change and keeps
    // the length. The record still parses, so the failure has to come from authentication and not
    // from a malformed form.
    record.data = `${record.data.startsWith("A") ? "B" : "A"}${record.data.slice(1)}`;
    await database.execute("UPDATE messages SET payload = ? WHERE id = 'm001'", [
      JSON.stringify(record),
    ]);
    // The other two rows are intact, yet nothing is answered: the payloads are opened together and
    // the first rejection rejects the page. Leaving out the bad row would show a gap as if it were
    // the full history.
    await expect(store.queryMessagePage(account, "t")).rejects.toMatchObject({
      name: "RecordAuthenticationError",
    });
  });
});

describe("queryOlderHistoryPage", () => {
  // The store fetches 31 rows for a page of 30. With 30 stored the extra row is missing and
  // hasMore is false; with 31 it exists, is cut off, and the page starts at m001 because m000 is
  // the oldest.
  it.each([
    [30, ["m000", "m029"], false],
    [31, ["m001", "m030"], true],
    [5, ["m000", "m004"], false],
  ])("with %i stored messages reads the newest 30", async (count, [oldest, newest], hasMore) => {
    const { store } = await testStore();
    await writeMessages(store, account, thread("t"), numberedMessages(count));
    const page = await store.queryOlderHistoryPage(account, "t");
    expect(page.messages.length).toBe(Math.min(count, 30));
    expect([page.messages[0]?.id, page.messages.at(-1)?.id]).toEqual([oldest, newest]);
    expect(page.hasMore).toBe(hasMore);
  });

  it("answers the given cursor again when nothing is older", async () => {
    const { store } = await testStore();
    const messages = numberedMessages(3);
    await writeMessages(store, account, thread("t"), messages);
    // This is the oldest message's own cursor, and the comparison is strict, so nothing lies
    // before it.
    const cursor = cursorOf(messages[0] as ChatMessage);
    await expect(store.queryOlderHistoryPage(account, "t", cursor)).resolves.toEqual({
      messages: [],
      hasMore: false,
      olderCursor: cursor,
    });
    // An empty page hands back the cursor it was given, and without one that is null. A caller
    // thus keeps its position instead of losing it and starting again from the newest page.
    await expect(store.queryOlderHistoryPage(account, "empty")).resolves.toEqual({
      messages: [],
      hasMore: false,
      olderCursor: null,
    });
  });
});

describe("writeThreadHistory", () => {
  it("writes messages with sortable times, search marks and the snapshot without messages", async () => {
    const { store } = await testStore();
    let target = thread("t");
    target = threadWith(target, { title: "Team" });
    target = threadWith(target, { messages: numberedMessages(2) });
    await writeMessages(store, account, target, target.messages);
    // Writing m000 a second time raises the revision of its search mark to 2, while m001 keeps 1.
    // The thread still holds both messages, but only the list of changed messages is stored.
    await writeMessages(store, account, target, [target.messages[0] as ChatMessage]);
    const database = await store.openHistoryDatabase();
    // The stored times have a fixed width down to the microsecond, so sorting them as text is
    // sorting them by time.
    expect(await database.query("SELECT id, sent_at FROM messages ORDER BY id")).toEqual([
      { id: "m000", sent_at: "2024-05-01T10:00:00.000001Z" },
      { id: "m001", sent_at: "2024-05-01T10:00:01.000001Z" },
    ]);
    expect(
      await database.query("SELECT message_id, revision FROM search_dirty ORDER BY message_id"),
    ).toEqual([
      { message_id: "m000", revision: 2 },
      { message_id: "m001", revision: 1 },
    ]);
    const [snapshot] = await database.query("SELECT account, thread, payload FROM snapshots");
    // The snapshot row is sealed like a message, so its title can be read only after opening.
    // Messages have rows of their own and must not be duplicated in here.
    const opened = await store.decryptHistoryJson(String(snapshot?.payload));
    expect(opened.title).toBe("Team");
    expect("messages" in opened).toBe(false);
    expect((await store.queryMessagePage(account, "t")).messages[0]).toEqual(
      messageToJson(target.messages[0] as ChatMessage),
    );
  });

  it("overwrites a message and the snapshot written again, keeping one row of each", async () => {
    const { store } = await testStore();
    let target = thread("t");
    target = threadWith(target, { title: "Before" });
    await writeMessages(store, account, target, [sentMessage("m000", 0, "first words")]);
    target = threadWith(target, { title: "After" });
    // The id is kept while time and text both change, so the update has to replace sent_at as well
    // as the payload. An old sent_at would leave the edited message at its former place in the
    // pages.
    const edited = sentMessage("m000", 9, "second words");
    await writeMessages(store, account, target, [edited]);
    const database = await store.openHistoryDatabase();
    expect(await database.query("SELECT id, sent_at FROM messages")).toEqual([
      { id: "m000", sent_at: edited.sentAt },
    ]);
    expect((await store.queryMessagePage(account, "t")).messages).toEqual([messageToJson(edited)]);
    const snapshots = await database.query("SELECT payload FROM snapshots");
    // The snapshot is keyed by account and thread, so a second write updates that row in place.
    expect(snapshots).toHaveLength(1);
    const opened = await store.decryptHistoryJson(String(snapshots[0]?.payload));
    expect(opened.title).toBe("After");
  });

  // A small batch is sealed in place, a large one in the workers' slices.
  it.each([30, 150])("seals every row of a batch of %i under its own nonce", async (count) => {
    const { store } = await testStore();
    const messages = numberedMessages(count);
    await writeMessages(store, account, thread("t"), messages);
    const database = await store.openHistoryDatabase();
    const rows = await database.query("SELECT payload FROM messages");
    // The nonce stands readable in each record. All rows are sealed under one key, so no two may
    // share a nonce, and the set is as large as the batch only if none repeats.
    const nonces = new Set(rows.map((row) => JSON.parse(String(row.payload)).nonce));
    expect(nonces.size).toBe(count);
    const page = await store.queryMessagePage(account, "t", { limit: 100 });
    // Reading the content back also shows that joining the slices kept each payload with its own
    // row. For 30 messages slice(-100) is the whole list, for 150 it is the newest hundred that
    // one page can hold.
    expect(page.messages).toEqual(messages.slice(-100).map(messageToJson));
  });

  it("removes the rows of the thread's deleted set, leaving their marks alone", async () => {
    const { store } = await testStore();
    let target = thread("t");
    await writeMessages(store, account, target, numberedMessages(3));
    target = threadWith(target, { deleted: new Set(["m000", "m002"]) });
    // Even with no changed messages the write does work: it deletes the rows named in the deleted
    // set and stores the snapshot.
    await writeMessages(store, account, target, []);
    expect(ids(await store.queryMessagePage(account, "t"))).toEqual(["m001"]);
    const database = await store.openHistoryDatabase();
    // Revision 1 is the mark of the first write. The deletion here touches only the messages
    // table, so it neither raises nor removes the mark.
    expect(
      await database.query("SELECT revision FROM search_dirty WHERE message_id = 'm000'"),
    ).toEqual([{ revision: 1 }]);
  });

  it("keeps nothing of a transaction in which one message has no usable time", async () => {
    const { store } = await testStore();
    let target = thread("t");
    await writeMessages(store, account, target, numberedMessages(2));
    // The deletion of m000 belongs to the same write as the broken message, so m000 still being
    // there afterwards shows that it was dropped with the rest.
    target = threadWith(target, { deleted: new Set(["m000"]) });
    const broken = sentMessage("broken", 9);
    // A time that no parser accepts, as a damaged model would carry it.
    (broken as { sentAt: string }).sentAt = "not a time";
    // Times are checked before anything is sealed or added to the transaction, so the good message
    // listed first is not stored either.
    await expect(
      writeMessages(store, account, target, [sentMessage("fine", 8), broken]),
    ).rejects.toBeInstanceOf(ModelFormatError);
    expect(ids(await store.queryMessagePage(account, "t"))).toEqual(["m000", "m001"]);
  });

  it("refuses every write for an unreadable account before touching the database", async () => {
    const test = await testStore();
    test.store.unreadableAccounts.add(account);
    await expect(
      writeMessages(test.store, account, thread("t"), numberedMessages(1)),
    ).rejects.toThrow("Cannot write encrypted local history");
    // The missing file is the proof: the refusal is thrown while the rows are being built, and the
    // database is opened only after that has succeeded.
    await expect(readFile(test.databasePath)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("writeThreadHistories", () => {
  it("commits each thread in its own transaction, in order, each before the next is told", async () => {
    const { store } = await testStore();
    // Each write is 31 records, 30 messages and a snapshot. Twelve make 372, under the 384 that
    // may be sealed ahead, so sealing of the last has begun before the first commits, and the
    // order must come from the commits.
    const writes = Array.from({ length: 12 }, (_, index) => {
      let target = thread(`t${index}`);
      target = threadWith(target, { title: `Title ${index}` });
      return { thread: target, messages: numberedMessages(30, `t${index}-`) };
    });
    const database = await store.openHistoryDatabase();
    const seen: { thread: string; stored: unknown }[] = [];
    await store.writeThreadHistories(account, writes, async (write) => {
      // The count covers the whole table. Told too early, a write would see fewer than (index + 1)
      // * 30 messages; if the next one had already committed, it would see more.
      const [stored] = await database.query("SELECT count(*) AS n FROM messages");
      seen.push({ thread: write.thread.id, stored: stored?.n });
    });
    expect(seen).toEqual(
      writes.map((write, index) => ({ thread: write.thread.id, stored: (index + 1) * 30 })),
    );
    const rows = await database.query(
      "SELECT payload FROM messages UNION ALL SELECT payload FROM snapshots",
    );
    const nonces = new Set(rows.map((row) => JSON.parse(String(row.payload)).nonce));
    // The 372 nonces span threads, worker slices and both tables, since messages and snapshots are
    // sealed under the same key.
    expect(nonces.size).toBe(12 * 31);
    for (const { thread: target, messages } of writes) {
      // The default page of 30 is exactly one thread's messages, so this compares the complete
      // content. With the title below it shows that no sealed result ended up in another thread.
      const page = await store.queryMessagePage(account, target.id);
      expect(page.messages).toEqual(messages.map(messageToJson));
      const [snapshot] = await database.query("SELECT payload FROM snapshots WHERE thread = ?", [
        target.id,
      ]);
      expect((await store.decryptHistoryJson(String(snapshot?.payload))).title).toBe(target.title);
    }
  });

  it("keeps the writes before a failing one and writes none after it", async () => {
    const { store } = await testStore();
    const broken = sentMessage("broken", 9);
    (broken as { sentAt: string }).sentAt = "not a time";
    // The three writes are small enough to be sealed together, so "c" may be ready when "b" fails.
    // It stays out because the loop stops at the failed seal and never reaches its commit.
    const writes = [
      { thread: thread("a"), messages: numberedMessages(3) },
      { thread: thread("b"), messages: [sentMessage("fine", 8), broken] },
      { thread: thread("c"), messages: numberedMessages(3) },
    ];
    const told: string[] = [];
    await expect(
      store.writeThreadHistories(account, writes, (write) => {
        told.push(write.thread.id);
      }),
    ).rejects.toBeInstanceOf(ModelFormatError);
    // The callback runs only after a commit, so "b" is not reported, and its message "fine" is
    // missing from the table below as well.
    expect(told).toEqual(["a"]);
    const database = await store.openHistoryDatabase();
    expect(await database.query("SELECT DISTINCT thread FROM messages")).toEqual([{ thread: "a" }]);
    expect(await database.query("SELECT thread FROM snapshots")).toEqual([{ thread: "a" }]);
  });
});

describe("the database file", () => {
  it("holds no message text, thread title or nickname, in the file or its journal", async () => {
    const test = await testStore();
    let target = thread("secret-thread");
    target = threadWith(target, { title: "TitleMarker 家庭群" });
    target = threadWith(target, { preview: "PreviewMarker" });
    target = threadWith(target, { draft: "DraftMarker" });
    const message = messageWith(sentMessage("m1", 1, "BodyMarker 我们明天见 secret words"), {
      senderName: "NicknameMarker 小明",
    });
    target = threadWith(target, { messages: [message] });
    await writeMessages(test.store, account, target, [message]);
    // Indexing runs before the file is read, so that whatever the search stores about the body is
    // among the bytes examined.
    await test.store.searchIndex.reindexDirtyMessages(account, target);
    const database = await test.store.openHistoryDatabase();
    expect(await database.query("SELECT count(*) AS n FROM search_tokens")).toEqual([
      { n: expect.any(Number) },
    ]);
    // SQLite may still hold recent commits in the write-ahead log next to the main file, so text
    // could sit in either. A log that does not exist counts as empty.
    const files = [test.databasePath, `${test.databasePath}-wal`];
    const bytes = Buffer.concat(
      await Promise.all(files.map((path) => readFile(path).catch(() => Buffer.alloc(0)))),
    );
    // 明天 is a piece of 我们明天见, listed by itself so that a fragment kept by the search index would
    // be found even without the full sentence.
    for (const marker of [
      "BodyMarker",
      "我们明天见",
      "明天",
      "secret words",
      "TitleMarker",
      "家庭群",
      "NicknameMarker",
      "小明",
      "PreviewMarker",
      "DraftMarker",
    ]) {
      expect(bytes.includes(Buffer.from(marker, "utf8")), marker).toBe(false);
      // SQLite can store text as UTF-8 or UTF-16, and a marker would look different in each, so
      // both encodings are searched.
      expect(bytes.includes(Buffer.from(marker, "utf16le")), marker).toBe(false);
    }
    // The ids and thread id are the clear columns.
    expect(bytes.includes(Buffer.from("secret-thread"))).toBe(true);
  });
});

describe("message removal and thread clearing", () => {
  it("removes one message, its digest and its search document, raising the thread's generation", async () => {
    const { store } = await testStore();
    const target = thread("t");
    await writeMessages(store, account, target, numberedMessages(3));
    // This turns the marks into search documents and removes them, so the document and the mark
    // checked at the end depend on the removal alone.
    await store.searchIndex.reindexDirtyMessages(account, target);
    // The second digest is there to show that only the entry of the removed message goes, not the
    // whole thread's map.
    store.digestCache.set(
      threadCacheKey(account, "t"),
      new Map([
        ["m001", "d"],
        ["m002", "d"],
      ]),
    );
    const replayed: string[] = [];
    // The default hook does nothing, so this one records its calls. It is awaited before the row
    // is deleted, so that an interrupted save is finished first.
    store.replayPendingJournal = async (who) => {
      replayed.push(who);
    };
    await store.deleteHistoryMessage(account, target, "m001");
    expect(replayed).toEqual([account]);
    expect(ids(await store.queryMessagePage(account, "t"))).toEqual(["m000", "m002"]);
    expect([...(store.digestCache.get(threadCacheKey(account, "t"))?.keys() ?? [])]).toEqual([
      "m002",
    ]);
    // The generation starts at 0, and one removal raises it by one. Index work already running for
    // the thread sees the change at its next check and stops.
    expect(store.threadGeneration(account, "t")).toBe(1);
    const database = await store.openHistoryDatabase();
    expect(
      await database.query("SELECT message_id FROM search_documents ORDER BY message_id"),
    ).toEqual([{ message_id: "m000" }, { message_id: "m002" }]);
    // The removal marks m001 as dirty in the same transaction as the delete, and the reindexing
    // that follows drops its document and the mark.
    expect(await database.query("SELECT * FROM search_dirty")).toEqual([]);
  });

  it("clears a thread: rows, documents, progress and marks go, ids are hidden, the snapshot stays", async () => {
    const { store } = await testStore();
    const target = thread("t");
    await writeMessages(store, account, target, numberedMessages(4));
    await writeMessages(store, account, thread("kept"), numberedMessages(2, "k"));
    // The backfill creates the documents and the progress row; without it, the zero counts below
    // would hold even if the clearing skipped those tables.
    await store.searchIndex.backfillThreadIndex(
      account,
      target,
      () => true,
      () => {},
    );
    // Written after the backfill and not indexed again, this message leaves a search mark for the
    // clearing to remove.
    await writeMessages(store, account, target, [sentMessage("dirty-one", 10)]);
    store.digestCache.set(threadCacheKey(account, "t"), new Map());
    const cleared = await store.clearLocalThreadHistory(account, target);
    // The ids come from a select without an order, run in the same batch as the delete, so they
    // are sorted before comparing. They are the four numbered messages and the late one.
    expect([...cleared].sort()).toEqual(["dirty-one", "m000", "m001", "m002", "m003"]);
    expect(store.digestCache.has(threadCacheKey(account, "t"))).toBe(false);
    expect(store.threadGeneration(account, "t")).toBe(1);
    const database = await store.openHistoryDatabase();
    // A table name cannot be bound as a parameter, so it is put into the text; the names are the
    // literals below.
    const count = async (table: string) =>
      (
        await database.query(
          `SELECT count(*) AS n FROM ${table} WHERE account = ? AND thread = ?`,
          [account, "t"],
        )
      )[0]?.n;
    expect({
      messages: await count("messages"),
      search_documents: await count("search_documents"),
      search_progress: await count("search_progress"),
      search_dirty: await count("search_dirty"),
      snapshots: await count("snapshots"),
    }).toEqual({
      messages: 0,
      search_documents: 0,
      search_progress: 0,
      search_dirty: 0,
      snapshots: 1,
    });
    expect(ids(await store.queryMessagePage(account, "kept"))).toEqual(["k000", "k001"]);
  });

  it("only forgets the digests of a thread whose local history is unavailable", async () => {
    const { store } = await testStore();
    let target = thread("t");
    await writeMessages(store, account, target, numberedMessages(2));
    target = threadWith(target, { cacheUnavailable: true });
    store.digestCache.set(threadCacheKey(account, "t"), new Map([["m000", "d"]]));
    // Clearing drops the digests before it looks at cacheUnavailable, then returns an empty list
    // without touching the rows. The single removal after it returns at once, so the missing
    // digests are the work of this call.
    const cleared = await store.clearLocalThreadHistory(account, target);
    await store.deleteHistoryMessage(account, target, "m000");
    expect(store.digestCache.has(threadCacheKey(account, "t"))).toBe(false);
    expect(cleared).toHaveLength(0);
    expect(ids(await store.queryMessagePage(account, "t"))).toEqual(["m000", "m001"]);
  });
});

describe("collectThreadMessages", () => {
  it("merges memory over the database, hides removed messages unless asked, oldest first", async () => {
    const { store } = await testStore();
    let target = thread("t");
    await writeMessages(store, account, target, numberedMessages(3));
    const edited = sentMessage("m001", 1, "edited in memory");
    // This message exists only in memory, as one still being sent would. It sorts first because
    // m000 is stored one microsecond past the full second.
    const pending = new ChatMessage("p", true, "pending", {
      sentAt: timeAt(0, 0),
      status: "sending",
    });
    target = threadWith(target, { messages: [edited, pending] });
    // A locally deleted message keeps its row and is only filtered out on reading, which is why
    // asking for removed messages brings m002 back below.
    target = threadWith(target, { locallyDeleted: new Set([...target.locallyDeleted, "m002"]) });
    const visible = await store.collectThreadMessages(account, target, false);
    expect(visible.map((message) => [message.id, message.text])).toEqual([
      ["p", "pending"],
      ["m000", "text of m000"],
      ["m001", "edited in memory"],
    ]);
    const all = await store.collectThreadMessages(account, target, true);
    expect(all.map((message) => message.id)).toEqual(["p", "m000", "m001", "m002"]);
  });
});

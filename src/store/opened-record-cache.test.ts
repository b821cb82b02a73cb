/*
 * Checks how long opened history records stay in the memory cache. Reads by key or a search fill
 * it through the store, and its size and byte count then show what is left after edits, evictions,
 * deletions, clearing, closing and sign-out. One test drives the cache directly, to change the
 * record key. Stores come from a hook that disposes them after each test, while the sign-out test
 * takes its controller from the service fixture.
 */
import { describe, expect, it } from "vitest";
import { signOut } from "../core/session/sign-out.js";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { historyControllers } from "../messaging/testing/history-controller.js";
import { ensureAppDirectories } from "../platform/node/app-directories.js";
import { NodeFiles } from "../platform/node/files.js";
import { secureRandom } from "../platform/random-source.js";
import { AccountStateStore } from "./account-state.js";
import { importRecordKey } from "./encrypted-record.js";
import { searchLocalMessages } from "./local-message-search.js";
import { OpenedRecordCache } from "./opened-record-cache.js";
import {
  numberedMessages,
  sentMessage,
  thread,
  writeMessages,
} from "./testing/history-builders.js";
import type { TestStore } from "./testing/test-store.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";

const openStore = testStoresDisposedAfterEach();

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
/**
 * Takes a function because `fixture` is still unset while this module loads; the hook above
 * assigns it later.
 */
const controllers = historyControllers(() => fixture);

const keysOf = (ids: readonly string[], threadId = "t1") =>
  ids.map((id) => ({ thread: threadId, id }));

/** Two accounts, each with a thread "t1" of `count` messages and a thread "t2" of one. */
async function filled(test: TestStore, count = 5): Promise<void> {
  // Both accounts use the same thread and message ids, so a cache name without the account would
  // mix up their records.
  for (const account of ["ann", "bob"]) {
    await writeMessages(test.store, account, thread("t1"), numberedMessages(count));
    await writeMessages(test.store, account, thread("t2"), [sentMessage("n1", 1)]);
  }
}

/**
 * Opens the rows `filled` wrote for one account when given the same count: by default five in t1
 * and one in t2, so six records.
 */
async function readAll(test: TestStore, account: string, count = 5): Promise<void> {
  const ids = numberedMessages(count).map((message) => message.id);
  await test.store.readMessagesByKey(account, keysOf(ids));
  await test.store.readMessagesByKey(account, keysOf(["n1"], "t2"));
}

describe("opened records of the search", () => {
  it("are taken again only while the row holds the payload they were opened from", async () => {
    const test = await openStore();
    await filled(test);
    const first = await test.store.readMessagesByKey("ann", keysOf(["m000", "m001"]));
    expect(first.map((entry) => entry.json.text)).toEqual(["text of m000", "text of m001"]);
    expect(test.store.openedRecords.size).toBe(2);

    // The edit stores another payload under the same id. The cache answers only when the payload
    // matches, so the old plaintext of m001 cannot come back.
    await writeMessages(test.store, "ann", thread("t1"), [sentMessage("m001", 1, "edited")]);
    const again = await test.store.readMessagesByKey("ann", keysOf(["m000", "m001"]));
    expect(again.map((entry) => entry.json.text)).toEqual(["text of m000", "edited"]);
    // Each caller gets its own map: a change to one is not seen by the next read.
    (again[0]?.json as { text: string }).text = "changed by a caller";
    const third = await test.store.readMessagesByKey("ann", keysOf(["m000"]));
    expect(third[0]?.json.text).toBe("text of m000");
    // The edited record took the place of the old one under the same name, so the count is still
    // two.
    expect(test.store.openedRecords.size).toBe(2);
  });

  // Each row makes one bound tight and leaves the other wide, so that it alone forces the
  // eviction: 3 entries against a megabyte, then 4,000 bytes against 1,000 entries.
  it.each([
    ["entries", { entries: 3, bytes: 1024 * 1024 }],
    ["bytes", { entries: 1_000, bytes: 4_000 }],
  ])("stay within their bound of %s, the least recently used going first", async (_, limits) => {
    const test = await openStore({ openedRecordLimits: limits });
    await filled(test, 12);
    const ids = numberedMessages(12).map((message) => message.id);
    // One read at a time, so that the order of use follows the ids: m000 ends up oldest and m011
    // newest.
    for (const id of ids) await test.store.readMessagesByKey("ann", keysOf([id]));
    const cache = test.store.openedRecords;
    // An empty cache would satisfy both upper bounds, so this rules it out first.
    expect(cache.size).toBeGreaterThan(0);
    expect(cache.size).toBeLessThanOrEqual(limits.entries);
    expect(cache.bytes).toBeLessThanOrEqual(limits.bytes);
    // The newest stayed; the oldest went.
    const payloadOf = async (id: string) => {
      // `get` wants the exact sealed text, so it is taken from the row itself. With any other text
      // m000 would come back undefined even if it were still cached.
      const database = await test.store.openHistoryDatabase();
      const rows = await database.query(
        "SELECT payload FROM messages WHERE account = ? AND thread = ? AND id = ?",
        ["ann", "t1", id],
      );
      return String(rows[0]?.payload);
    };
    expect(cache.get("ann", "t1", "m011", await payloadOf("m011"))).toBeDefined();
    expect(cache.get("ann", "t1", "m000", await payloadOf("m000"))).toBeUndefined();
  });

  it("keeps no record larger than its byte bound", async () => {
    const test = await openStore({ openedRecordLimits: { entries: 10, bytes: 600 } });
    // Sizes count two bytes per UTF-16 unit, so the 800 characters alone take 1,600 bytes against
    // a bound of 600. The read still answers; only the keeping is refused.
    await writeMessages(test.store, "ann", thread("t1"), [sentMessage("big", 1, "x".repeat(800))]);
    const read = await test.store.readMessagesByKey("ann", keysOf(["big"]));
    expect(read[0]?.json.text).toBe("x".repeat(800));
    expect(test.store.openedRecords.size).toBe(0);
    expect(test.store.openedRecords.bytes).toBe(0);
  });

  it("go with the account's reset, a message's deletion, a thread's clearing and the store's close", async () => {
    const test = await openStore();
    await filled(test);
    const directories = await ensureAppDirectories(test.folder.root);
    const accounts = new AccountStateStore(test.store, new NodeFiles(directories));
    const cache = test.store.openedRecords;
    await readAll(test, "ann");
    await readAll(test, "bob");
    expect(cache.size).toBe(12);

    // Counting down from twelve: the deletion takes one record, clearing t2 takes its single one,
    // and the reset takes the four left in ann's t1, which leaves bob's six.
    await test.store.deleteHistoryMessage("ann", thread("t1"), "m000");
    expect(cache.size).toBe(11);
    await test.store.clearLocalThreadHistory("ann", thread("t2"));
    expect(cache.size).toBe(10);
    await accounts.clearAccountHistory("ann");
    // Only the other account's records are left.
    expect(cache.size).toBe(6);
    await test.store.closeLocalHistoryStore();
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
  });

  it("do not keep what a read opened while they were forgotten", async () => {
    const test = await openStore();
    await filled(test);
    const ids = keysOf(numberedMessages(5).map((message) => message.id));
    // Not awaited here, so that the forgetting below happens while the read is under way. It moves
    // the epoch, and `set` refuses records that carry the earlier one.
    const reading = test.store.readMessagesByKey("ann", ids);
    test.store.forgetOpenedRecords();
    expect(await reading).toHaveLength(5);
    expect(test.store.openedRecords.size).toBe(0);
    // A read begun after the forgetting carries the current epoch, so its five records are kept.
    await test.store.readMessagesByKey("ann", ids);
    expect(test.store.openedRecords.size).toBe(5);
  });

  it("start over under another record key", async () => {
    const cache = new OpenedRecordCache();
    const [one, other] = await Promise.all([
      importRecordKey(secureRandom.bytes(32)),
      importRecordKey(secureRandom.bytes(32)),
    ]);
    cache.openedUnder(one);
    cache.set(cache.epoch, "ann", "t1", "m1", "sealed", '{"id":"m1"}');
    // Keys are compared by object identity: the same object again keeps the record, a different
    // one empties the cache.
    cache.openedUnder(one);
    expect(cache.size).toBe(1);
    cache.openedUnder(other);
    expect(cache.size).toBe(0);
    expect(cache.get("ann", "t1", "m1", "sealed")).toBeUndefined();
  });

  it("are forgotten when the user signs out", async () => {
    const made = await controllers.start();
    const { store } = made.state;
    const account = made.controller.currentAccountId();
    const searched = thread("t1");
    await writeMessages(store, account, searched, numberedMessages(4));
    const answer = await searchLocalMessages(store, {
      account,
      threads: [searched],
      cursor: null,
      from: null,
      to: null,
      kind: "",
      query: "text",
      isCurrent: () => true,
    });
    expect(answer.messages).toHaveLength(4);
    // The search has filled the cache, so the zero after the sign-out shows that something was
    // really forgotten.
    expect(store.openedRecords.size).toBe(4);

    await signOut(made.controller);

    expect(made.controller.session).toBeNull();
    expect(store.openedRecords.size).toBe(0);
  });
});

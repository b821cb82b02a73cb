/*
 * These tests pin how a store obtains its history key: created on the first sealing, read back by
 * later stores, replaced only when the entry is gone, and never replaced when reading or decoding
 * it fails. Each test seals a record through a store, changes or inspects the entry in secure
 * storage, and then checks which records still open and which error comes out. One helper corrupts
 * the entry's file directly, beneath the storage object.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeSecureStorage } from "../platform/node/secure-storage.js";
import { SecureStorageError } from "../platform/secure-storage.js";
import { RecordAuthenticationError, RecordKeyError } from "./encrypted-record.js";
import { HistoryKeyError, historyKeyName } from "./history-key.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";

const testStore = testStoresDisposedAfterEach();

/** Damages the one sealed entry on disk, as a failing keystore or a bad sector would. */
async function damageStoredEntry(folder: string): Promise<Buffer> {
  const [entry] = (await readdir(folder)).filter((name) => name.endsWith(".secret"));
  if (entry === undefined) throw new Error("no entry to damage");
  const path = join(folder, entry);
  const bytes = await readFile(path);
  // XOR with 0xff flips all eight bits, so the last byte is certain to differ from what was
  // stored.
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
  await writeFile(path, bytes);
  return bytes;
}

describe("the history key", () => {
  it("is created on the first sealing, stored as 44 Base64 characters, and shared by concurrent users", async () => {
    const { store, secureStorage } = await testStore();
    expect(await secureStorage.read(historyKeyName)).toBeNull();
    // Both sealings start before either has finished. If each made its own key, only one would end
    // up stored; the comparison and the two decryptions below need one key for both.
    const [first, second] = await Promise.all([
      store.encryptHistoryJson({ n: 1 }),
      store.encryptHistoryJson({ n: 2 }),
    ]);
    const stored = await secureStorage.read(historyKeyName);
    // 32 bytes make ten full groups of three (40 characters) and two bytes over, which give three
    // characters and one "=".
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(stored ?? "", "base64")).toEqual(Buffer.from(await store.historyKey()));
    await expect(store.decryptHistoryJson(first)).resolves.toEqual({ n: 1 });
    await expect(store.decryptHistoryJson(second)).resolves.toEqual({ n: 2 });
  });

  it("is read back by a later store, which opens the earlier records", async () => {
    const test = await testStore();
    const record = await test.store.encryptHistoryJson({ kept: true });
    const later = await test.reopen();
    await expect(later.decryptHistoryJson(record)).resolves.toEqual({ kept: true });
  });

  it("is made anew when its entry disappears, and earlier records no longer open", async () => {
    const test = await testStore();
    const record = await test.store.encryptHistoryJson({ old: true });
    await test.secureStorage.delete(historyKeyName);
    const later = await test.reopen();
    // With the entry gone, this sealing creates a different key, so the old record is then tried
    // under the wrong key and fails authentication.
    await later.encryptHistoryJson({});
    await expect(later.decryptHistoryJson(record)).rejects.toBeInstanceOf(
      RecordAuthenticationError,
    );
  });

  it("is never replaced when reading it fails: the failure stays, the stored entry is untouched", async () => {
    const test = await testStore();
    const record = await test.store.encryptHistoryJson({ precious: true });
    const damaged = await damageStoredEntry(test.folder.secure);
    // A fresh storage object, so that no copy in memory hides the damage.
    const storage = await NodeSecureStorage.open(test.folder.secure);
    const later = await testStore({ folder: test.folder, secureStorage: storage });
    await expect(later.store.encryptHistoryJson({})).rejects.toBeInstanceOf(SecureStorageError);
    // The failure is the key's result for the store's life; it is not read again.
    await expect(later.store.decryptHistoryJson(record)).rejects.toBeInstanceOf(SecureStorageError);
    const [entry] = (await readdir(test.folder.secure)).filter((name) => name.endsWith(".secret"));
    // Equality with the bytes the helper wrote shows that no new key was saved over the unreadable
    // one.
    expect(await readFile(join(test.folder.secure, entry ?? ""))).toEqual(damaged);
  });

  // Undecodable text fails through the callback of readHistoryKey; the other two decode but have
  // the wrong length. 33 bytes also encode to 44 characters, so the length of the text alone
  // cannot tell them from a real key.
  it.each([
    ["text that is not Base64", "not base64!", HistoryKeyError],
    ["a 16-byte key", Buffer.alloc(16, 1).toString("base64"), RecordKeyError],
    ["a 33-byte key", Buffer.alloc(33, 1).toString("base64"), RecordKeyError],
  ])("fails every sealing for %s and leaves the entry as it was", async (_name, value, error) => {
    const { store, secureStorage } = await testStore();
    await secureStorage.write(historyKeyName, value);
    await expect(store.encryptHistoryJson({})).rejects.toBeInstanceOf(error);
    expect(await secureStorage.read(historyKeyName)).toBe(value);
  });
});

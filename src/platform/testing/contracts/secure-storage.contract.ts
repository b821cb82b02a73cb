/*
 * Runs one shared vitest suite against whatever storage the caller's `setup` builds, so that
 * different implementations can be held to the same rules. Every case gets its own subject, which
 * is disposed of afterwards. Cases write through the storage and then check the result from two
 * other sides: the raw files in the folder, and a second storage from `reopen` that can answer
 * only from disk. Expected failures go through `rejectionOf`, so a call that wrongly succeeds
 * fails the case, and the error's name, code and message can be compared.
 */
import { copyFile, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecureStorage } from "../../secure-storage.js";
import { rejectionOf } from "./rejection.js";

export interface SecureStorageContractSubject {
  readonly storage: SecureStorage;
  /** A new storage on the same folder, as after a restart (nothing kept in memory). */
  reopen(): Promise<SecureStorage>;
  /** Absolute path of the folder that holds the sealed files. */
  readonly folder: string;
  /**
   * Called after each case, so the subject has to release there whatever `setup` created.
   */
  dispose(): Promise<void>;
}

/**
 * Keys must stay distinct: the reopen case compares `keys()` with this whole list, where a
 * repeated key would be expected twice. The entry with an empty value must come back as "" and not
 * as the null of a missing key.
 */
const oddNames: readonly [string, string][] = [
  ["zumi.session", '{"token":"t-1","user":"u-1"}'],
  ["zumi.search.https://api.host.zumi/.user-7.all", "search key"],
  ["zumi.search.https://api.host.zumi:8443/.demo.thread:42", "thread key"],
  ["../../outside", "dots"],
  ["a/b\\c", "slashes"],
  ["", "empty name"],
  [".", "dot"],
  ["nul\0inside", "nul"],
  ["名字 🔑", "unicode"],
  ["x".repeat(5000), "very long name"],
  ["zumi.cache.key", ""],
  ["zumi.device", "v".repeat(20_000)],
];

/**
 * The behaviour every secure storage shares. The suite looks at the files in
 * `folder` only from outside: which file holds which entry it learns by
 * watching the folder while writing.
 */
export function describeSecureStorageContract(
  label: string,
  setup: () => Promise<SecureStorageContractSubject>,
): void {
  describe(`SecureStorage contract: ${label}`, () => {
    let subject: SecureStorageContractSubject;
    let storage: SecureStorage;

    beforeEach(async () => {
      subject = await setup();
      storage = subject.storage;
    });
    afterEach(() => subject.dispose());

    // Lists every name in the folder, any key file of the storage included. Sorted because
    // `readdir` promises no order.
    const filesNow = async (): Promise<string[]> => (await readdir(subject.folder)).sort();

    /** Writes an entry and answers the name of the one file that appeared for it. */
    const writeAndFind = async (key: string, value: string): Promise<string> => {
      // A first write may also make the storage's own key file; let that happen beforehand.
      await storage.write("contract.primer", "primer");
      // Removing the primer keeps it out of later `keys()` results, which are compared exactly.
      await storage.delete("contract.primer");
      // Compares listings before and after the write. The key must be new to the folder:
      // overwriting an existing entry need add no name, and then this helper throws.
      const before = new Set(await filesNow());
      await storage.write(key, value);
      const added = (await filesNow()).filter((name) => !before.has(name));
      const entry = added.length === 1 ? added[0] : undefined;
      if (entry === undefined) throw new Error(`expected one new file, saw ${added.join(", ")}`);
      return entry;
    };

    it("keeps values under odd key names across a reopen", async () => {
      for (const [key, value] of oddNames) await storage.write(key, value);
      const reopened = await subject.reopen();
      for (const [key, value] of oddNames) {
        // The key is wrapped into both sides so that a mismatch names the entry it belongs to.
        expect({ key, value: await reopened.read(key) }).toEqual({ key, value });
      }
      // `keys()` has to answer in the order of a plain `sort()`, by UTF-16 code units: "" first,
      // "." before "../../outside", and the Chinese name last.
      expect(await reopened.keys()).toEqual(oddNames.map(([key]) => key).sort());
      // Names never become paths: everything stays flat inside the folder.
      for (const name of await filesNow()) {
        expect((await stat(join(subject.folder, name))).isFile()).toBe(true);
      }
    });

    it("answers null for a missing key, also on a fresh folder", async () => {
      expect(await storage.read("zumi.session")).toBeNull();
      expect(await storage.keys()).toEqual([]);
      // Another entry is written first, so the null below comes from a lookup that misses in a
      // filled storage, not from an empty one.
      await storage.write("zumi.device", "d");
      expect(await (await subject.reopen()).read("zumi.session")).toBeNull();
    });

    it("keeps the folder 0700 and every file 0600", async () => {
      await storage.write("zumi.session", "s");
      await storage.write("zumi.cache.key", "k");
      // Written by the reopened storage, so files created after a restart are checked as well.
      await (await subject.reopen()).write("zumi.device", "d");
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      expect((await stat(subject.folder)).mode & 0o777).toBe(0o700);
      const modes = await Promise.all(
        (await filesNow()).map(async (name) => [
          name,
          (await stat(join(subject.folder, name))).mode & 0o777,
        ]),
      );
      // One file for each of the three entries, with room for a key file. It also stops the loop
      // below from passing on an empty list.
      expect(modes.length).toBeGreaterThanOrEqual(3);
      for (const [name, mode] of modes) expect({ name, mode }).toEqual({ name, mode: 0o600 });
    });

    it("stores neither the value nor the key name in clear", async () => {
      const value = "bearer-SECRET-7f3a9c";
      const key = "zumi.search.https://api.host.zumi/.user-secret-name.all";
      await storage.write(key, value);
      await storage.write("zumi.session", value);
      // Looks for each text as UTF-8, UTF-16 and base64. The base64 form is cut to 16 characters,
      // which stand for the first 12 bytes exactly, so padding or following data cannot hide a
      // match that starts on a three-byte boundary.
      const needles = [value, key, "user-secret-name"].flatMap((needle) => [
        Buffer.from(needle, "utf8"),
        Buffer.from(needle, "utf16le"),
        Buffer.from(Buffer.from(needle, "utf8").toString("base64").slice(0, 16)),
      ]);
      for (const name of await filesNow()) {
        expect(name).not.toContain("user-secret-name");
        const content = await readFile(join(subject.folder, name));
        for (const needle of needles) {
          expect({ name, found: content.includes(needle) }).toEqual({ name, found: false });
        }
      }
    });

    it("does not open an entry's file copied under another key's name", async () => {
      const alpha = await writeAndFind("zumi.session", "alpha-secret");
      const beta = await writeAndFind("zumi.device", "beta-secret");
      // The copied bytes are intact, so damage cannot explain the failure below: an entry has to
      // be bound to its own key.
      await copyFile(join(subject.folder, alpha), join(subject.folder, beta));
      const reopened = await subject.reopen();
      const error = await rejectionOf(reopened.read("zumi.device"));
      expect({ name: error.name, code: error.code }).toEqual({
        name: "SecureStorageError",
        code: "unreadable_entry",
      });
      expect(error.message).not.toContain("alpha-secret");
      expect(await reopened.read("zumi.session")).toBe("alpha-secret");
      // An entry that cannot be opened is left out of the list; it must not make `keys()` itself
      // fail.
      expect(await reopened.keys()).toEqual(["zumi.session"]);
    });

    // Each row turns the sealed bytes into a damaged version. For 61 bytes the middle index is 61
    // >> 1 = 30.
    it.each<[string, (sealed: Buffer) => Buffer]>([
      ["its first byte changed", (b) => flip(b, 0)],
      ["a middle byte changed", (b) => flip(b, b.length >> 1)],
      ["its last byte changed", (b) => flip(b, b.length - 1)],
      ["it cut in half", (b) => b.subarray(0, b.length >> 1)],
      ["a byte added", (b) => Buffer.concat([b, Buffer.from([0])])],
      ["it emptied", () => Buffer.alloc(0)],
    ])("fails clearly on an entry with %s, and can still delete it", async (_, damage) => {
      const file = await writeAndFind("zumi.cache.key", "history-key-secret");
      await writeFile(
        join(subject.folder, file),
        damage(await readFile(join(subject.folder, file))),
      );
      const reopened = await subject.reopen();
      const error = await rejectionOf(reopened.read("zumi.cache.key"));
      expect({ name: error.name, code: error.code }).toEqual({
        name: "SecureStorageError",
        code: "unreadable_entry",
      });
      expect(error.message).not.toContain("history-key-secret");
      // Deleting must not depend on opening the entry first, or a damaged one could never be
      // replaced.
      await reopened.delete("zumi.cache.key");
      expect(await reopened.read("zumi.cache.key")).toBeNull();
      await reopened.write("zumi.cache.key", "fresh");
      expect(await (await subject.reopen()).read("zumi.cache.key")).toBe("fresh");
    });

    it("delete clears the value from memory and from disk", async () => {
      const file = await writeAndFind("zumi.session", "to be removed");
      // Reading before the delete gives an implementation that caches the chance to hold the
      // value, so the null below also covers that cache.
      expect(await storage.read("zumi.session")).toBe("to be removed");
      await storage.delete("zumi.session");
      expect(await storage.read("zumi.session")).toBeNull();
      expect(await filesNow()).not.toContain(file);
      expect(await storage.keys()).toEqual([]);
      expect(await (await subject.reopen()).read("zumi.session")).toBeNull();
      // Deleting a key that is already gone resolves without an error.
      await storage.delete("zumi.session");
    });

    it("applies writes and deletes in the order they were made", async () => {
      // None of these calls is awaited before the next, so only the order of the calls decides the
      // outcome.
      const work = [
        storage.write("zumi.session", "one"),
        storage.write("zumi.session", "two"),
        storage.write("zumi.device", "device"),
        storage.delete("zumi.device"),
        storage.write("zumi.desktopDevice", "desktop-1"),
        storage.write("zumi.desktopDevice", "desktop-2"),
      ];
      // Issued while the writes are still pending, this read must wait for those before it and see
      // "two".
      const readBack = storage.read("zumi.session");
      await Promise.all(work);
      expect(await readBack).toBe("two");
      const reopened = await subject.reopen();
      expect(await reopened.read("zumi.session")).toBe("two");
      expect(await reopened.read("zumi.device")).toBeNull();
      expect(await reopened.read("zumi.desktopDevice")).toBe("desktop-2");
      expect(await reopened.keys()).toEqual(["zumi.desktopDevice", "zumi.session"]);
    });
  });
}

/**
 * Toggles the lowest bit, so the byte is certain to change: 0x41 becomes 0x40. Works on a copy and
 * leaves the input alone; an index outside the buffer changes nothing, since typed arrays ignore
 * such writes.
 */
function flip(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
}

/*
 * Runs one set of vitest cases against whatever preferences store the setup function supplies.
 * Cases write through the store they are given and then mostly read the same file through reopen,
 * so they check what reached the disk as well as what is in memory. Cases about damage replace the
 * file's bytes directly, reopen, and inspect both the surviving keys and the files next to it.
 * setup and dispose run around every case, so no case depends on another.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KeyValueStore, PreferenceValue } from "../../key-value-store.js";

export interface KeyValueStoreContractSubject {
  readonly store: KeyValueStore;
  /** A new store on the same file, as after a restart; the earlier one is no longer used. */
  reopen(): Promise<KeyValueStore>;
  /** Absolute path of the preferences file. */
  readonly filePath: string;
  dispose(): Promise<void>;
}

/**
 * Pairs instead of an object literal, because a literal entry written "__proto__": "text" would
 * not become a key of its own. That name and "constructor" catch a store that looks keys up on an
 * ordinary object, and "", 0 and false catch one that takes a falsy value for a missing one. Keys
 * must stay unique, since the list is also compared with keys().
 */
const roundTrips: readonly [string, PreferenceValue][] = [
  ["appearance", "dark"],
  ["palette", "深夜"],
  ["customSoundPath", '/sounds/a "quoted"\nname.ogg'],
  ["empty text", ""],
  ["count", 42],
  ["negative", -7],
  ["fraction", 0.125],
  ["zero", 0],
  ["demoLoggedIn", true],
  ["off", false],
  ["recentEmojis", ["😀", "👍🏽", "❤️"]],
  ["empty list", []],
  ["zumi.network.routes.v1.api.host.zumi", '{"nodes":[]}'],
  ["__proto__", "a key like any other"],
  ["constructor", 1],
  ["", "empty key"],
];

/**
 * The behaviour every preferences store shares. Damaged files are arranged by
 * writing `filePath` directly while no store is in use.
 */
export function describeKeyValueStoreContract(
  label: string,
  setup: () => Promise<KeyValueStoreContractSubject>,
): void {
  describe(`KeyValueStore contract: ${label}`, () => {
    let subject: KeyValueStoreContractSubject;
    let store: KeyValueStore;

    beforeEach(async () => {
      subject = await setup();
      store = subject.store;
    });
    afterEach(() => subject.dispose());

    // Picks up the preferences file and whatever shares its name as a prefix, such as a ".corrupt"
    // copy. The names are sorted because readdir promises no order.
    const siblings = async (): Promise<string[]> =>
      (await readdir(dirname(subject.filePath)))
        .filter((name) => name.startsWith(basename(subject.filePath)))
        .sort();

    it("keeps every value type across a reopen", async () => {
      for (const [key, value] of roundTrips) await store.set(key, value);
      const reopened = await subject.reopen();
      for (const [key, value] of roundTrips) {
        // The key is part of the compared object so that a failure shows which entry broke.
        expect({ key, now: await store.get(key), later: await reopened.get(key) }).toEqual({
          key,
          now: value,
          later: value,
        });
      }
      // Both sides are sorted, so the order of keys() is not part of the contract.
      expect((await reopened.keys()).sort()).toEqual(roundTrips.map(([key]) => key).sort());
      // A temporary file left behind under the same prefix, or a needless ".corrupt" copy, would
      // appear here as a second name.
      expect(await siblings()).toEqual([basename(subject.filePath)]);
    });

    it("answers null for a missing key and forgets removed keys across a reopen", async () => {
      expect(await store.get("sound")).toBeNull();
      await store.set("sound", "系统提示音");
      await store.set("palette", "深夜");
      await store.remove("sound");
      // Removing a key that was never set has to resolve; a rejection would fail the case.
      await store.remove("never set");
      expect(await store.get("sound")).toBeNull();
      const reopened = await subject.reopen();
      expect(await reopened.get("sound")).toBeNull();
      expect(await reopened.keys()).toEqual(["palette"]);
    });

    it("replaces a value, also with one of another type", async () => {
      await store.set("appearance", "dark");
      await store.set("appearance", false);
      expect(await (await subject.reopen()).get("appearance")).toBe(false);
    });

    it("loses none of many changes made without waiting", async () => {
      const writes: Promise<void>[] = [];
      // Nothing is awaited inside the loop, so 53 changes are under way at once. The three on
      // "flip" must take effect in call order: set, remove, set leaves "last".
      for (let i = 0; i < 50; i++) writes.push(store.set(`key-${i}`, i));
      writes.push(store.set("flip", "first"), store.remove("flip"), store.set("flip", "last"));
      await Promise.all(writes);
      const reopened = await subject.reopen();
      for (let i = 0; i < 50; i++) expect(await reopened.get(`key-${i}`)).toBe(i);
      expect(await reopened.get("flip")).toBe("last");
    });

    it.each<[string, unknown]>([
      ["NaN", Number.NaN],
      ["Infinity", Number.POSITIVE_INFINITY],
      ["null", null],
      ["undefined", undefined],
      ["an object", { a: 1 }],
      ["a list with a number", ["a", 1]],
    ])("refuses %s as a value and keeps the previous one", async (_, value) => {
      await store.set("kept", "before");
      // The refusal must come as a rejected promise; a synchronous throw would escape before
      // expect sees it. JSON would quietly turn NaN and Infinity into null, so the check has to
      // happen before encoding.
      await expect(store.set("kept", value as PreferenceValue)).rejects.toThrow();
      expect(await store.get("kept")).toBe("before");
      expect(await (await subject.reopen()).get("kept")).toBe("before");
    });

    it("hands out lists the caller cannot change inside the store", async () => {
      await store.set("recentEmojis", ["a"]);
      const list = (await store.get("recentEmojis")) as string[];
      // Pushing to a frozen array throws a TypeError. With or without the throw, the next get must
      // still give ["a"].
      try {
        list.push("b");
      } catch {
        // A frozen list is as good.
      }
      expect(await store.get("recentEmojis")).toEqual(["a"]);
    });

    // Each row holds a label, the raw file content and the keys that must survive. Only the last
    // row keeps something: "palette" stays while "bad" and "worse" are dropped.
    it.each<[string, Uint8Array | string, readonly string[]]>([
      ["text that is not JSON", '{"appearance": "dark"', []],
      ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), []],
      ["a JSON list", '["appearance"]', []],
      ["JSON null", "null", []],
      ["an empty file", "", []],
      [
        "an entry of an unsupported type",
        '{"palette":"深夜","bad":{"a":1},"worse":[1]}',
        ["palette"],
      ],
    ])("sets aside %s as <file>.corrupt and goes on", async (_, damaged, kept) => {
      await store.set("appearance", "light");
      await writeFile(subject.filePath, damaged);
      const reopened = await subject.reopen();
      expect((await reopened.keys()).sort()).toEqual([...kept].sort());
      // The comparison is on bytes, because decoding the row that is not UTF-8 would replace its
      // invalid bytes and hide a changed copy.
      const original = typeof damaged === "string" ? new TextEncoder().encode(damaged) : damaged;
      expect(new Uint8Array(await readFile(`${subject.filePath}.corrupt`))).toEqual(original);
      await reopened.set("appearance", "dark");
      const again = await subject.reopen();
      expect(await again.get("appearance")).toBe("dark");
      for (const key of kept) expect(await again.get(key)).not.toBeNull();
      // The copy is made once and left alone by later writes.
      expect(new Uint8Array(await readFile(`${subject.filePath}.corrupt`))).toEqual(original);
    });

    it("never overwrites an earlier copy of a damaged file", async () => {
      await writeFile(subject.filePath, "first damage");
      await subject.reopen();
      await writeFile(subject.filePath, "second damage");
      await subject.reopen();
      // The filter drops the live file, which shares the prefix. The name of the second copy is
      // left open; only the first is tied to plain ".corrupt".
      const copies = (await siblings()).filter((name) => name.includes(".corrupt"));
      const contents = await Promise.all(
        copies.map((name) => readFile(join(dirname(subject.filePath), name), "utf8")),
      );
      expect(contents.sort()).toEqual(["first damage", "second damage"]);
      expect(await readFile(`${subject.filePath}.corrupt`, "utf8")).toBe("first damage");
    });
  });
}

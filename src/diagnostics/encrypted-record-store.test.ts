/*
 * Checks the encrypted record store against a started host's files and secure storage, looking at
 * the bytes on disk as well as at what the store returns. A scene joins a host, a store wired to
 * its ports, a log of the store's file calls and a secrets registry; each table case runs in a
 * fresh one, so neither key nor record folder exists at its start. Cases that need hand-made
 * ciphertext first let the store write a record, because that write creates both the key and the
 * folder they go on to use. Started hosts collect in one list that is emptied after each test.
 */
import { mkdir, readdir, readFile, rename, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type BridgeFixture, startBridgeFixture } from "../host/testing/bridge-test-host.js";
import { FormatError } from "../platform/api-errors.js";
import type { Files } from "../platform/files.js";
import { RecordAuthenticationError, RecordKeyError } from "../platform/record-key.js";
import type { SecureStorage } from "../platform/secure-storage.js";
import { EncryptedRecordStore, maxRecordBytes, recordKeyName } from "./encrypted-record-store.js";
import { KnownSecrets } from "./known-secrets.js";

const hosts: BridgeFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so a host from one test is not
  // disposed again after the next.
  for (const host of hosts.splice(0)) await host.dispose();
});

interface Scene {
  readonly host: BridgeFixture;
  readonly store: EncryptedRecordStore;
  /** The names of the file calls the store made, in order. */
  readonly calls: string[];
  /** The record folder on disk. */
  readonly folder: string;
  /**
   * The same registry the store was given, so a test can ask whether the key was registered in it.
   */
  readonly secrets: KnownSecrets;
}

/** The host's files, with every call the store makes noted by name. */
function recordedFiles(files: Files, calls: string[]): Files {
  // A name is noted when the method is called, not when the property is read. The method then runs
  // with the real object as `this`, so calls it makes on itself bypass the proxy and do not show
  // up in `calls`.
  return new Proxy(files, {
    get(target, name, receiver) {
      const member = Reflect.get(target, name, receiver);
      if (typeof member !== "function") return member;
      return (...args: unknown[]) => {
        calls.push(String(name));
        return member.apply(target, args);
      };
    },
  });
}

/**
 * Passing the data directory of an earlier host gives a new store over the records and key which
 * that host left behind.
 */
async function scene(dataDir?: string): Promise<Scene> {
  const host = await startBridgeFixture(dataDir === undefined ? {} : { dataDir });
  hosts.push(host);
  const calls: string[] = [];
  const secrets = new KnownSecrets();
  const store = new EncryptedRecordStore({
    files: recordedFiles(host.ports.files, calls),
    secureStorage: host.ports.secureStorage,
    random: host.ports.random,
    secrets,
  });
  // Spelled out rather than built from the store's constant, so moving the records on disk makes
  // these tests fail.
  const folder = join(host.dataDir, "app", "support", "bug-reports");
  return { host, store, calls, folder, secrets };
}

/**
 * The key exists only once the store has needed it, so a test must write a record before calling
 * this.
 */
async function storedKey(storage: SecureStorage): Promise<CryptoKey> {
  const text = await storage.read(recordKeyName);
  if (text === null) throw new Error("no key stored");
  return globalThis.crypto.subtle.importKey("raw", Buffer.from(text, "base64"), "AES-GCM", false, [
    "encrypt",
  ]);
}

/** A file of the store's layout sealing `plaintext` under the stored key for `id`. */
async function sealedFile(storage: SecureStorage, id: string, plaintext: Uint8Array<ArrayBuffer>) {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: new TextEncoder().encode(id) },
      await storedKey(storage),
      plaintext,
    ),
  );
  // WebCrypto appends the 16-byte tag to the ciphertext, while the file wants nonce, tag,
  // ciphertext. An empty plaintext seals to 16 bytes, so the split is at 0 and the file is 12 + 16
  // + 0 = 28 bytes.
  const split = sealed.length - 16;
  return Buffer.concat([nonce, sealed.subarray(split), sealed.subarray(0, split)]);
}

/**
 * Compares only name and message, so an error that also carries a cause still matches.
 */
function refusal(code: string) {
  return expect.objectContaining({ name: FormatError.name, message: code });
}

const plaintextRecord = { records: [{ id: "r1", event: "plain.text.marker", count: 42 }] };

describe("EncryptedRecordStore on the host's files", () => {
  const cases: [string, (s: Scene) => Promise<void>][] = [
    [
      "a record renamed on disk to another id does not open under the new id",
      async ({ store, folder }) => {
        await store.writeRecord("logs-0", plaintextRecord);
        // Reading under the old id first shows the file is good, so the later failure can only
        // come from the changed id, which is part of the authenticated data.
        await expect(store.readRecord("logs-0")).resolves.toEqual(plaintextRecord);
        await rename(join(folder, "logs-0.enc"), join(folder, "logs-1.enc"));
        await expect(store.readRecord("logs-1")).rejects.toBeInstanceOf(RecordAuthenticationError);
      },
    ],
    [
      "a 27-byte file is an invalid file",
      async ({ store, folder }) => {
        await mkdir(folder, { recursive: true });
        // One byte short of the 28 that nonce and tag take. The length is checked before the key
        // is loaded, so this case needs no stored key.
        await writeFile(join(folder, "short.enc"), Buffer.alloc(27, 7));
        await expect(store.readRecord("short")).rejects.toEqual(refusal("invalid_diagnostic_file"));
      },
    ],
    [
      "a file beyond the limit is refused before it is read",
      async ({ store, folder, calls }) => {
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, "huge.enc"), "");
        // Extends the empty file to one byte over the limit without the test having to build a
        // buffer of that size.
        await truncate(join(folder, "huge.enc"), maxRecordBytes + 1);
        await expect(store.readRecord("huge")).rejects.toEqual(refusal("report_too_large"));
        // Had the store read the file before checking its size, "read" would follow here.
        expect(calls).toEqual(["stat"]);
      },
    ],
    [
      "a 28-byte file opens to an empty text, which is no JSON",
      async ({ host, store, folder }) => {
        await store.writeRecord("first", {});
        const file = await sealedFile(host.ports.secureStorage, "empty", new Uint8Array(0));
        expect(file.length).toBe(28);
        await writeFile(join(folder, "empty.enc"), file);
        // Turns the rejection into a value so that both its code and its cause can be checked. The
        // cause is what JSON.parse throws for an empty string.
        const failure = await store.readRecord("empty").catch((error: unknown) => error);
        expect(failure).toEqual(refusal("invalid_diagnostic_file"));
        expect((failure as Error).cause).toBeInstanceOf(SyntaxError);
      },
    ],
    [
      "a plaintext that is no UTF-8, or JSON that is no object, is an invalid file",
      async ({ host, store, folder }) => {
        await store.writeRecord("first", {});
        // The first entry is "{", a byte that never occurs in UTF-8, and "}"; the second decodes
        // and parses, but to a list. Each is sealed under its own id, so authentication succeeds
        // and the refusal comes from the steps after decryption.
        for (const [id, bytes] of [
          ["latin", Uint8Array.of(0x7b, 0xff, 0x7d)],
          ["list", new TextEncoder().encode("[1,2]")],
        ] as const) {
          await writeFile(
            join(folder, `${id}.enc`),
            await sealedFile(host.ports.secureStorage, id, bytes),
          );
          await expect(store.readRecord(id)).rejects.toEqual(refusal("invalid_diagnostic_file"));
        }
      },
    ],
    [
      "ids with a slash, a dot or 101 characters are refused before any file call",
      async ({ store, calls }) => {
        for (const id of ["a/b", "../logs-0", "logs.0", "x".repeat(101), ""]) {
          // The methods are async, so a bad id arrives as a rejection and not as a throw while
          // this list is being built.
          const operations = [
            store.writeRecord(id, {}),
            store.readRecord(id),
            store.deleteRecord(id),
            store.quarantineRecord(id),
          ];
          for (const operation of operations) {
            await expect(operation).rejects.toEqual(refusal("invalid_diagnostic_file"));
          }
        }
        expect(calls).toEqual([]);
        // 100 characters is the longest id accepted, which pins the limit from the other side of
        // the 101 above.
        await store.writeRecord("x".repeat(100), {});
        await expect(store.readRecord("x".repeat(100))).resolves.toEqual({});
      },
    ],
    [
      "lists record files by prefix only: no folder, no temporary or quarantined file",
      async ({ store, folder }) => {
        await store.writeRecord("logs-0", {});
        await store.writeRecord("logs-1", {});
        await store.writeRecord("report-abc", { a: 1 });
        // From here on come the decoys: a folder with the record suffix, two files with other
        // suffixes, and a name whose space no valid id may contain.
        await mkdir(join(folder, "logs-x.enc"));
        await writeFile(join(folder, "logs-2.tmp"), "x");
        await writeFile(join(folder, "logs-3.unreadable"), "x");
        await writeFile(join(folder, "logs-bad name.enc"), "x");
        expect(await store.listRecordIds("logs-")).toEqual(["logs-0", "logs-1"]);
        expect(await store.listRecordIds("report-")).toEqual(["report-abc"]);
      },
    ],
    [
      "deleting a missing record succeeds; a folder of a record's name is left alone",
      async ({ store, folder }) => {
        await expect(store.deleteRecord("never-written")).resolves.toBeUndefined();
        await store.writeRecord("gone", {});
        await store.deleteRecord("gone");
        await expect(store.readRecord("gone")).resolves.toBeNull();
        await mkdir(join(folder, "dir.enc", "inner"), { recursive: true });
        await store.deleteRecord("dir");
        // The inner folder is still there, so the delete was skipped because the path is not a
        // file.
        expect(await readdir(join(folder, "dir.enc"))).toEqual(["inner"]);
      },
    ],
    [
      "counts only record files in the total, and a quarantined record leaves it and the list",
      async ({ store, folder }) => {
        // The JSON takes 108 bytes and the file 28 more, 136 in all; "{}" makes a file of 30. The
        // expected total is thus 166, without the 1000 stray bytes.
        await store.writeRecord("report-a", { a: "x".repeat(100) });
        await store.writeRecord("report-b", {});
        await writeFile(join(folder, "stray.tmp"), Buffer.alloc(1000));
        const sizeOf = async (name: string) => (await readFile(join(folder, name))).length;
        const a = await sizeOf("report-a.enc");
        const b = await sizeOf("report-b.enc");
        expect(await store.totalRecordBytes()).toBe(a + b);
        await store.quarantineRecord("report-a");
        expect(await store.totalRecordBytes()).toBe(b);
        expect(await store.listRecordIds("report-")).toEqual(["report-b"]);
        expect(await sizeOf("report-a.unreadable")).toBe(a);
        // The ".enc" file is already gone, so a second quarantine returns without renaming and
        // does not fail.
        await expect(store.quarantineRecord("report-a")).resolves.toBeUndefined();
      },
    ],
    [
      "refuses to write more than the limit, before the key is needed",
      async ({ host, store }) => {
        // The quotes, braces and member name add 11 bytes, so the JSON is that much over the
        // limit.
        const big = { text: "y".repeat(maxRecordBytes) };
        await expect(store.writeRecord("big", big)).rejects.toEqual(refusal("report_too_large"));
        // The key is created on first use, so an empty entry proves the size check came earlier.
        expect(await host.ports.secureStorage.read(recordKeyName)).toBeNull();
      },
    ],
    [
      "no file holds the plaintext, and the stale temporary files are removed",
      async ({ store, folder }) => {
        await store.writeRecord("logs-0", plaintextRecord);
        await writeFile(join(folder, "logs-1.tmp"), "left by a crash");
        await store.deleteStaleTemporaryFiles();
        const names = await readdir(folder);
        expect(names).toEqual(["logs-0.enc"]);
        const text = new TextEncoder().encode(JSON.stringify(plaintextRecord));
        const file = await readFile(join(folder, "logs-0.enc"));
        // GCM adds no padding: the 64 bytes of JSON give 64 of ciphertext, and the file has 92.
        expect(file.length).toBe(28 + text.length);
        // No run of eight plaintext bytes appears anywhere in the file.
        for (let at = 0; at + 8 <= text.length; at++) {
          expect(file.includes(Buffer.from(text.subarray(at, at + 8)))).toBe(false);
        }
      },
    ],
  ];
  it.each(cases)("%s", async (_name, check) => {
    await check(await scene());
  });

  it("creates the key on the first write, keeps it out of the log, and a later start reads it", async () => {
    const first = await scene();
    expect(await first.host.ports.secureStorage.read(recordKeyName)).toBeNull();
    await first.store.writeRecord("native-diagnostics", { kept: true });
    const key = await first.host.ports.secureStorage.read(recordKeyName);
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(first.secrets.holdsSecret(`a${key}b`)).toBe(true);
    // The data directory has to outlast this stop, because the next scene opens it. Taking the
    // host off the list leaves the clean-up to the later fixture over the same directory.
    await first.host.stop();
    hosts.splice(hosts.indexOf(first.host), 1);

    const later = await scene(first.host.dataDir);
    await expect(later.store.readRecord("native-diagnostics")).resolves.toEqual({ kept: true });
    expect(await later.host.ports.secureStorage.read(recordKeyName)).toBe(key);
  });

  // 16 bytes would be a valid AES-128 key, so the length has to be refused explicitly.
  it.each([
    ["a 16-byte key", Buffer.alloc(16, 3).toString("base64"), RecordKeyError],
    ["text that is not Base64", "not base64!", RecordKeyError],
  ])("fails with %s and never replaces it", async (_name, value, error) => {
    const { host, store } = await scene();
    await host.ports.secureStorage.write(recordKeyName, value);
    await expect(store.writeRecord("logs-0", {})).rejects.toBeInstanceOf(error);
    // A failed load is forgotten, so this attempt goes back to the stored entry and must again
    // leave it alone. Overwriting it would lose the key of any record sealed earlier.
    await expect(store.writeRecord("logs-0", {})).rejects.toBeInstanceOf(error);
    expect(await host.ports.secureStorage.read(recordKeyName)).toBe(value);
  });

  it("loads the key once for operations that wait together, and again after a failed load", async () => {
    const { host } = await scene();
    const storage = host.ports.secureStorage;
    let reads = 0;
    let failNext = true;
    // Counts the reads and fails the first one; everything else passes through to the host's
    // storage.
    const counted: SecureStorage = {
      read: async (name) => {
        reads++;
        if (failNext) {
          failNext = false;
          throw new Error("keystore busy");
        }
        return storage.read(name);
      },
      write: (name, value) => storage.write(name, value),
      delete: (name) => storage.delete(name),
      keys: () => storage.keys(),
    };
    const store = new EncryptedRecordStore({
      files: host.ports.files,
      secureStorage: counted,
      secrets: new KnownSecrets(),
    });
    await expect(store.writeRecord("a", {})).rejects.toThrow("keystore busy");
    // Both writes ask for the key before the load has finished, so they share one pending load.
    await Promise.all([store.writeRecord("a", {}), store.writeRecord("b", {})]);
    await store.readRecord("a");
    // One failed read plus one for the pair of writes; the readRecord call reuses the key already
    // loaded.
    expect(reads).toBe(2);
  });
});

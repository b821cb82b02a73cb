/*
 * Checks the sealed record text end to end: records are made by the store, by a worker task or by
 * hand, sometimes altered, and then opened through the store's decryptHistoryJson. The expected
 * error class tells how far opening got. A RecordFormatError means the text's form or the
 * decrypted plaintext was refused, while a RecordAuthenticationError means the member lengths or
 * the AES-GCM tag did not hold. Tests that use a store await a new one from testStore, and the
 * hand-made and worker-made records need that store's own key to open.
 */
import { describe, expect, it } from "vitest";

import { decodeBase64, encodeBase64 } from "../platform/base64.js";
import {
  importRecordKey,
  RecordAuthenticationError,
  RecordFormatError,
} from "./encrypted-record.js";
import { historyKeyName } from "./history-key.js";
import { testWorkers } from "./testing/test-store.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";

const testStore = testStoresDisposedAfterEach();

/**
 * Parses without checking, so it suits only records known to be well formed; the declared return
 * type is not enforced.
 */
function members(record: string): { data: string; nonce: string; mac: string } {
  return JSON.parse(record);
}

/** Seals arbitrary plaintext bytes in the record form, as a damaged or foreign writer could. */
async function sealRaw(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<string> {
  const key = await importRecordKey(keyBytes);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  // WebCrypto returns the ciphertext with its 16-byte tag appended, so the record's data is
  // everything before the last 16 bytes and its mac is those 16 bytes.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, key, new Uint8Array(plaintext)),
  );
  return JSON.stringify({
    data: encodeBase64(sealed.subarray(0, sealed.length - 16)),
    nonce: encodeBase64(nonce),
    mac: encodeBase64(sealed.subarray(sealed.length - 16)),
  });
}

describe("encrypted records", () => {
  it("are compact {data, nonce, mac} texts with a fresh nonce each time", async () => {
    const { store } = await testStore();
    const map = { text: "你好", n: 1, nested: { list: [true, null] } };
    const first = await store.encryptHistoryJson(map);
    const second = await store.encryptHistoryJson(map);
    // The fixed lengths follow from Base64: 12 nonce bytes give 16 characters, and 16 mac bytes
    // give 24 including padding.
    expect(first).toMatch(
      /^\{"data":"[A-Za-z0-9+/=]*","nonce":"[A-Za-z0-9+/=]{16}","mac":"[A-Za-z0-9+/=]{24}"\}$/,
    );
    expect(first).not.toBe(second);
    expect(members(first).nonce).not.toBe(members(second).nonce);
    await expect(store.decryptHistoryJson(first)).resolves.toEqual(map);
    await expect(store.decryptHistoryJson(second)).resolves.toEqual(map);
    // The ciphertext is as long as the plaintext's UTF-8 bytes.
    expect(decodeBase64(members(first).data).length).toBe(
      new TextEncoder().encode(JSON.stringify(map)).length,
    );
  });

  it("seal an empty map to two bytes of data", async () => {
    const { store } = await testStore();
    const record = await store.encryptHistoryJson({});
    // The plaintext is the text {} and AES-GCM adds no padding, so two bytes go in and two come
    // out.
    expect(decodeBase64(members(record).data).length).toBe(2);
  });

  it("fail authentication under another device's key", async () => {
    const one = await testStore();
    const other = await testStore();
    const record = await one.store.encryptHistoryJson({ secret: "x" });
    await expect(other.store.decryptHistoryJson(record)).rejects.toBeInstanceOf(
      RecordAuthenticationError,
    );
  });

  it("fail authentication when any one character of data, nonce or mac changes", async () => {
    const { store } = await testStore();
    const record = await store.encryptHistoryJson({ text: "a message long enough to alter" });
    const parsed = members(record);
    for (const member of ["data", "nonce", "mac"] as const) {
      const text = parsed[member];
      // Both positions hold significant bits. The last character before padding can carry unused
      // bits, so a change there might not alter the decoded bytes.
      for (const index of [0, Math.floor(text.length / 2)]) {
        const original = text.charAt(index);
        // Swapping in A, or B where A already stands, guarantees a different character that is
        // still valid Base64, so the failure comes from authentication and not from parsing.
        const changed = `${text.slice(0, index)}${original === "A" ? "B" : "A"}${text.slice(index + 1)}`;
        const altered = JSON.stringify({ ...parsed, [member]: changed });
        await expect(
          store.decryptHistoryJson(altered),
          `${member}[${index}]`,
        ).rejects.toBeInstanceOf(RecordAuthenticationError);
      }
    }
  });

  // The cuts fall on four-character groups, so each member still decodes. The mac shrinks to 15
  // bytes and the nonce to 6, which the length check refuses; the data loses its first 3 bytes,
  // which only the tag can reveal.
  it.each([
    ["a truncated mac", (r: ReturnType<typeof members>) => ({ ...r, mac: r.mac.slice(0, 20) })],
    ["a truncated nonce", (r: ReturnType<typeof members>) => ({ ...r, nonce: "AAAAAAAA" })],
    ["truncated data", (r: ReturnType<typeof members>) => ({ ...r, data: r.data.slice(4) })],
  ])("fail authentication with %s", async (_name, alter) => {
    const { store } = await testStore();
    const record = members(await store.encryptHistoryJson({ text: "hello there" }));
    await expect(store.decryptHistoryJson(JSON.stringify(alter(record)))).rejects.toBeInstanceOf(
      RecordAuthenticationError,
    );
  });

  it.each([
    ["not JSON", "{data"],
    ["not an object", "[1,2]"],
    ["JSON null", "null"],
    ["missing mac", '{"data":"","nonce":"AAAAAAAAAAAAAAAA"}'],
    ["missing data", '{"nonce":"AAAAAAAAAAAAAAAA","mac":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
    ["a numeric nonce", '{"data":"","nonce":12,"mac":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
    ["a mac that is not Base64", '{"data":"","nonce":"AAAAAAAAAAAAAAAA","mac":"%%%%"}'],
  ])("fail with a format error before any key is read: %s", async (_name, text) => {
    // The store's key cannot be read at all, so only a check made before
    // waiting for the key can answer with a format error.
    const test = await testStore();
    await test.secureStorage.write(historyKeyName, "definitely not base64");
    await expect(test.store.decryptHistoryJson(text)).rejects.toBeInstanceOf(RecordFormatError);
  });

  // The cases stop at successive checks: 0xff never occurs in UTF-8, {oops decodes but does not
  // parse, and the list and the text parse but are not maps.
  it.each([
    ["not UTF-8", Uint8Array.from([0x7b, 0xff, 0x7d])],
    ["not JSON", new TextEncoder().encode("{oops")],
    ["a JSON list", new TextEncoder().encode("[1]")],
    ["a JSON text", new TextEncoder().encode('"text"')],
  ])("fail when the authentic plaintext is %s", async (_name, plaintext) => {
    const { store } = await testStore();
    // Sealing under the store's own key makes the tag verify, so the rejection can only come from
    // reading the plaintext.
    const record = await sealRaw(await store.historyKey(), plaintext);
    await expect(store.decryptHistoryJson(record)).rejects.toBeInstanceOf(RecordFormatError);
  });
});

describe("encryptJsonTask in a worker", () => {
  it("seals with the key passed as bytes or as a list of integers, and the store opens it", async () => {
    const { store } = await testStore();
    const key = await store.historyKey();
    const state = { threads: [{ id: "t", messages: [] }], 名: "值" };
    for (const keyValue of [key, Array.from(key)]) {
      const record = await testWorkers().run("encryptJsonTask", { state, key: keyValue });
      expect(typeof record).toBe("string");
      await expect(store.decryptHistoryJson(record as string)).resolves.toEqual(state);
    }
  });

  // The last case has the right key length of 32, but 256 is one more than a byte can hold.
  it.each([
    ["a short key", { state: {}, key: new Uint8Array(16) }],
    ["no state", { key: new Uint8Array(32) }],
    ["bytes inside the state", { state: { raw: new Uint8Array(2) }, key: new Uint8Array(32) }],
    ["key numbers out of range", { state: {}, key: Array.from({ length: 32 }, () => 256) }],
  ])("fails for %s", async (_name, input) => {
    await expect(testWorkers().run("encryptJsonTask", input)).rejects.toMatchObject({
      name: "WorkerTaskError",
    });
  });
});

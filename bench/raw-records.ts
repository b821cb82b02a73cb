// The history's record form sealed and opened with WebCrypto directly, with none of the
// store's own code: the raw cost the benchmarks weigh the store against.

export interface RawRecordCipher {
  /** The record text {"data", "nonce", "mac"} of a plaintext. */
  readonly seal: (text: string) => Promise<string>;
  /** The JSON value inside a record text. */
  readonly open: (recordText: string) => Promise<unknown>;
}

export async function rawRecordCipher(keyBytes: Uint8Array): Promise<RawRecordCipher> {
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    new Uint8Array(keyBytes),
    "AES-GCM",
    false,
    ["encrypt", "decrypt"],
  );
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    seal: async (text) => {
      const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await globalThis.crypto.subtle.encrypt(
          { name: "AES-GCM", iv: nonce },
          key,
          encoder.encode(text),
        ),
      );
      return JSON.stringify({
        data: Buffer.from(sealed.subarray(0, -16)).toString("base64"),
        nonce: Buffer.from(nonce).toString("base64"),
        mac: Buffer.from(sealed.subarray(-16)).toString("base64"),
      });
    },
    open: async (recordText) => {
      const record = JSON.parse(recordText) as { data: string; nonce: string; mac: string };
      const sealed = Buffer.concat([
        Buffer.from(record.data, "base64"),
        Buffer.from(record.mac, "base64"),
      ]);
      const plaintext = await globalThis.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: Buffer.from(record.nonce, "base64") },
        key,
        sealed,
      );
      return JSON.parse(decoder.decode(plaintext)) as unknown;
    },
  };
}

import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import { secureRandom } from "../platform/random-source.js";
import { sealAccountCacheTask } from "./account-state-task.js";
import {
  importRecordKey,
  recordNonceLength,
  sealJsonRecord,
  sealRecordTexts,
} from "./encrypted-record.js";
import { PlainJsonError, plainToJsonMap, plainToKeyBytes } from "./plain-json.js";
import { queryTokensTask } from "./query-tokens-task.js";
import { buildSearchDocuments, searchDocumentToPlain } from "./search-document.js";

/**
 * Seals a map as an encrypted record off the UI event loop. Input
 * {"state": map, "key": the 32 key bytes}; answers the record text. The key
 * travels as plain bytes because a worker shares no key object with the page.
 */
export async function encryptJsonTask(input: PlainValue): Promise<PlainValue> {
  if (!isPlainMap(input)) throw new PlainJsonError("encryptJsonTask needs a map");
  const state = plainToJsonMap(input.state, "encryptJsonTask's state");
  const key = await importRecordKey(plainToKeyBytes(input.key, "encryptJsonTask's key"));
  return sealJsonRecord(key, state, secureRandom.bytes(recordNonceLength));
}

/**
 * Seals JSON texts of maps as records off the UI event loop. Input {"texts":
 * list of JSON texts of maps, "nonces": 12 bytes per text, "key": the 32 key
 * bytes}; answers the record texts in order. The nonces come with the input,
 * drawn by the caller, so that each record's nonce is fresh and its own.
 */
export async function sealRecordsTask(input: PlainValue): Promise<PlainValue> {
  if (!isPlainMap(input)) throw new PlainJsonError("sealRecordsTask needs a map");
  const { texts, nonces } = input;
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === "string")) {
    throw new PlainJsonError("sealRecordsTask needs a list of texts");
  }
  if (!(nonces instanceof Uint8Array)) throw new PlainJsonError("sealRecordsTask needs nonces");
  const key = await recordKeyOf(plainToKeyBytes(input.key, "sealRecordsTask's key"));
  return sealRecordTexts(key, texts as string[], nonces);
}

// A batch comes in many tasks under one key: it is imported once per thread, not per task.
let lastKey: { readonly bytes: Uint8Array; readonly key: Promise<CryptoKey> } | null = null;

function recordKeyOf(bytes: Uint8Array): Promise<CryptoKey> {
  const last = lastKey;
  if (last !== null && sameBytes(last.bytes, bytes)) return last.key;
  const key = importRecordKey(bytes);
  // A failed import is not kept: the next task tries again.
  key.catch(() => {
    if (lastKey?.key === key) lastKey = null;
  });
  lastKey = { bytes: Uint8Array.from(bytes), key };
  return key;
}

function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let index = 0; index < left.length; index += 1) {
    difference |= (left[index] as number) ^ (right[index] as number);
  }
  return difference === 0;
}

/**
 * Builds the search documents of a batch. Input {"account", "messages": list of
 * message maps, "key": the search key bytes, "digests": message id → stored
 * body digest}; answers the list of documents.
 */
export function buildSearchDocumentsTask(input: PlainValue): PlainValue {
  if (!isPlainMap(input)) throw new PlainJsonError("buildSearchDocumentsTask needs a map");
  const account = input.account;
  if (typeof account !== "string")
    throw new PlainJsonError("buildSearchDocumentsTask needs an account");
  const messages = input.messages;
  if (!Array.isArray(messages)) throw new PlainJsonError("buildSearchDocumentsTask needs messages");
  const digests = new Map<string, string>();
  const given = input.digests ?? null;
  if (given !== null) {
    if (!isPlainMap(given))
      throw new PlainJsonError("buildSearchDocumentsTask's digests must be a map");
    for (const [id, digest] of Object.entries(given)) {
      if (typeof digest !== "string") throw new PlainJsonError("A known digest must be text");
      digests.set(id, digest);
    }
  }
  const documents = buildSearchDocuments(
    plainToKeyBytes(input.key, "buildSearchDocumentsTask's key"),
    account,
    messages.map((message: PlainValue, index: number) =>
      plainToJsonMap(message, `buildSearchDocumentsTask's message ${index}`),
    ),
    digests,
  );
  return documents.map(searchDocumentToPlain);
}

/** The worker tasks of the local history, by name. */
export const historyWorkerTasks = {
  encryptJsonTask,
  sealRecordsTask,
  buildSearchDocumentsTask,
  sealAccountCacheTask,
  queryTokensTask,
} as const satisfies Record<string, (input: PlainValue) => PlainValue | Promise<PlainValue>>;

import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import { secureRandom } from "../platform/random-source.js";
import { importRecordKey, recordNonceLength, sealJsonRecord } from "./encrypted-record.js";
import { PlainJsonError, plainToJsonMap, plainToKeyBytes } from "./plain-json.js";

/**
 * Seals an account state in its file form, off the UI event loop. Input
 * {"state": map, "key": the history key bytes}. In every thread "messages"
 * becomes empty and "pendingMessages" holds the messages not yet sent, in
 * order: sent ones live in the history database only.
 */
export async function sealAccountCacheTask(input: PlainValue): Promise<PlainValue> {
  if (!isPlainMap(input)) throw new PlainJsonError("sealAccountCacheTask needs a map");
  const state = plainToJsonMap(input.state, "sealAccountCacheTask's state");
  const key = await importRecordKey(plainToKeyBytes(input.key, "sealAccountCacheTask's key"));
  return sealJsonRecord(key, toFileForm(state), secureRandom.bytes(recordNonceLength));
}

/** The file form of a state; a message without a status counts as sent, as the model reads it. */
export function toFileForm(state: JsonMap): JsonMap {
  const threads = state.threads;
  if (!Array.isArray(threads)) return state;
  for (const thread of threads) {
    if (!isJsonMap(thread)) continue;
    const messages = Array.isArray(thread.messages) ? thread.messages : [];
    thread.pendingMessages = messages.filter(
      (message) => isJsonMap(message) && (message.status ?? "sent") !== "sent",
    );
    thread.messages = [];
  }
  return state;
}

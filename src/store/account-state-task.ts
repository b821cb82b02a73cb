import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import { secureRandom } from "../platform/random-source.js";
import { importRecordKey, recordNonceLength, sealJsonRecord } from "./encrypted-record.js";
import { PlainJsonError, plainToJsonMap, plainToKeyBytes } from "./plain-json.js";

/**
 * Seals an account state in its file form, off the UI event loop. Input
 * {"state": map, "key": the history key bytes}, or {"text": the state's JSON text,
 * "key"}: a text crosses to the worker as one string, where a map is copied member by
 * member on the UI loop. In every thread "messages" becomes empty and
 * "pendingMessages" holds the messages not yet sent, in order: sent ones live in the
 * history database only.
 */
export async function sealAccountCacheTask(input: PlainValue): Promise<PlainValue> {
  if (!isPlainMap(input)) throw new PlainJsonError("sealAccountCacheTask needs a map");
  const state =
    typeof input.text === "string"
      ? stateFromText(input.text)
      : plainToJsonMap(input.state, "sealAccountCacheTask's state");
  const key = await importRecordKey(plainToKeyBytes(input.key, "sealAccountCacheTask's key"));
  return sealJsonRecord(key, toFileForm(state), secureRandom.bytes(recordNonceLength));
}

/** The state of a JSON text, which must be a map. */
export function stateFromText(text: string): JsonMap {
  const state: unknown = JSON.parse(text);
  if (!isJsonMap(state)) throw new PlainJsonError("An account state's text must hold a JSON map");
  return state;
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

import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { messageContentType, messageDisplayText, messageFromJson } from "../threads/index.js";
import { toSortableTimestamp } from "./history-page-cursor.js";
import { SearchDigester } from "./search-digest.js";
import { tokenizeSearchText } from "./search-tokens.js";

/** The index's view of one message: where it sorts, what kind it is, and keyed digests of its text. */
export interface SearchDocument {
  readonly id: string;
  readonly sentAt: string;
  readonly kind: string;
  /** Body digest of the display text. */
  readonly digest: string;
  /** Term digests of the display text's tokens; null when the stored tokens are still right. */
  readonly tokens: readonly string[] | null;
}

export class SearchDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SearchDocumentError";
  }
}

/**
 * Builds the documents of a batch of message maps. `knownDigests` maps a
 * message id to the body digest already stored; a message whose new digest
 * equals it gets no tokens, so unchanged text is never tokenised again.
 */
export function buildSearchDocuments(
  searchKey: Uint8Array,
  account: string,
  messages: readonly JsonMap[],
  knownDigests: ReadonlyMap<string, string>,
): SearchDocument[] {
  const bodies = new SearchDigester(searchKey, "body", account);
  const terms = new SearchDigester(searchKey, "term", account);
  return messages.map((json) => {
    const message = messageFromJson(json);
    const text = messageDisplayText(message);
    const digest = bodies.digest(text);
    const tokens =
      knownDigests.get(message.id) === digest
        ? null
        : tokenizeSearchText(text).map((token) => terms.digest(token));
    return {
      // Keyed like the message row, which keeps the map's id as it was written.
      id: typeof json.id === "string" ? json.id : message.id,
      sentAt: toSortableTimestamp(message.sentAt),
      kind: messageContentType(message),
      digest,
      tokens,
    };
  });
}

export function searchDocumentToPlain(document: SearchDocument): JsonMap {
  return {
    id: document.id,
    sentAt: document.sentAt,
    kind: document.kind,
    digest: document.digest,
    tokens: document.tokens === null ? null : [...document.tokens],
  };
}

/** Reads a document that came back from a worker. */
export function searchDocumentFromPlain(value: unknown): SearchDocument {
  if (!isJsonMap(value)) throw new SearchDocumentError("A search document is not a map");
  const { id, sentAt, kind, digest, tokens } = value;
  if (
    typeof id !== "string" ||
    typeof sentAt !== "string" ||
    typeof kind !== "string" ||
    typeof digest !== "string"
  ) {
    throw new SearchDocumentError("A search document lacks a text member");
  }
  if (tokens !== null) {
    if (!Array.isArray(tokens) || !tokens.every((token) => typeof token === "string")) {
      throw new SearchDocumentError('A search document\'s "tokens" must be a list of text or null');
    }
  }
  return { id, sentAt, kind, digest, tokens: tokens as string[] | null };
}

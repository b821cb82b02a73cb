import type { SqlStatement, SqlValue } from "../sql-database.js";

/** What the host's thread asks of its database thread. */
export type SqlWorkerRequest = { readonly id: number } & (
  | { readonly op: "open"; readonly name: string }
  | {
      readonly op: "query" | "execute" | "queryPacked";
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[] | undefined;
    }
  | {
      readonly op: "batch";
      readonly handle: number;
      readonly statements: readonly SqlStatement[];
      readonly durable: boolean;
    }
  | {
      /** A packed batch (see sql-packed.ts): bytes of its own, moved or copied to the thread. */
      readonly op: "batchPacked";
      readonly handle: number;
      readonly texts: readonly string[];
      readonly statements: Uint8Array<ArrayBuffer>;
      readonly durable: boolean;
    }
  | { readonly op: "close"; readonly handle: number }
);

/**
 * The thread's first message says it is ready; then answers, in the order of the requests.
 * The packed operations answer bytes of their own, moved back.
 */
export type SqlWorkerAnswer =
  | { readonly ready: true }
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

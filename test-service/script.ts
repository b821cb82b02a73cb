import { matchPath, type ServiceAnswer } from "./router.js";

/** Misbehaviour a test can ask of the service for one matching request. */
export type Fault =
  /** Destroy the connection before answering (the handler does not run). */
  | { readonly kind: "drop" }
  /** Run the handler (its state changes happen), then destroy the connection without an answer. */
  | { readonly kind: "lost-answer" }
  /** Wait, then answer as usual. */
  | { readonly kind: "delay"; readonly ms: number }
  /** Send the headers and the first `afterBytes` of the body, then go silent. */
  | { readonly kind: "stall-body"; readonly afterBytes: number; readonly answer?: ServiceAnswer }
  /** Send the body `chunkBytes` at a time, `gapMs` apart. */
  | {
      readonly kind: "drip";
      readonly chunkBytes: number;
      readonly gapMs: number;
      readonly answer?: ServiceAnswer;
    }
  /** Write these bytes as the whole answer, then end the connection. */
  | { readonly kind: "raw"; readonly bytes: string | Uint8Array }
  /** Never read the request body and never answer. */
  | { readonly kind: "hold" }
  /** A 200 whose chunked body never ends: `chunkBytes` at a time, as fast as the client reads. */
  | { readonly kind: "endless"; readonly chunkBytes?: number };

export type ScriptAction =
  | { readonly type: "answer"; readonly answer: ServiceAnswer; readonly delayMs?: number }
  | { readonly type: "fault"; readonly fault: Fault };

export interface ScriptOptions {
  /** How many matching requests it applies to; "always" never runs out. Default 1. */
  readonly times?: number | "always";
  /** Only requests taken by this listener ("api" or a node address). */
  readonly on?: string;
}

interface ScriptEntry {
  readonly method: string;
  readonly path: string;
  readonly on: string | undefined;
  remaining: number;
  readonly action: ScriptAction;
}

/**
 * Scripted behaviour, first match wins. A path with "?" must match the path and query
 * exactly; one without matches the path alone, with ":name" segments as in routes.
 */
export class Script {
  #entries: ScriptEntry[] = [];

  add(method: string, path: string, action: ScriptAction, options: ScriptOptions = {}): void {
    const times = options.times ?? 1;
    if (times !== "always" && (!Number.isSafeInteger(times) || times < 1)) {
      throw new Error(`script times must be a positive whole number or "always", not ${times}`);
    }
    this.#entries.push({
      method: method.toUpperCase(),
      path,
      on: options.on,
      remaining: times === "always" ? Number.POSITIVE_INFINITY : times,
      action,
    });
  }

  /** The action for a request, used up by one. */
  take(method: string, path: string, listener: string): ScriptAction | undefined {
    const pathname = path.split("?", 1)[0] ?? path;
    const index = this.#entries.findIndex(
      (entry) =>
        (entry.method === "*" || entry.method === method.toUpperCase()) &&
        (entry.on === undefined || entry.on === listener) &&
        (entry.path.includes("?") ? entry.path === path : matchPath(entry.path, pathname) !== null),
    );
    const entry = this.#entries[index];
    if (entry === undefined) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.#entries.splice(index, 1);
    return entry.action;
  }

  clear(): void {
    this.#entries = [];
  }
}

import {
  routeDocumentChannelName,
  verifyRouteDocumentMethod,
} from "../../config/routes/host-confirmation.js";
import { parseIpv4 } from "../../config/routes/ipv4.js";
import { checkRouteDocument } from "../../config/routes/route-document.js";
import type { RouteRecord } from "../../config/routes/route-record.js";
import { type CancelTimer, type Clock, systemClock } from "../../platform/clock.js";
import type { Ed25519Engine } from "../../platform/index.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import type {
  NativeChannel,
  NativeChannelHandle,
  NativeChannelRegistry,
} from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";

/** Longest document text the page may hand over: twice the largest answer the client reads. */
export const maxDocumentTextLength = 65_536;

export interface RouteDocumentGateOptions {
  /** The host's own route record from its configuration, never from the page. */
  readonly record: RouteRecord;
  /** Replaces the addresses pins may go to (the network policy's verified nodes). */
  readonly register: (addresses: readonly string[]) => void;
  readonly clock?: Clock;
  readonly engine?: Ed25519Engine;
  /** Told the outcome of each document handed over (no contents). */
  readonly onOutcome?: (outcome: {
    readonly accepted: boolean;
    readonly revision?: number;
  }) => void;
}

/**
 * The device host's own check of route documents. The page may pin connections only to the
 * built-in seed addresses and to the nodes of a document the host verified itself with the
 * configured key; the nodes are withdrawn when that document expires.
 */
export class RouteDocumentGate {
  readonly #record: RouteRecord;
  readonly #register: (addresses: readonly string[]) => void;
  readonly #clock: Clock;
  readonly #engine: Ed25519Engine | undefined;
  readonly #onOutcome: RouteDocumentGateOptions["onOutcome"];
  readonly #seeds: readonly string[];
  #heldRevision = -1;
  #cancelExpiry: CancelTimer | null = null;
  #closed = false;

  constructor(options: RouteDocumentGateOptions) {
    this.#record = options.record;
    this.#register = options.register;
    this.#clock = options.clock ?? systemClock;
    this.#engine = options.engine;
    this.#onOutcome = options.onOutcome;
    this.#seeds = [...new Set(options.record.seeds.filter((seed) => parseIpv4(seed) !== null))];
    this.#register(this.#seeds);
  }

  /** The revision of the document whose nodes are allowed now; -1 when none. */
  get heldRevision(): number {
    return this.#heldRevision;
  }

  /** Checks a document as the page received it; true when its nodes are now allowed. */
  async submit(documentText: string): Promise<boolean> {
    const accepted = await this.#check(documentText);
    this.#onOutcome?.(
      accepted === null ? { accepted: false } : { accepted: true, revision: accepted },
    );
    return accepted !== null;
  }

  async #check(documentText: string): Promise<number | null> {
    if (this.#closed || documentText.length > maxDocumentTextLength) return null;
    let document: unknown;
    try {
      document = JSON.parse(documentText);
    } catch {
      return null;
    }
    const payload = await checkRouteDocument(document, {
      record: this.#record,
      heldRevision: this.#heldRevision,
      now: () => this.#clock.now(),
      ...(this.#engine === undefined ? {} : { engine: this.#engine }),
    });
    // A newer document may have been accepted while this one was checked.
    if (payload === null || this.#closed || payload.revision < this.#heldRevision) return null;
    this.#heldRevision = payload.revision;
    this.#register([...new Set([...this.#seeds, ...payload.nodes.map((node) => node.ip)])]);
    this.#cancelExpiry?.();
    const remainingMs = Number(payload.expiresAt / 1_000_000n) - this.#clock.now();
    this.#cancelExpiry = this.#clock.setTimer(Math.max(0, remainingMs), () => {
      this.#cancelExpiry = null;
      this.#register(this.#seeds);
    });
    return payload.revision;
  }

  close(): void {
    this.#closed = true;
    this.#cancelExpiry?.();
    this.#cancelExpiry = null;
  }
}

/** The host side of the route document channel: "verifyRouteDocument" takes the document's JSON text. */
export function createRouteDocumentChannel(gate: RouteDocumentGate): NativeChannel {
  return {
    methods: {
      [verifyRouteDocumentMethod]: async (args: PlainValue): Promise<PlainValue> => {
        if (typeof args !== "string") {
          throw new PlatformChannelError(
            "invalid_argument",
            `"${verifyRouteDocumentMethod}" takes the route document as JSON text.`,
          );
        }
        return gate.submit(args);
      },
    },
  };
}

export function registerRouteDocumentChannel(
  registry: NativeChannelRegistry,
  options: RouteDocumentGateOptions,
): { readonly gate: RouteDocumentGate; readonly handle: NativeChannelHandle } {
  const gate = new RouteDocumentGate(options);
  const handle = registry.register(routeDocumentChannelName, createRouteDocumentChannel(gate));
  return { gate, handle };
}

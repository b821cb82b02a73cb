import type { Clock } from "../src/platform/clock.js";
import type { ServiceAnswer } from "./router.js";
import type { ServiceModule } from "./service.js";

/** How one listener answers "/healthz". */
export type HealthScript =
  /** Answer healthy after `delayMs` on the test's clock (0: at once). */
  | { readonly delayMs: number; readonly answer?: ServiceAnswer }
  /** Never answer. */
  | { readonly hang: true };

export const healthyAnswer: ServiceAnswer = {
  status: 200,
  json: { ok: true, service: "zumi-link" },
};

/**
 * "/healthz" with a delay per listener ("api" or a node address) counted on the test's
 * clock, so a test decides each route's latency by moving that clock, without waiting.
 */
export class ScriptedHealth {
  readonly #clock: Clock;
  readonly #scripts = new Map<string, HealthScript>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  set(listener: string, script: HealthScript): void {
    this.#scripts.set(listener, script);
  }

  /** Sets several listeners' delays at once. */
  delays(delays: Readonly<Record<string, number>>): void {
    for (const [listener, delayMs] of Object.entries(delays)) this.set(listener, { delayMs });
  }

  clear(): void {
    this.#scripts.clear();
  }

  readonly module: ServiceModule = ({ router }) => {
    router.get("/healthz", (request) => this.#answer(request.listener));
  };

  #answer(listener: string): ServiceAnswer | Promise<ServiceAnswer> {
    const script = this.#scripts.get(listener) ?? { delayMs: 0 };
    if ("hang" in script) return new Promise<ServiceAnswer>(() => {});
    const answer = script.answer ?? healthyAnswer;
    if (script.delayMs <= 0) return answer;
    return new Promise((resolve) => {
      this.#clock.setTimer(script.delayMs, () => resolve(answer));
    });
  }
}

/** "/network/routes" answering the published document on every listener; 404 before one is published. */
export class PublishedRoutes {
  #document: unknown = null;

  publish(document: unknown): void {
    this.#document = document;
  }

  withdraw(): void {
    this.#document = null;
  }

  readonly module: ServiceModule = ({ router }) => {
    router.get("/network/routes", () =>
      this.#document === null
        ? { status: 404, json: { code: "not_found" } }
        : { status: 200, json: this.#document },
    );
  };
}

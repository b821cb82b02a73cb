import type { CancelTimer } from "../platform/clock.js";

/** What a page watches topics on: the controller's counters and its notifications. */
export interface TopicSource {
  readonly resources: { topicRevision(topic: string): number };
  addListener(listener: () => void): () => void;
}

/** Runs the callback once, after the next frame has been drawn; the call cancels it. */
export type AfterNextFrame = (run: () => void) => CancelTimer;

/**
 * Reloads a page once, after the next frame, when a counter of a topic it watches has
 * moved. Attaching takes the counters as seen and reloads nothing; every notification
 * writes every watched counter, so a reload already queued covers the newer values, and
 * at most one is queued at a time.
 */
export class TopicWatcher {
  readonly #topics: readonly string[];
  readonly #reload: () => void;
  readonly #afterNextFrame: AfterNextFrame;
  #source: TopicSource | null = null;
  #stopListening: () => void = () => {};
  #cancelFrame: CancelTimer | null = null;
  readonly #seen = new Map<string, number>();
  #attached = false;

  constructor(topics: readonly string[], reload: () => void, afterNextFrame: AfterNextFrame) {
    this.#topics = topics;
    this.#reload = reload;
    this.#afterNextFrame = afterNextFrame;
  }

  /** The counters as last seen, by topic. */
  get revisions(): ReadonlyMap<string, number> {
    return this.#seen;
  }

  get reloadScheduled(): boolean {
    return this.#cancelFrame !== null;
  }

  /** Follows the source from now on; the same source again keeps what was seen. */
  attach(source: TopicSource): void {
    this.#attached = true;
    if (source === this.#source) return;
    this.#stopListening();
    this.#source = source;
    for (const topic of this.#topics) this.#seen.set(topic, source.resources.topicRevision(topic));
    this.#stopListening = source.addListener(() => this.#onSourceChanged());
  }

  /** The page is gone: no listener, and a queued reload does not run. */
  detach(): void {
    this.#attached = false;
    this.#stopListening();
    this.#stopListening = () => {};
    this.#source = null;
    this.#cancelFrame?.();
    this.#cancelFrame = null;
  }

  #onSourceChanged(): void {
    const source = this.#source;
    if (source === null) return;
    let changed = false;
    for (const topic of this.#topics) {
      const revision = source.resources.topicRevision(topic);
      if (this.#seen.get(topic) !== revision) changed = true;
      this.#seen.set(topic, revision);
    }
    if (!changed || this.#cancelFrame !== null) return;
    this.#cancelFrame = this.#afterNextFrame(() => {
      this.#cancelFrame = null;
      if (this.#attached) this.#reload();
    });
  }
}

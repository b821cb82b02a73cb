import { useEffect, useRef } from "react";
import { topicRevisions, topicsMoved } from "../../core/index.js";
import { afterNextFrame } from "../../ui/navigation/index.js";

/** What a page watches topics on: the controller's counters and its notifications. */
export interface TopicSource {
  readonly resources: { readonly topicRevisions: ReadonlyMap<string, number> };
  addListener(listener: () => void): () => void;
}

/**
 * Keeps a page's copy of its topics' revisions in step with the controller and
 * reloads the page once, after the next frame, when any of them moved. Several
 * notifications before that frame give one reload.
 */
export class PageTopicWatcher {
  readonly #topics: readonly string[];
  readonly #reload: () => void;
  readonly #scheduleFrame: (run: () => void) => () => void;
  #source: TopicSource | null = null;
  #stopListening: () => void = () => {};
  #cancelFrame: (() => void) | null = null;
  #revisions = new Map<string, number>();
  #shown = true;

  constructor(
    topics: readonly string[],
    reload: () => void,
    scheduleFrame: (run: () => void) => () => void = afterNextFrame,
  ) {
    this.#topics = topics;
    this.#reload = reload;
    this.#scheduleFrame = scheduleFrame;
  }

  get revisions(): ReadonlyMap<string, number> {
    return this.#revisions;
  }

  get reloadPending(): boolean {
    return this.#cancelFrame !== null;
  }

  /** Follows this source from now on; its current revisions count as seen, nothing reloads. */
  watch(source: TopicSource): void {
    if (source === this.#source) return;
    this.#stopListening();
    this.#source = source;
    this.#shown = true;
    this.#revisions = topicRevisions(source.resources.topicRevisions, this.#topics);
    this.#stopListening = source.addListener(() => this.#changed());
  }

  /** The page is gone: no listener, no pending reload. */
  leave(): void {
    this.#shown = false;
    this.#stopListening();
    this.#stopListening = () => {};
    this.#source = null;
    this.#cancelFrame?.();
    this.#cancelFrame = null;
  }

  #changed(): void {
    const versions = this.#source?.resources.topicRevisions ?? new Map<string, number>();
    const moved = topicsMoved(versions, this.#revisions);
    this.#revisions = topicRevisions(versions, this.#topics);
    if (!moved || this.#cancelFrame !== null) return;
    this.#cancelFrame = this.#scheduleFrame(() => {
      this.#cancelFrame = null;
      if (this.#shown) this.#reload();
    });
  }
}

/** Watches the topics on the controller for as long as the calling page is shown. */
export function useWatchPageTopics(
  source: TopicSource,
  topics: readonly string[],
  reload: () => void,
): void {
  const latest = useRef(reload);
  latest.current = reload;
  const key = topics.join("\n");
  useEffect(() => {
    const watcher = new PageTopicWatcher(key.split("\n"), () => latest.current());
    watcher.watch(source);
    return () => watcher.leave();
  }, [key, source]);
}

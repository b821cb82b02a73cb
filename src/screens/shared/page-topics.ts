import { useEffect, useRef } from "react";
import { type TopicSource, TopicWatcher } from "../../core/index.js";
import { afterNextFrame } from "../../ui/navigation/index.js";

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
    const watcher = new TopicWatcher(key.split("\n"), () => latest.current(), afterNextFrame);
    watcher.attach(source);
    return () => watcher.detach();
  }, [key, source]);
}

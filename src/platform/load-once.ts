/**
 * A lazily loaded module, loaded on first use and then kept, so that a path run again and
 * again (every reconnect, every poll) does not go through the loader each time. A failed
 * load is forgotten, so the next use tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    if (loaded === null) {
      const loading = load();
      loaded = loading;
      loading.catch(() => {
        if (loaded === loading) loaded = null;
      });
    }
    return loaded;
  };
}

/** What one search tells its page: the answer, the failure, and that it ended. */
export interface SearchOutcome<T> {
  found(value: T): void;
  failed(error: unknown): void;
  ended(): void;
}

/** Runs one search; each step reaches the page only while `current()` still holds. */
export async function runCurrentSearch<T>(
  search: () => Promise<T>,
  current: () => boolean,
  outcome: SearchOutcome<T>,
): Promise<void> {
  try {
    const value = await search();
    if (current()) outcome.found(value);
  } catch (error) {
    if (current()) outcome.failed(error);
  } finally {
    if (current()) outcome.ended();
  }
}

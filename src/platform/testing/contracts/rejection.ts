/** Any fields an error carries besides its name and message, such as `code`. */
export type CaughtError = Error & { readonly [field: string]: unknown };

/** What `work` rejects with; fails the test when it resolves or rejects with a non-error. */
export async function rejectionOf(work: Promise<unknown>): Promise<CaughtError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof Error) return error as CaughtError;
    throw new Error(`rejected with a non-error: ${String(error)}`);
  }
  throw new Error("expected a rejection");
}

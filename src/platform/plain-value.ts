/** Data that crosses a process or thread boundary unchanged: JSON values plus byte arrays. */
export type PlainValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly PlainValue[]
  | { readonly [key: string]: PlainValue };

export function isPlainMap(value: unknown): value is { readonly [key: string]: PlainValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** What a "Range" header asks of content of a given size. */
export type ByteRangeAnswer =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

// One range only: a player asks for one at a time, and a list is refused rather than merged.
const singleRange = /^bytes=(\d*)-(\d*)$/;

/** A decimal of digits only; null when it is too large to be exact. */
function digitsValue(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The bytes a "Range" header asks for, `end` inclusive; `values` holds every "Range"
 * header of the request (none: the whole content). A number too large to read is larger
 * than any content, so it is read as the size itself.
 */
export function byteRangeOf(values: readonly string[] | undefined, size: number): ByteRangeAnswer {
  if (values === undefined || values.length === 0) return { kind: "whole" };
  const unsatisfiable = { kind: "unsatisfiable" } as const;
  const match = values.length === 1 ? singleRange.exec(values[0] ?? "") : null;
  if (match === null) return unsatisfiable;
  const first = match[1] ?? "";
  const second = match[2] ?? "";
  if (first === "" && second === "") return unsatisfiable;
  let start: number;
  let end = size - 1;
  if (first !== "") {
    start = digitsValue(first) ?? size;
    if (second !== "") {
      const last = digitsValue(second) ?? size;
      if (last < size) end = last;
    }
  } else {
    const suffix = digitsValue(second) ?? size;
    if (suffix < 1) return unsatisfiable;
    start = Math.min(Math.max(size - suffix, 0), size);
  }
  if (end < start || start >= size) return unsatisfiable;
  return { kind: "part", start, end };
}

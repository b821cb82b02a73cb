export type SkeletonLayout =
  | { readonly compact: true }
  | { readonly compact: false; readonly height: number; readonly rows: number };

/**
 * Placeholder rows for the height available (null when unbounded): one short
 * bar when compact or below 88 px, else as many 68 px rows as fit, up to `rows`.
 */
export function skeletonLayout(
  rows: number,
  available: number | null,
  compact: boolean,
): SkeletonLayout {
  if (compact || (available !== null && available < 88)) return { compact: true };
  const natural = rows * 68 + 24;
  const height = available === null ? natural : Math.min(available, natural);
  const shown = Math.min(rows, Math.max(1, Math.floor((height - 24) / 68)));
  return { compact: false, height, rows: shown };
}

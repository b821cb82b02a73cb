/** The emoji panel's sizes. */
export const emojiPanelMetrics = {
  height: 260,
  gridHeight: 200,
  rowHeight: 44,
  cellHeight: 44,
  cellWidth: 46,
  rowGap: 4,
  columnGap: 2,
  emojiSize: 26,
  recentSize: 22,
  recentWidth: 44,
  recentGap: 6,
  keySize: 40,
} as const;

/** Grid columns for the panel's width: one per 46 px, from 4 to 10. */
export function emojiGridColumns(width: number): number {
  return Math.min(Math.max(Math.floor(width / emojiPanelMetrics.cellWidth), 4), 10);
}

/** Where a swipe must start, and how far it must travel, to mean "back". */
export const edgeSwipeStartMax = 24;
export const edgeSwipeDistanceMin = 80;
export const edgeSwipeVerticalLimit = 60;

/**
 * Follows one pointer that went down at the left edge; its release decides.
 * No time limit and no speed apply; other pointers are ignored meanwhile.
 */
export class EdgeSwipeTracker {
  private tracked: { id: number; x: number; y: number } | null = null;

  down(id: number, x: number, y: number): void {
    if (this.tracked !== null || x > edgeSwipeStartMax) return;
    this.tracked = { id, x, y };
  }

  /** True when this release completes a swipe back. */
  up(id: number, x: number, y: number): boolean {
    const start = this.tracked;
    if (start === null || start.id !== id) return false;
    this.tracked = null;
    return x - start.x >= edgeSwipeDistanceMin && Math.abs(y - start.y) < edgeSwipeVerticalLimit;
  }

  cancel(id: number): void {
    if (this.tracked?.id === id) this.tracked = null;
  }

  get tracking(): boolean {
    return this.tracked !== null;
  }
}

import type { ReadingPosition } from "./message-window.js";

/** Rows nearer the top than this are under the bars: they never mark the position. */
export const readingTopMargin = 80;
/** Nor are rows this near the bottom, behind the composer. */
export const readingBottomMargin = 180;
/** Pages load when strictly less than this is left to an end of the list. */
export const loadEdgePx = 120;
/** Frames over which a kept position is corrected after a change. */
export const anchorFrames = 5;

/**
 * Where the list is scrolled. It is laid out reversed: offset 0 is the newest end,
 * and the offset grows towards older messages.
 */
export interface ListMetrics {
  readonly offset: number;
  readonly minExtent: number;
  readonly maxExtent: number;
}

/**
 * The row being read: of the rows whose top lies at least 80 px down and more than
 * 180 px above the bottom, the one nearest the middle of the screen.
 */
export function firstVisibleMessageOffset(
  rows: Iterable<ReadingPosition>,
  viewportHeight: number,
): ReadingPosition | null {
  let best: ReadingPosition | null = null;
  const middle = viewportHeight / 2;
  for (const row of rows) {
    if (row.top < readingTopMargin || row.top >= viewportHeight - readingBottomMargin) continue;
    if (best === null || Math.abs(row.top - middle) < Math.abs(best.top - middle)) best = row;
  }
  return best;
}

export type ScrollLoad = "window-older" | "window-newer" | "live-older";

/**
 * The load a scroll movement asks for: near the oldest end while moving towards it,
 * or (in a window) near the newest end while moving towards that. `delta` is the
 * change of the offset: positive towards older messages.
 */
export function scrollLoadFor(
  windowOpen: boolean,
  metrics: ListMetrics,
  delta: number,
): ScrollLoad | null {
  const toOldest = Math.max(0, metrics.maxExtent - metrics.offset);
  const toNewest = Math.max(0, metrics.offset - metrics.minExtent);
  if (windowOpen) {
    if (delta > 0 && toOldest < loadEdgePx) return "window-older";
    if (delta < 0 && toNewest < loadEdgePx) return "window-newer";
    return null;
  }
  // A list that cannot scroll never loads by scrolling.
  if (metrics.offset > 0 && delta > 0 && toOldest < loadEdgePx) return "live-older";
  return null;
}

/** What keeping a position needs of the list on screen. */
export interface AnchorSurface {
  mounted(): boolean;
  metrics(): ListMetrics | null;
  /** The top edge of the message's row on screen, or null when it is not laid out. */
  rowTop(messageId: string): number | null;
  jumpTo(offset: number): void;
  /** Runs `run` after the next frame is laid out. */
  afterFrame(run: () => void): void;
}

/**
 * Keeps a row where it was read while rows come and go around it: for up to five
 * frames the list is moved by the distance the row drifted. A new correction or the
 * user starting a drag ends the one running.
 */
export class AnchorKeeper {
  readonly #surface: AnchorSurface;
  #anchorGeneration = 0;
  #dragGeneration = 0;
  #anchoring = false;

  constructor(surface: AnchorSurface) {
    this.#surface = surface;
  }

  /** A correction is pending: scroll handling waits for it. */
  get anchoring(): boolean {
    return this.#anchoring;
  }

  get dragGeneration(): number {
    return this.#dragGeneration;
  }

  /** The user took hold of the list: pending corrections and automatic scrolls give way. */
  dragStarted(): void {
    this.#dragGeneration += 1;
    this.#anchoring = false;
  }

  keepAnchorAfterLayout(position: ReadingPosition | null): void {
    if (position === null) return;
    this.#anchorGeneration += 1;
    const generation = this.#anchorGeneration;
    const drag = this.#dragGeneration;
    const surface = this.#surface;
    this.#anchoring = true;
    let frames = 0;
    const step = () => {
      frames += 1;
      const metrics = surface.metrics();
      if (
        !surface.mounted() ||
        generation !== this.#anchorGeneration ||
        metrics === null ||
        drag !== this.#dragGeneration
      ) {
        if (generation === this.#anchorGeneration) this.#anchoring = false;
        return;
      }
      const top = surface.rowTop(position.messageId);
      if (top !== null) {
        const drift = top - position.top;
        if (Math.abs(drift) > 0.1) {
          const target = metrics.offset - drift;
          surface.jumpTo(Math.min(metrics.maxExtent, Math.max(metrics.minExtent, target)));
        }
      }
      if (frames < anchorFrames) surface.afterFrame(step);
      else this.#anchoring = false;
    };
    surface.afterFrame(step);
  }
}

import {
  AnchorKeeper,
  type AnchorSurface,
  anchorFrames,
  firstVisibleMessageOffset,
  type ListMetrics,
  type ReadingPosition,
} from "../../chat/index.js";
import { afterNextFrame } from "../../ui/navigation/index.js";

function clampedOffset(metrics: ListMetrics, offset: number): number {
  return Math.min(metrics.maxExtent, Math.max(metrics.minExtent, offset));
}

function rowSelector(messageId: string): string {
  return `[data-message-id="${CSS.escape(messageId)}"]`;
}

/**
 * A reversed scroll element (column-reverse: scrollTop is 0 at the newest end and
 * negative above it, so the offset is -scrollTop) measured for the row being read
 * and moved to keep it in place. Rows carry their message id in data-message-id.
 */
export class ElementAnchor implements AnchorSurface {
  readonly keeper = new AnchorKeeper(this);
  readonly #live: () => boolean;
  #element: HTMLElement | null = null;
  #pending: ReadingPosition | null = null;
  /** The message of the row being kept in place, for the frames the keeping lasts. */
  #keptId: string | null = null;
  #keptGeneration = 0;

  readonly #moved: (by: number) => void;

  /**
   * `live` tells whether the screen that owns the element is still shown; `moved` hears
   * by how much each of the anchor's own corrections moved the offset.
   */
  constructor(live: () => boolean, moved: (by: number) => void = () => undefined) {
    this.#live = live;
    this.#moved = moved;
  }

  get element(): HTMLElement | null {
    return this.#element;
  }

  attach(element: HTMLElement | null): void {
    this.#element = element;
  }

  mounted(): boolean {
    return this.#live() && this.#element?.isConnected === true;
  }

  metrics(): ListMetrics | null {
    const element = this.#element;
    if (element === null || element.clientHeight === 0) return null;
    return {
      offset: Math.max(0, -element.scrollTop),
      minExtent: 0,
      maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
    };
  }

  /** Names the row being read while the rows around it settle, for as many frames as a correction lasts. */
  #keep(messageId: string): void {
    this.#keptId = messageId;
    this.#keptGeneration += 1;
    const generation = this.#keptGeneration;
    let frames = 0;
    const count = () => {
      if (generation !== this.#keptGeneration) return;
      frames += 1;
      if (frames < anchorFrames) afterNextFrame(count);
      else this.#keptId = null;
    };
    afterNextFrame(count);
  }

  /** The row being kept in place, while the keeping lasts and it is in the list. */
  readRow(): Element | null {
    const id = this.#keptId;
    return id === null ? null : (this.#element?.querySelector(rowSelector(id)) ?? null);
  }

  rowTop(messageId: string): number | null {
    const row = this.#element?.querySelector(rowSelector(messageId));
    return row === null || row === undefined ? null : row.getBoundingClientRect().top;
  }

  jumpTo(offset: number): void {
    const element = this.#element;
    if (element === null) return;
    const before = element.scrollTop;
    element.scrollTop = -offset;
    this.#moved(before - element.scrollTop);
  }

  afterFrame(run: () => void): void {
    afterNextFrame(run);
  }

  /** The row being read: `firstVisibleMessageOffset` over the rows laid out now. */
  readingPosition(): ReadingPosition | null {
    const element = this.#element;
    if (element === null) return null;
    const rows: ReadingPosition[] = [];
    for (const row of element.querySelectorAll<HTMLElement>("[data-message-id]")) {
      const messageId = row.dataset.messageId;
      if (messageId !== undefined) rows.push({ messageId, top: row.getBoundingClientRect().top });
    }
    return firstVisibleMessageOffset(rows, globalThis.innerHeight);
  }

  /**
   * The rows change in the commit that follows: right after it the row goes back where it
   * was read, before anything paints and before a wheel turn can stop the correction;
   * the frames after it catch what settles later.
   */
  keepAnchorAfterLayout(position: ReadingPosition | null): void {
    if (position === null) return;
    this.#pending = position;
    this.#keep(position.messageId);
    // A position no commit came for is not restored by a later one.
    afterNextFrame(() => {
      if (this.#pending === position) this.#pending = null;
    });
    this.keeper.keepAnchorAfterLayout(position);
  }

  /** The rows were just committed: a position waiting for them is restored at once. */
  afterCommit(): void {
    const position = this.#pending;
    if (position === null) return;
    this.#pending = null;
    const metrics = this.metrics();
    const top = this.rowTop(position.messageId);
    if (!this.mounted() || metrics === null || top === null) return;
    const drift = top - position.top;
    if (Math.abs(drift) > 0.1) this.jumpTo(clampedOffset(metrics, metrics.offset - drift));
  }

  /**
   * Puts a message's row in the middle of the element once it is laid out, and keeps it
   * there while the rows around it, laid out as they come near the screen, settle.
   */
  centreOn(messageId: string): void {
    afterNextFrame(() => {
      const element = this.#element;
      const top = this.rowTop(messageId);
      const metrics = this.metrics();
      if (element === null || top === null || metrics === null) return;
      const box = element.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      this.jumpTo(clampedOffset(metrics, metrics.offset + (middle - top)));
      this.#keep(messageId);
      this.keeper.keepAnchorAfterLayout({ messageId, top: middle });
    });
  }
}

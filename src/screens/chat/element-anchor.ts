import {
  AnchorKeeper,
  type AnchorSurface,
  firstVisibleMessageOffset,
  type ListMetrics,
  type ReadingPosition,
} from "../../chat/index.js";
import { afterNextFrame } from "../../ui/navigation/index.js";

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

  /** `live` tells whether the screen that owns the element is still shown. */
  constructor(live: () => boolean) {
    this.#live = live;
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

  rowTop(messageId: string): number | null {
    const row = this.#element?.querySelector(rowSelector(messageId));
    return row === null || row === undefined ? null : row.getBoundingClientRect().top;
  }

  jumpTo(offset: number): void {
    if (this.#element !== null) this.#element.scrollTop = -offset;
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

  keepAnchorAfterLayout(position: ReadingPosition | null): void {
    this.keeper.keepAnchorAfterLayout(position);
  }

  /** Puts a message's row in the middle of the element once it is laid out. */
  centreOn(messageId: string): void {
    afterNextFrame(() => {
      const element = this.#element;
      const top = this.rowTop(messageId);
      const metrics = this.metrics();
      if (element === null || top === null || metrics === null) return;
      const box = element.getBoundingClientRect();
      const target = metrics.offset + (box.top + box.height / 2 - top);
      this.jumpTo(Math.min(metrics.maxExtent, Math.max(metrics.minExtent, target)));
    });
  }
}

import type { ChatListPort, ReadingPosition } from "../../chat/index.js";
import { ElementAnchor } from "./element-anchor.js";
import { RowsBelowReading } from "./rows-below-reading.js";

/** The y of a cubic Bézier easing curve at time fraction `t` (control points x1, y1, x2, y2). */
export function cubicEase(curve: readonly [number, number, number, number], t: number): number {
  const [x1, y1, x2, y2] = curve;
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  // Bisection on x: the curve's x is monotonic for easing curves.
  let low = 0;
  let high = 1;
  let s = t;
  for (let step = 0; step < 30; step += 1) {
    const x = at(x1, x2, s);
    if (Math.abs(x - t) < 1e-5) break;
    if (x < t) low = s;
    else high = s;
    s = (low + high) / 2;
  }
  return at(y1, y2, s);
}

/**
 * The message list's scroll box as the chat state reads it. The box is laid out
 * reversed (column-reverse): its scrollTop is 0 at the newest end and negative
 * towards older messages, so the offset is −scrollTop.
 */
export class ReversedListPort implements ChatListPort {
  #cancelAnimation: (() => void) | null = null;
  readonly #anchor: ElementAnchor;
  readonly #belowReading: RowsBelowReading;
  /** How far the list moved itself since the scroll handler last asked. */
  #ownMoves = 0;

  constructor(private readonly element: HTMLElement) {
    this.#anchor = new ElementAnchor(
      () => element.isConnected,
      (by) => {
        this.#ownMoves += by;
      },
    );
    this.#anchor.attach(element);
    this.#belowReading = new RowsBelowReading(
      element,
      () => this.#anchor.readRow(),
      (by) => this.#moveBy(by),
    );
  }

  /** On its way to the newest end the list needs no correction of what it shows. */
  #moveBy(by: number): void {
    if (this.#cancelAnimation !== null) return;
    const before = this.element.scrollTop;
    this.element.scrollTop = before - by;
    this.#ownMoves += before - this.element.scrollTop;
  }

  /**
   * The offset the list's own corrections moved it by since the last call: a scroll that
   * keeps what is read in place is no movement of the user's, and loads nothing.
   */
  takeOwnMoves(): number {
    const moved = this.#ownMoves;
    this.#ownMoves = 0;
    return moved;
  }

  /** The list is gone: its observers stop. */
  dispose(): void {
    this.stopAnimation();
    this.#belowReading.disconnect();
  }

  readingPosition(): ReadingPosition | null {
    return this.#anchor.readingPosition();
  }

  keepAnchorAfterLayout(position: ReadingPosition | null): void {
    this.#anchor.keepAnchorAfterLayout(position);
  }

  /** The list's rows were just committed (its layout effect calls this). */
  afterCommit(): void {
    this.#anchor.afterCommit();
  }

  get anchoring(): boolean {
    return this.#anchor.keeper.anchoring;
  }

  dragStarted(): void {
    this.#anchor.keeper.dragStarted();
  }

  centreOn(messageId: string): void {
    this.#anchor.centreOn(messageId);
  }

  hasPosition(): boolean {
    return this.element.isConnected && this.element.clientHeight > 0;
  }

  get offset(): number {
    return Math.max(0, -this.element.scrollTop);
  }

  get minExtent(): number {
    return 0;
  }

  get maxExtent(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  animateToNewest(durationMs: number, curve: readonly [number, number, number, number]): void {
    this.#cancelAnimation?.();
    const element = this.element;
    const from = element.scrollTop;
    if (from === 0) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      element.scrollTop = from * (1 - cubicEase(curve, t));
      if (t < 1) frame = requestAnimationFrame(step);
      else this.#cancelAnimation = null;
    };
    frame = requestAnimationFrame(step);
    this.#cancelAnimation = () => cancelAnimationFrame(frame);
  }

  /** A drag stops any animation: the finger holds the list. */
  stopAnimation(): void {
    this.#cancelAnimation?.();
    this.#cancelAnimation = null;
  }
}

/** Rows carry their message id; the list's other items (loaders, notices) never change size. */
const rowSelector = "[data-message-id]";

/** The height the stylesheet gives a row that is not laid out yet ("auto 96px": 96). */
function estimatedHeight(row: Element): number | null {
  const style = getComputedStyle(row);
  if (style.contentVisibility !== "auto") return null;
  const value = Number.parseFloat(style.containIntrinsicHeight.split(" ").at(-1) ?? "");
  return Number.isFinite(value) ? value : null;
}

/**
 * Keeps the row being read still while rows change height. The list lays out a row only
 * once it comes near the screen (content-visibility) and until then holds its place with
 * an estimate. In a reversed list a row keeps its bottom edge as it grows, so the row
 * being read moves by what it and every row below it grew: the list scrolls by as much in
 * the same frame, before anything paints. At the newest end the list stays there
 * instead. Rows that come in or leave are the reading position's business, not this one's.
 */
export class RowsBelowReading {
  readonly #box: HTMLElement;
  readonly #readRow: () => Element | null;
  readonly #moveBy: (offset: number) => void;
  readonly #heights = new WeakMap<Element, number>();
  readonly #resizes: ResizeObserver;
  readonly #mutations: MutationObserver;
  /** The height a row holds before it is laid out; null where rows are laid out at once. */
  #estimate: number | null | undefined;

  /**
   * `readRow` names the row being read while something keeps one in place; `moveBy`
   * moves the list's offset (towards older messages when positive).
   */
  constructor(box: HTMLElement, readRow: () => Element | null, moveBy: (offset: number) => void) {
    this.#box = box;
    this.#readRow = readRow;
    this.#moveBy = moveBy;
    this.#resizes = new ResizeObserver((entries) => this.#resized(entries));
    this.#mutations = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) this.#each(node, (row) => this.#watchNew(row));
        for (const node of record.removedNodes) {
          this.#each(node, (row) => this.#resizes.unobserve(row));
        }
      }
    });
    this.#mutations.observe(box, { childList: true, subtree: true });
    for (const row of box.querySelectorAll(rowSelector)) this.#watch(row);
  }

  disconnect(): void {
    this.#mutations.disconnect();
    this.#resizes.disconnect();
  }

  #each(node: Node, run: (row: Element) => void): void {
    if (!(node instanceof Element)) return;
    if (node.matches(rowSelector)) run(node);
    for (const row of node.querySelectorAll(rowSelector)) run(row);
  }

  /** A row that was there from the start is laid out already. */
  #watch(row: Element): void {
    this.#heights.set(row, row.getBoundingClientRect().height);
    this.#resizes.observe(row);
  }

  /**
   * A row that comes in holds the estimate of its height until it is laid out, on screen
   * or not: that is its first height, known without laying the list out before its frame.
   */
  #watchNew(row: Element): void {
    this.#estimate ??= estimatedHeight(row);
    if (this.#estimate === null) this.#watch(row);
    else {
      this.#heights.set(row, this.#estimate);
      this.#resizes.observe(row);
    }
  }

  /** The row being read: the one being kept in place, else the one at the middle. */
  #reference(): Element | null {
    const kept = this.#readRow();
    if (kept?.isConnected === true) return kept;
    const box = this.#box.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    let nearest: Element | null = null;
    let distance = Number.POSITIVE_INFINITY;
    for (const row of this.#box.querySelectorAll(rowSelector)) {
      const rect = row.getBoundingClientRect();
      const away = rect.top > middle ? rect.top - middle : Math.max(0, middle - rect.bottom);
      if (away < distance) {
        nearest = row;
        distance = away;
      }
    }
    return nearest;
  }

  #resized(entries: readonly ResizeObserverEntry[]): void {
    const changes: [Element, number][] = [];
    for (const entry of entries) {
      const row = entry.target;
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      const before = this.#heights.get(row);
      this.#heights.set(row, height);
      if (before !== undefined && row.isConnected && Math.abs(height - before) > 0.1) {
        changes.push([row, height - before]);
      }
    }
    // Reversed: scrollTop is 0 at the newest end and falls towards older messages.
    if (changes.length === 0 || this.#box.scrollTop > -1) return;
    const reference = this.#reference();
    if (reference === null) return;
    let grown = 0;
    for (const [row, change] of changes) {
      const below = reference.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING;
      if (row === reference || below !== 0) grown += change;
    }
    if (grown !== 0) this.#moveBy(grown);
  }
}

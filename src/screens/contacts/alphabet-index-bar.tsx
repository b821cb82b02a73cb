import { type PointerEvent, useEffect, useRef, useState } from "react";
import type { CancelTimer, Clock } from "../../platform/index.js";
import { useElementSize } from "../../ui/feedback/index.js";
import { indexLetters } from "./contacts-tab-model.js";

/** The tallest the bar grows. */
const maxBarHeight = 594;
/** How long the bar stays lit after the finger left it. */
export const indexReleaseMs = 500;

/** The bar's height in a column of the given height. */
export function indexBarHeight(available: number): number {
  return Math.min(Math.max(available - 24, 0), maxBarHeight);
}

/** The letter under a finger `y` from the bar's top; null on a bar of no height. */
export function indexLetterAt(y: number, height: number): string | null {
  if (height <= 0) return null;
  const index = Math.min(Math.max(Math.floor((y / height) * 27), 0), 26);
  return indexLetters.charAt(index);
}

/**
 * The A-Z bar at the list's right edge. A finger down or dragging along it selects the
 * letter under it; only letters that have a section reach `onLetter`.
 */
export function AlphabetIndexBar(props: {
  readonly presentLetters: ReadonlySet<string>;
  readonly selectedLetter: string | null;
  readonly onLetter: (letter: string) => void;
  readonly clock: Clock;
}) {
  const [column, size] = useElementSize<HTMLDivElement>();
  const height = indexBarHeight(size.height);
  const [active, setActive] = useState(false);
  const releaseTimer = useRef<CancelTimer | null>(null);
  const pointer = useRef<number | null>(null);
  const lastLetter = useRef<string | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useEffect(
    () => () => {
      releaseTimer.current?.();
      releaseTimer.current = null;
    },
    [],
  );

  const select = (event: PointerEvent<HTMLDivElement>) => {
    const top = event.currentTarget.getBoundingClientRect().top;
    const letter = indexLetterAt(event.clientY - top, height);
    if (letter === null || letter === lastLetter.current) return;
    lastLetter.current = letter;
    if (latest.current.presentLetters.has(letter)) latest.current.onLetter(letter);
  };
  const activate = () => {
    releaseTimer.current?.();
    releaseTimer.current = null;
    setActive(true);
  };
  const release = () => {
    pointer.current = null;
    lastLetter.current = null;
    releaseTimer.current?.();
    releaseTimer.current = props.clock.setTimer(indexReleaseMs, () => {
      releaseTimer.current = null;
      setActive(false);
    });
  };

  return (
    <div ref={column} className="zd-index-column">
      <div
        className="zd-index-bar"
        data-key="contacts-alphabet-index"
        data-active={active}
        style={{ height }}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          pointer.current = event.pointerId;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          event.preventDefault();
          activate();
          select(event);
        }}
        onPointerMove={(event) => {
          if (pointer.current !== event.pointerId) return;
          select(event);
        }}
        onPointerUp={(event) => {
          if (pointer.current === event.pointerId) release();
        }}
        onPointerCancel={(event) => {
          if (pointer.current === event.pointerId) release();
        }}
      >
        <div className="zd-index-bar__surface" data-key="contacts-index-surface">
          {[...indexLetters].map((letter) => {
            const present = props.presentLetters.has(letter);
            const selected = props.selectedLetter === letter;
            return (
              <button
                key={letter}
                type="button"
                className="zd-index-bar__letter"
                data-key={`contacts-index-${letter}`}
                data-state={selected ? "selected" : present ? "present" : "absent"}
                aria-label={letter}
                aria-pressed={selected}
                disabled={!present}
                tabIndex={-1}
                onClick={(event) => {
                  // A pointer already selected it; this is the keyboard's or a reader's tap.
                  if (event.detail === 0 && present) props.onLetter(letter);
                }}
              >
                {letter}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

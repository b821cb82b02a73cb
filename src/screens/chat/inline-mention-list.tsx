/*
 * Shows mention candidates for the typed query in a fixed-height panel and lets the composer steer
 * it from the keyboard. The composer keeps the focus, so its keys arrive through the imperative
 * handle: one method moves the highlight and scrolls to it, the other chooses the highlighted row.
 * Taps and the handle both end in onChoose. The candidates come from useMentionCandidates, and the
 * highlight is an index into them.
 */
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { type MentionPick, movedHighlight } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import type { ChatThread } from "../../threads/index.js";
import { Icon, IconActionButton } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import {
  MemberPickerBody,
  MentionPickLeading,
  useMentionCandidates,
} from "./mention-picker-sheet.js";
import "./composer.css";

/**
 * The scroll target is computed from this height instead of being measured, so each row is given
 * exactly this height in its style. Padding or gaps added to the list would shift the target.
 */
export const inlineMentionRowHeight = 56;
export const inlineMentionListHeight = 220;
const scrollDurationMs = 90;

/** What the composer's keys reach in the open list. */
export interface InlineMentionHandle {
  moveMentionHighlight(delta: 1 | -1): void;
  /** False when nothing was chosen (a failed load, no rows). */
  pickHighlightedMention(): boolean;
}

// Cubic bezier (0, 0, 0.58, 1): the ease-out curve of the highlight's scroll.
function easeOut(t: number): number {
  // The curve gives x and y in terms of a parameter, so the parameter for x = t has to be found
  // first. x rises steadily, so halving works, and 20 rounds narrow it to about a millionth. For t
  // = 0.5 it is near 0.626, and the y returned is about 0.68: past halfway at half the time.
  let low = 0;
  let high = 1;
  for (let step = 0; step < 20; step += 1) {
    const mid = (low + high) / 2;
    const x = 3 * (1 - mid) * mid * mid * 0.58 + mid * mid * mid;
    if (x < t) low = mid;
    else high = mid;
  }
  const u = (low + high) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

/**
 * Returns a function that cancels the pending frame, leaving the list wherever it had got to. A
 * new animation starts from that position, so quick key presses don't make it jump.
 */
function animateScroll(element: HTMLElement, to: number): () => void {
  const from = element.scrollTop;
  const started = performance.now();
  let frame = 0;
  const step = (now: number) => {
    // Capped at 1 so that a late frame can't overshoot; the frame that reaches 1 sets the end
    // position and requests no more. After 45 ms of the 90, t is 0.5.
    const t = Math.min(1, (now - started) / scrollDurationMs);
    element.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The member suggestions over the message list while "@" and a query are typed (desktop platforms). */
export function InlineMentionList(props: {
  readonly controller: AppController;
  readonly thread: ChatThread;
  readonly query: string;
  readonly onChoose: (pick: MentionPick) => void;
  readonly onClose: () => void;
  readonly handleRef?: Ref<InlineMentionHandle>;
}) {
  const texts = useUiTexts();
  const { controller, thread } = props;
  const [highlight, setHighlight] = useState(0);
  const {
    members,
    error,
    load,
    rows: candidates,
  } = useMentionCandidates(controller, thread.id, props.query, true);
  const list = useRef<HTMLUListElement | null>(null);
  const stopScroll = useRef<(() => void) | null>(null);
  // Stops a running scroll when the list closes, so no frame goes on writing to a removed element.
  useEffect(() => () => stopScroll.current?.(), []);
  // A finished load starts the highlight over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on each new member list
  useEffect(() => setHighlight(0), [members]);

  // Without a dependency list the handle is rebuilt after every render, so its methods see the
  // current highlight and candidates. Fixed dependencies that missed one of them would act on old
  // rows.
  useImperativeHandle(props.handleRef, () => ({
    moveMentionHighlight(delta) {
      const count = candidates.length;
      if (count === 0) return;
      const next = movedHighlight(highlight, delta, count);
      setHighlight(next);
      const element = list.current;
      if (element === null) return;
      const viewport = element.clientHeight;
      const extent = Math.max(0, element.scrollHeight - viewport);
      // Puts the row's middle at the middle of the viewport: row 5 in a viewport of 180 gives 280
      // - 90 + 28 = 218. The first row gives a negative target, which is clamped to 0 below, and
      // the last rows stop at the scroll extent.
      const target = next * inlineMentionRowHeight - viewport / 2 + inlineMentionRowHeight / 2;
      // The earlier animation must end first, or two frame loops would set scrollTop in turn.
      stopScroll.current?.();
      stopScroll.current = animateScroll(element, Math.min(Math.max(target, 0), extent));
    },
    pickHighlightedMention() {
      if (error !== null || candidates.length === 0) return false;
      // The highlight may point past the end when the query leaves fewer rows: at 4 with two rows
      // left, index 1 is chosen.
      const index = Math.min(Math.max(highlight, 0), candidates.length - 1);
      const pick = candidates[index];
      if (pick === undefined) return false;
      props.onChoose(pick);
      return true;
    },
  }));

  const body = (
    <MemberPickerBody
      error={error}
      loading={members === null}
      empty={candidates.length === 0}
      onRetry={() => void load()}
    >
      <ul className="zd-inline-mentions__list" ref={list}>
        {candidates.map((pick, index) => (
          <li key={pick.all ? "*" : pick.member.id} style={{ height: inlineMentionRowHeight }}>
            <button
              type="button"
              tabIndex={-1}
              aria-current={index === highlight}
              className={
                index === highlight
                  ? "zd-inline-mentions__row zd-inline-mentions__row--highlight"
                  : "zd-inline-mentions__row"
              }
              // The composer keeps the focus (and its caret) through a tap.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => props.onChoose(pick)}
            >
              <MentionPickLeading pick={pick} size={32} />
              <span className="zd-inline-mentions__name">{pick.mentionName}</span>
            </button>
          </li>
        ))}
      </ul>
    </MemberPickerBody>
  );
  return (
    <section
      className="zd-inline-mentions"
      style={{ height: inlineMentionListHeight }}
      aria-label={texts.t("Pick user to remind", "选择提醒的人")}
      data-testid="inline-mentions"
    >
      <header className="zd-inline-mentions__header">
        <span className="zd-inline-mentions__title">
          {texts.t("Pick user to remind", "选择提醒的人")}
        </span>
        <IconActionButton
          icon={<Icon glyph="clear" size={16} />}
          label={texts.t("Close member suggestions", "关闭成员补全")}
          onPressed={props.onClose}
        />
      </header>
      <div className="zd-inline-mentions__body">{body}</div>
    </section>
  );
}

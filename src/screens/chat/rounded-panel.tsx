import type { ReactNode } from "react";
import { bubbleTailClipPath } from "../../ui/navigation/index.js";

/**
 * The frame of a bubble: a box with corner radius 19 and an 8 × 12 pointer in the
 * same colour, outside the left edge near the top for incoming messages and outside
 * the right edge near the bottom for one's own.
 */
export function RoundedPanel(props: {
  readonly pointerOnRight: boolean;
  readonly color: string;
  readonly children?: ReactNode;
}) {
  const side = props.pointerOnRight;
  return (
    <div className="zd-rounded-panel" data-pointer={side ? "right" : "left"}>
      <div className="zd-rounded-panel__box" style={{ background: props.color }}>
        {props.children}
      </div>
      <span
        className="zd-rounded-panel__pointer"
        aria-hidden="true"
        style={{ background: props.color, clipPath: bubbleTailClipPath(side) }}
      />
    </div>
  );
}

import type { CSSProperties } from "react";
import { useElementSize } from "../feedback/element-size.js";
import { useUiTexts } from "../ui-texts-context.js";
import { skeletonLayout } from "./skeleton-layout.js";
import "./controls.css";

export interface SkeletonListProps {
  readonly rows: number;
  readonly avatars: boolean;
  readonly compact: boolean;
  /** The height to lay out against; measured from the parent when absent. */
  readonly availableHeight?: number | null;
}

/**
 * Stands in for a list that is still loading; announced as "Loading". Its box
 * takes its natural height and shrinks, as a flex item, to the height its
 * parent has left; the rows are laid out against the box it got.
 */
export function SkeletonList(props: SkeletonListProps) {
  const texts = useUiTexts();
  const [ref, size] = useElementSize<HTMLDivElement>();
  const label = texts.t("Loading", "正在加载");
  const natural = props.rows * 68 + 24;
  const available =
    props.availableHeight !== undefined
      ? props.availableHeight
      : size.height > 0
        ? size.height
        : null;
  const layout = skeletonLayout(props.rows, available, props.compact);
  const boxStyle: CSSProperties = props.compact
    ? {}
    : props.availableHeight !== undefined
      ? { height: layout.compact ? undefined : layout.height }
      : { flex: "1 1 auto", minHeight: 0, height: natural, maxHeight: natural };
  const rows = layout.compact ? [] : Array.from({ length: layout.rows }, (_, index) => index);
  return (
    <div
      ref={ref}
      className={`zd-skeleton${layout.compact ? " zd-skeleton--compact" : ""}`}
      role="status"
      aria-label={label}
      data-rows={layout.compact ? 0 : layout.rows}
      style={boxStyle}
    >
      {layout.compact ? (
        <span className="zd-skeleton__bar" style={{ width: 44, height: 12 }} />
      ) : (
        rows.map((row) => (
          <div key={row} className="zd-skeleton__row">
            {props.avatars ? <span className="zd-skeleton__bar zd-skeleton__avatar" /> : null}
            <span className="zd-skeleton__lines">
              <span
                className="zd-skeleton__bar"
                style={{ height: 12, width: row % 2 === 0 ? "56%" : "70%" }}
              />
              <span className="zd-skeleton__bar" style={{ height: 10, width: "90%" }} />
            </span>
          </div>
        ))
      )}
    </div>
  );
}

/** A small spinner, announced as "Loading". */
export function LoadingIndicator() {
  const texts = useUiTexts();
  return (
    <div className="zd-loading" role="status" aria-label={texts.t("Loading", "正在加载")}>
      <span className="zd-spinner" />
    </div>
  );
}

import type { ReactNode } from "react";
import "./controls.css";

/** A pill that is on or off; a tap asks for the other state. */
export function FilterChip(props: {
  readonly label: ReactNode;
  readonly selected: boolean;
  readonly onSelected: (selected: boolean) => void;
}) {
  return (
    <button
      type="button"
      className="zd-chip"
      data-selected={props.selected ? "" : undefined}
      aria-pressed={props.selected}
      onClick={() => props.onSelected(!props.selected)}
    >
      {props.label}
    </button>
  );
}

/** A pill that runs an action; it is never selected. */
export function ActionChip(props: { readonly label: ReactNode; readonly onPressed: () => void }) {
  return (
    <button type="button" className="zd-chip" onClick={props.onPressed}>
      {props.label}
    </button>
  );
}

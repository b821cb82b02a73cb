import type { CSSProperties } from "react";
import { Icon } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import "./user-id-label.css";

export interface UserIdLabelProps {
  readonly zumiId: string;
  /** Shown before the ID; may be empty. */
  readonly prefix?: string;
  readonly premium: boolean;
  /** The text can be selected and copied. */
  readonly selectable?: boolean;
  readonly textStyle?: { readonly fontSize?: number; readonly color?: string };
}

/**
 * A ZUMI ID on one line after its prefix, with the premium mark 4 px after a premium ID.
 * A selectable label keeps the mark beside the text; otherwise the mark sits in the line,
 * which ends with an ellipsis.
 */
export function UserIdLabel(props: UserIdLabelProps) {
  const texts = useUiTexts();
  const selectable = props.selectable ?? false;
  const style: CSSProperties = {
    fontSize: props.textStyle?.fontSize,
    color: props.textStyle?.color,
  };
  const mark = props.premium ? (
    <span
      className="zd-user-id-label__premium"
      role="img"
      aria-label={texts.t("Premium ID", "靓号")}
    >
      <Icon glyph="starCircle" size={16} />
    </span>
  ) : null;
  const text = `${props.prefix ?? ""}${props.zumiId}`;
  if (selectable) {
    return (
      <span
        className="zd-user-id-label zd-user-id-label--selectable"
        data-key="user-id-label"
        style={style}
      >
        <span className="zd-user-id-label__text">{text}</span>
        {mark}
      </span>
    );
  }
  return (
    <span
      className="zd-user-id-label zd-user-id-label--inline"
      data-key="user-id-label"
      style={style}
    >
      {text}
      {mark}
    </span>
  );
}

/** A `UserIdLabel` of the given fields. */
export function newUserIdLabel(props: UserIdLabelProps) {
  return <UserIdLabel {...props} />;
}

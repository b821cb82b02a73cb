/*
 * Builds the rows of lists and settings pages from one shared inner layout of leading view, texts
 * and trailing view. Plain rows wrap that layout in a button or a div depending on whether they
 * can be tapped, while switch and check box rows wrap it in a label tied to their input. Values
 * are controlled: a tap reports the wanted value through `onChanged`, and the row changes once the
 * owner passes the new value back. Ids made in the switch and check box rows connect the texts to
 * the input for assistive technology.
 */
import { type CSSProperties, type ReactNode, useId } from "react";
import { type Color, cssColor, withOpacity } from "../theme/color.js";
import { cssPadding, type InsetsInput } from "./edge-insets.js";
import { Icon, type IconGlyph } from "./icon.js";
import "./controls.css";

export interface ListRowProps {
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly trailing?: ReactNode;
  /** Without it the row does not react to taps. */
  readonly onTap?: (() => void) | null;
  /**
   * Replaces the default padding as a whole; it is not merged with it.
   */
  readonly inset?: InsetsInput;
  readonly minHeight?: number;
}

/**
 * Shared by `ListRow` and `ControlRow`, so that tappable rows and rows with a control line up in
 * the same list.
 */
const defaultRowInset = { horizontal: 16, vertical: 10 };

/**
 * Uses spans throughout because the content is placed inside a button or a label, where block
 * elements such as div are not valid HTML. The ids are passed by `ControlRow`; a plain `ListRow`
 * leaves them undefined and no id attribute is written. Slots are tested for truthiness, so an
 * empty string or 0 leaves out its wrapper too.
 */
function RowContent(
  props: ListRowProps & { readonly titleId?: string; readonly subtitleId?: string },
) {
  return (
    <>
      {props.leading ? <span className="zd-list-row__leading">{props.leading}</span> : null}
      <span className="zd-list-row__text">
        <span className="zd-list-row__title" id={props.titleId}>
          {props.title}
        </span>
        {props.subtitle ? (
          <span className="zd-list-row__subtitle" id={props.subtitleId}>
            {props.subtitle}
          </span>
        ) : null}
      </span>
      {props.trailing ? <span className="zd-list-row__trailing">{props.trailing}</span> : null}
    </>
  );
}

/** The one row of lists and settings pages. */
export function ListRow(props: ListRowProps) {
  const style: CSSProperties = {
    padding: cssPadding(props.inset ?? defaultRowInset),
    minHeight: props.minHeight ?? 52,
  };
  // A real button brings keyboard focus and activation with it. Since the element type differs
  // from the div below, a row that gains or loses `onTap` while mounted has its content mounted
  // anew, and state held inside it is lost.
  if (props.onTap) {
    return (
      <button
        type="button"
        className="zd-list-row zd-list-row--tappable"
        style={style}
        onClick={props.onTap}
      >
        <RowContent {...props} />
      </button>
    );
  }
  return (
    <div className="zd-list-row" style={style}>
      <RowContent {...props} />
    </div>
  );
}

/** `ListRow` under the name some lists use. */
export const ListRowItem = ListRow;

/** The usual tint of settings rows. */
export const defaultSettingsTint: Color = 0xff111a29;

/** A settings entry: a tinted icon tile, the title, an optional subtitle and a chevron. */
export function SettingsRow(props: {
  readonly icon: IconGlyph;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap?: (() => void) | null;
  /**
   * Colours the icon and the title; the tile behind the icon keeps its own colour.
   */
  readonly tint?: Color;
}) {
  const tint = props.tint ?? defaultSettingsTint;
  // Passing the default tint explicitly is the same as passing none: the icon takes it, but the
  // title gets no inline colour and stays with its class.
  const tinted = tint !== defaultSettingsTint;
  // The side insets are 0 here, unlike the 16 of `ListRow`, so the space to the left and right has
  // to come from the container.
  return (
    <ListRow
      leading={
        <span
          className="zd-settings-row__tile"
          style={{ background: cssColor(withOpacity(0xffffd1ab, 0.72)) }}
        >
          <Icon glyph={props.icon} size={18} color={cssColor(tint)} />
        </span>
      }
      title={
        <span
          className="zd-settings-row__title"
          style={tinted ? { color: cssColor(tint) } : undefined}
        >
          {props.title}
        </span>
      }
      subtitle={props.subtitle !== "" ? props.subtitle : undefined}
      trailing={<Icon glyph="chevronRight" size={13} className="zd-settings-row__chevron" />}
      onTap={props.onTap ?? null}
      inset={{ top: 10, right: 0, bottom: 10, left: 0 }}
    />
  );
}

/** A switch coloured accent red when on; inert without `onChanged`. */
export function AppSwitch(props: {
  readonly value: boolean;
  readonly onChanged?: ((value: boolean) => void) | null;
  readonly id?: string;
  readonly labelledBy?: string | undefined;
  readonly describedBy?: string | undefined;
  readonly label?: string;
}) {
  // The input stays at `value` until the owner passes a new one; `onChanged` receives the state
  // the tap asks for, so tapping a switch that is off reports true. The visible track and thumb
  // are hidden from assistive technology, which reads the input instead.
  const { onChanged } = props;
  return (
    <span className="zd-switch">
      <input
        type="checkbox"
        role="switch"
        id={props.id}
        className="zd-switch__input"
        checked={props.value}
        aria-checked={props.value}
        aria-labelledby={props.labelledBy}
        aria-describedby={props.describedBy}
        aria-label={props.label}
        disabled={!onChanged}
        onChange={(event) => onChanged?.(event.target.checked)}
      />
      <span className="zd-switch__track" aria-hidden="true">
        <span className="zd-switch__thumb" />
      </span>
    </span>
  );
}

/** A row with a switch; a tap anywhere on it flips the value. */
export function SwitchRow(props: {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly value: boolean;
  readonly onChanged?: ((value: boolean) => void) | null;
}) {
  // `useId` differs for each mounted row, so several switch rows on a page never point at each
  // other's texts.
  const id = useId();
  // The same ids go to the row and to the switch and must stay in step. The subtitle id follows
  // the same truthiness test in both places, because `RowContent` draws no subtitle element for an
  // empty one and `aria-describedby` would then refer to nothing.
  return (
    <ControlRow
      controlId={`${id}-control`}
      titleId={`${id}-title`}
      subtitleId={props.subtitle ? `${id}-subtitle` : undefined}
      title={props.title}
      subtitle={props.subtitle}
      inert={!props.onChanged}
      control={
        <AppSwitch
          id={`${id}-control`}
          value={props.value}
          onChanged={props.onChanged ?? null}
          labelledBy={`${id}-title`}
          describedBy={props.subtitle ? `${id}-subtitle` : undefined}
        />
      }
    />
  );
}

/** A check box (never mixed), accent red when ticked; inert without `onChanged`. */
export function AppToggle(props: {
  readonly value: boolean;
  readonly onChanged?: ((value: boolean) => void) | null;
  /** Accessible name when no visible label names it. */
  readonly label?: string;
  readonly id?: string;
  readonly labelledBy?: string;
}) {
  // Controlled in the same way as `AppSwitch`; the check glyph is mounted just while `value` is
  // true.
  const { onChanged } = props;
  return (
    <span className="zd-toggle">
      <input
        type="checkbox"
        id={props.id}
        className="zd-toggle__input"
        checked={props.value}
        aria-label={props.label}
        aria-labelledby={props.labelledBy}
        disabled={!onChanged}
        onChange={(event) => onChanged?.(event.target.checked)}
      />
      <span className="zd-toggle__box" aria-hidden="true">
        {props.value ? <Icon glyph="check" size={16} /> : null}
      </span>
    </span>
  );
}

/** A row with a check box; a tap anywhere on it flips the value. */
export function SelectableRow(props: {
  readonly title: ReactNode;
  readonly value: boolean;
  readonly onChanged?: ((value: boolean) => void) | null;
}) {
  // Links the label and the title to the check box, as in `SwitchRow`, but with no subtitle to
  // describe it.
  const id = useId();
  return (
    <ControlRow
      controlId={`${id}-control`}
      titleId={`${id}-title`}
      title={props.title}
      inert={!props.onChanged}
      control={
        <AppToggle
          id={`${id}-control`}
          value={props.value}
          onChanged={props.onChanged ?? null}
          labelledBy={`${id}-title`}
        />
      }
    />
  );
}

/** A row whose whole area is the label of its control, so a tap on it is a tap on the control. */
function ControlRow(props: {
  /**
   * Must equal the id of the input inside `control`; the label forwards its taps by this id.
   */
  readonly controlId: string;
  readonly titleId: string;
  readonly subtitleId?: string | undefined;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /**
   * Affects the class alone. What stops a tap is the disabled input, so callers derive both from
   * the same missing `onChanged`.
   */
  readonly inert: boolean;
  readonly control: ReactNode;
}) {
  // The browser turns a click on the label into one on the input, so the row needs no click
  // handler; adding one that flips the value would flip it twice. The label's text includes the
  // subtitle, which is why the inputs name themselves by the title id instead.
  return (
    <label
      className={`zd-list-row zd-control-row${props.inert ? "" : " zd-control-row--active"}`}
      htmlFor={props.controlId}
      style={{ padding: cssPadding(defaultRowInset), minHeight: 52 }}
    >
      <RowContent
        title={props.title}
        subtitle={props.subtitle}
        titleId={props.titleId}
        subtitleId={props.subtitleId}
        trailing={props.control}
      />
    </label>
  );
}

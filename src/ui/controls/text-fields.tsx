/*
 * Provides the app's general text field and a simpler search field. `AppTextField` resolves its
 * defaults first, then builds one set of attributes that it spreads on either an `input` or a
 * `textarea`. Typed text passes through the formatters before `onChanged` hears of it. While the
 * field has the focus, a document listener watches for presses outside its box. `SearchField`
 * shares none of this: it keeps its own text and reports each change to its caller.
 */
import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useUiTexts } from "../ui-texts-context.js";
import { cssPadding, type InsetsInput } from "./edge-insets.js";
import { Icon } from "./icon.js";
import "./controls.css";

export interface FieldDecoration {
  /** Shown above the field and used as its accessible name. */
  readonly labelText?: string;
  /** The placeholder; the accessible name when there is no label. */
  readonly hintText?: string;
  readonly prefixIcon?: ReactNode;
  readonly suffixIcon?: ReactNode;
  /**
   * Has no effect when `border` is "none".
   */
  readonly contentPadding?: InsetsInput;
  /** CSS colour of the fill. */
  readonly fillColor?: string;
  /** "none" draws the bare text: no fill, no inset. */
  readonly border?: "none";
}

export type KeyboardType = "text" | "multiline" | "number" | "decimal" | "phone" | "email" | "url";
export type InputAction = "done" | "go" | "next" | "previous" | "search" | "send" | "enter";
export type Capitalization = "none" | "sentences" | "words" | "characters";

export interface AppTextFieldProps {
  /** The text, for a field whose page keeps it. */
  readonly value?: string;
  /** The first text of a field that keeps its own. */
  readonly defaultValue?: string;
  /** The input element, to focus it or read it. */
  readonly inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  readonly decoration?: FieldDecoration;
  readonly keyboardType?: KeyboardType;
  readonly inputAction?: InputAction;
  readonly textStyle?: {
    readonly fontSize?: number;
    readonly fontWeight?: number;
    readonly color?: string;
  };
  readonly onChanged?: (text: string) => void;
  /** A tap outside the field; by default the focused field lets go of the keyboard. */
  readonly onTapOutside?: () => void;
  /**
   * Called on Enter in a single-line field; in a multi-line one Enter keeps its usual meaning of a
   * new line.
   */
  readonly onSubmitted?: (text: string) => void;
  /** HTML autocomplete tokens, such as "tel-national" or "one-time-code". */
  readonly autofillHints?: string;
  /** Each rewrites the text on every change, in order. */
  readonly inputFormatters?: readonly ((text: string) => string)[];
  /**
   * The browser's own limit on typing. It applies before the formatters run, so a formatter can
   * still return a longer text.
   */
  readonly maxLength?: number;
  readonly minLines?: number;
  readonly maxLines?: number;
  readonly autofocus?: boolean;
  readonly readOnly?: boolean;
  readonly enabled?: boolean;
  /** Hides the text behind "•". */
  readonly obscure?: boolean;
  readonly capitalization?: Capitalization;
  readonly textAlign?: "start" | "center" | "end";
}

/**
 * Obscuring wins over the keyboard type, since only a password input masks its text.
 */
function inputType(keyboard: KeyboardType, obscure: boolean): string {
  if (obscure) return "password";
  switch (keyboard) {
    case "phone":
      return "tel";
    case "email":
      return "email";
    case "url":
      return "url";
    // "number" and "decimal" stay text inputs and get their keypad from `inputMode`. A number
    // input would report an empty value for text it can't parse, so formatters couldn't work on
    // it.
    default:
      return "text";
  }
}

/**
 * Only suggests which on-screen keyboard to show; it doesn't restrict what can be entered.
 */
function inputMode(
  keyboard: KeyboardType,
): "text" | "numeric" | "decimal" | "tel" | "email" | "url" {
  switch (keyboard) {
    case "number":
      return "numeric";
    case "decimal":
      return "decimal";
    case "phone":
      return "tel";
    case "email":
      return "email";
    case "url":
      return "url";
    default:
      return "text";
  }
}

/** The app's filled text field. */
export function AppTextField(props: AppTextFieldProps) {
  // Ties the label's `htmlFor` to the input, so that a click on the label focuses the field.
  const id = useId();
  const maxLines = props.maxLines ?? 1;
  const keyboard = props.keyboardType ?? (maxLines === 1 ? "text" : "multiline");
  // Either condition selects a `textarea`. With `maxLines` 3 and keyboard type "email", the field
  // is still multi-line, and its input mode becomes "text".
  const multiline = keyboard === "multiline" || maxLines !== 1;
  const action = props.inputAction ?? (maxLines === 1 ? "done" : undefined);
  const decoration = props.decoration ?? {};
  const borderless = decoration.border === "none";
  const fontSize = props.textStyle?.fontSize ?? 16;
  const [focused, setFocused] = useState(false);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const { onTapOutside } = props;

  // Listens only while the field has the focus. A caller passing a new `onTapOutside` function on
  // each render makes the listener be replaced each time, which is harmless but avoidable with a
  // stable function.
  useEffect(() => {
    if (!focused) return;
    const onPointerDown = (event: PointerEvent) => {
      const box = boxRef.current;
      // The box includes the prefix and suffix icons, so pressing one of them doesn't count as
      // outside.
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      // A given callback replaces the default blur, so the field then keeps its focus unless the
      // callback or the press itself moves it.
      if (onTapOutside) onTapOutside();
      else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    };
    // The capture phase sees the press before handlers further down can stop its propagation.
    // Removal must pass the same flag, or the listener would stay attached.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [focused, onTapOutside]);

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    let text = event.target.value;
    // Each formatter receives the previous one's result. With one that removes spaces and then one
    // that keeps four characters, "12 345" becomes "12345" and then "1234".
    for (const format of props.inputFormatters ?? []) text = format(text);
    // A field that keeps its own text needs the formatted version written back to the element.
    // With `value` set, the page must store the text from `onChanged` and pass it back, or React
    // restores the old value.
    if (text !== event.target.value && props.value === undefined) event.target.value = text;
    props.onChanged?.(text);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // During composition, Enter confirms the input method's candidate, so it must not submit
    // half-entered text.
    if (event.key === "Enter" && !multiline && !event.nativeEvent.isComposing) {
      props.onSubmitted?.(event.currentTarget.value);
    }
  };

  const boxStyle: Record<string, string> = {};
  // A bare field leaves both custom properties unset, even when a fill colour or padding is given.
  if (!borderless) {
    if (decoration.fillColor) boxStyle["--zd-field-fill"] = decoration.fillColor;
    if (decoration.contentPadding !== undefined)
      boxStyle["--zd-field-pad"] = cssPadding(decoration.contentPadding);
  }
  // Multi-line heights are counted in lines of 1.35em. At font size 16 with `maxLines` 4, the
  // height runs from 21.6 px to 86.4 px.
  const textStyle: CSSProperties = {
    fontSize,
    ...(props.textStyle?.fontWeight !== undefined
      ? { fontWeight: props.textStyle.fontWeight }
      : {}),
    ...(props.textStyle?.color ? { color: props.textStyle.color } : {}),
    ...(props.textAlign ? { textAlign: props.textAlign } : {}),
    ...(multiline
      ? {
          minHeight: `calc(${props.minLines ?? 1} * 1.35em)`,
          maxHeight: `calc(${maxLines} * 1.35em)`,
        }
      : {}),
  };
  // An undefined `value` leaves the element uncontrolled, and only then is `defaultValue` passed,
  // because React warns when an input has both. The hint becomes the `aria-label` only without a
  // label text, so it can't override the visible label.
  const common = {
    id,
    className: "zd-field__input",
    value: props.value,
    defaultValue: props.value === undefined ? props.defaultValue : undefined,
    placeholder: decoration.hintText,
    "aria-label": decoration.labelText ? undefined : decoration.hintText,
    maxLength: props.maxLength,
    readOnly: props.readOnly,
    disabled: props.enabled === false,
    autoFocus: props.autofocus,
    autoComplete: props.autofillHints,
    autoCapitalize: props.capitalization ?? (props.obscure ? "none" : undefined),
    spellCheck: props.obscure ? false : undefined,
    enterKeyHint: action,
    inputMode: multiline ? ("text" as const) : inputMode(keyboard),
    onChange,
    onKeyDown,
    // Drives the outside-press effect above.
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: textStyle,
    ref: props.inputRef,
  };
  const field = (
    <div
      ref={boxRef}
      className={`zd-field__box${borderless ? " zd-field__box--bare" : ""}${decoration.prefixIcon ? " zd-field__box--prefixed" : ""}`}
      style={boxStyle as CSSProperties}
    >
      {decoration.prefixIcon ? (
        <span className="zd-field__prefix">{decoration.prefixIcon}</span>
      ) : null}
      {multiline ? (
        <textarea {...common} rows={props.minLines ?? 1} />
      ) : (
        <input {...common} type={inputType(keyboard, props.obscure ?? false)} />
      )}
      {decoration.suffixIcon ? (
        <span className="zd-field__suffix">{decoration.suffixIcon}</span>
      ) : null}
    </div>
  );
  // Without a label element, the accessible name comes from the hint through `aria-label`.
  if (!decoration.labelText) return <div className="zd-field">{field}</div>;
  return (
    <div className="zd-field">
      <label className="zd-field__label" htmlFor={id}>
        {decoration.labelText}
      </label>
      {field}
    </div>
  );
}

/** The search field of list pages: a magnifier, the text, and a clear button while typing. */
export function SearchField(props: {
  readonly placeholder: string;
  readonly onChanged: (text: string) => void;
}) {
  const texts = useUiTexts();
  // The text lives here and there is no `value` prop, so a caller can follow the search but not
  // set it.
  const [text, setText] = useState("");
  const [editing, setEditing] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // The single path for typing and clearing, which keeps the shown text and the caller's copy in
  // step.
  const change = (next: string) => {
    setText(next);
    props.onChanged(next);
  };
  return (
    <div className="zd-search-field">
      <span className="zd-search-field__magnifier">
        <Icon glyph="search" size={20} />
      </span>
      <input
        ref={input}
        type="search"
        className="zd-search-field__input"
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        value={text}
        enterKeyHint="search"
        onChange={(event) => change(event.target.value)}
        onFocus={() => setEditing(true)}
        onBlur={() => setEditing(false)}
      />
      {editing && text !== "" ? (
        <button
          type="button"
          className="zd-search-field__clear"
          aria-label={texts.t("Clear", "清除")}
          // Keeps the field focused, so the button is still there when the click lands.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            // Reports the empty text as well, so the caller can drop its filter. The button
            // disappears with the text, and focusing the input lets the user type the next search
            // at once.
            change("");
            input.current?.focus();
          }}
        >
          <Icon glyph="clear" size={20} />
        </button>
      ) : null}
    </div>
  );
}

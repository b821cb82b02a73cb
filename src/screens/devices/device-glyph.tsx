import type { DeviceKind } from "../../core/index.js";
import { ShellGlyph } from "../shared/index.js";

/** A decorative device shape, in finer lines than the shell's glyphs; the row carries the name. */
export function DeviceGlyph(props: { readonly kind: DeviceKind; readonly size?: number }) {
  return <ShellGlyph name={props.kind} size={props.size ?? 24} strokeWidth={1.6} />;
}

import type { DeviceKind } from "./signed-in-devices.js";

/** Line drawings of the three device shapes, on the 24 × 24 grid of the kit's icons. */
const deviceGlyphs: Record<DeviceKind, string> = {
  desktop: "M3 4.5h18v12H3v-12ZM9 20.5h6M12 16.5v4",
  tablet:
    "M6 2.5h12a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 20V4A1.5 1.5 0 0 1 6 2.5ZM11 18.5h2",
  phone:
    "M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5ZM11 18.5h2",
};

/** A decorative device shape; the row carries the name. */
export function DeviceGlyph(props: { readonly kind: DeviceKind; readonly size?: number }) {
  const size = props.size ?? 24;
  return (
    <svg
      className="zd-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-glyph={props.kind}
    >
      <path
        d={deviceGlyphs[props.kind]}
        fill="none"
        stroke="currentColor"
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Line glyphs of the first screens and the shell, on the 24 × 24 grid of the kit's icons. */
const shellGlyphs = {
  phone: [
    "M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5ZM11 18.5h2",
  ],
  numberSign: ["M9.5 4 8 20M16 4l-1.5 16M4.5 9h15M4 15h15"],
  padlock: ["M6 11h12v10H6V11ZM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 15v2.5"],
  ticket: ["M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4V7ZM14 7v10"],
  qrCode: [
    "M4 4h6v6H4V4ZM14 4h6v6h-6V4ZM4 14h6v6H4v-6ZM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2",
  ],
  reportBubble: ["M4 5h16v11H9l-5 4V5ZM12 8v3.5M12 13.5v.5"],
  arrowRight: ["M5 12h14M13 6l6 6-6 6"],
  chatBubbles: ["M3 5h12v8H8l-4 3V5ZM9 15.5V16h6.5l3.5 3v-9h-2"],
  addressCard: [
    "M3 5h18v14H3V5ZM9 9.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4ZM5.5 16.5a3.5 3.5 0 0 1 7 0M14.5 10h4M14.5 13h4",
  ],
  person: ["M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4.5 21a7.5 7.5 0 0 1 15 0"],
  wifiAlert: [
    "M2.5 9a14 14 0 0 1 15-2.5M5.5 12.5a9.5 9.5 0 0 1 9-2.2M8.5 16a5 5 0 0 1 4-1.3M11 19.5h.5M20 10v5.5M20 18.5v.5",
  ],
  lockShield: [
    "M12 2.5 4.5 5.5v6c0 4.5 3.2 8.3 7.5 10 4.3-1.7 7.5-5.5 7.5-10v-6L12 2.5ZM9 11.5h6v5H9v-5ZM10.5 11.5V10a1.5 1.5 0 0 1 3 0v1.5",
  ],
  cameraFrame: [
    "M3 5h18v14H3V5ZM8.5 9l1.2-1.5h4.6L15.5 9H17v6H7V9h1.5ZM12 10.2a1.6 1.6 0 1 0 0 3.2 1.6 1.6 0 0 0 0-3.2Z",
  ],
  building: [
    "M4 21V4h10v17M14 9h6v12M2.5 21h19M7 7.5h1M10 7.5h1M7 11h1M10 11h1M7 14.5h1M10 14.5h1M17 12.5h.5M17 16h.5M8 21v-3h2v3",
  ],
  discover: ["M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM15.5 8.5l-2 5-5 2 2-5 5-2Z"],
  chevronRight: ["M9 5l7 7-7 7"],
  cabinet: ["M4 4h16v7H4V4ZM4 13h16v7H4v-7ZM10 7.5h4M10 16.5h4"],
  desktop: ["M3 4.5h18v12H3v-12ZM9 20.5h6M12 16.5v4"],
  tablet: [
    "M6 2.5h12a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 20V4A1.5 1.5 0 0 1 6 2.5ZM11 18.5h2",
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * Taken from the table's own keys, so a new entry there is usable at once and a misspelt name does
 * not compile. This depends on the table using `satisfies`: annotating it as a `Record<string, …>`
 * instead would widen this type to any string.
 */
export type ShellGlyphName = keyof typeof shellGlyphs;

/** A decorative glyph; the control around it carries the accessible name. */
export function ShellGlyph(props: {
  readonly name: ShellGlyphName;
  /**
   * Width and height of the svg, 22 when left out. The viewBox stays 24 units wide, so lines scale
   * along: at 22, a stroke of 2 units comes to about 1.8 px (2 × 22 / 24).
   */
  readonly size?: number;
  /**
   * Tints the shape with 22% of the stroke's colour instead of leaving it hollow. SVG fills an
   * open path as if a straight line closed it, so glyphs made of loose lines can gain unexpected
   * areas.
   */
  readonly filled?: boolean;
  /**
   * Set as the CSS `color` of the svg, which strokes and fill pick up through `currentColor`. Left
   * out or empty, no inline colour is written and the glyph follows the style sheet or the text
   * around it.
   */
  readonly color?: string;
  /**
   * In units of the 24 grid, not in pixels; 2 when left out.
   */
  readonly strokeWidth?: number;
}) {
  const size = props.size ?? 22;
  // The path data also serves as the React key, so one glyph must not list the same path twice.
  return (
    <svg
      className="zd-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-glyph={props.name}
      style={props.color ? { color: props.color } : undefined}
    >
      {shellGlyphs[props.name].map((d) => (
        <path
          key={d}
          d={d}
          fill={props.filled ? "currentColor" : "none"}
          fillOpacity={props.filled ? 0.22 : undefined}
          stroke="currentColor"
          strokeWidth={props.strokeWidth ?? 2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}

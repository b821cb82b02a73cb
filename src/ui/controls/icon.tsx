/*
 * Draws a named glyph as an inline SVG that takes its colour from the surrounding text. The glyph
 * table holds path data, and its keys form the type of valid names, so adding an entry is enough
 * to make a new name usable. On the first use of a glyph its paths are turned into React elements
 * and kept in a module-level map; later icons of that glyph reuse them. Size, colour and class
 * therefore belong on the outer svg and must not enter the shared paths.
 */
import type { CSSProperties, ReactElement } from "react";

/**
 * One path of a glyph. Paths are painted in array order, so a knockout has to come after the
 * filled shape it is drawn on, as in `clear`, where the disc comes first and the cross second.
 */
interface GlyphPath {
  /**
   * SVG path data in the units of the 24 × 24 view box. It doubles as the React key, so two paths
   * of one glyph must not have the same data.
   */
  readonly d: string;
  /**
   * Fills the path with the text colour and drops its stroke. It is tested before `knockout`, so a
   * path with both flags would be drawn as a plain filled shape.
   */
  readonly filled?: boolean;
  /** Drawn over a filled shape, in the colour behind the icon. */
  readonly knockout?: boolean;
}

/** The app's own line glyphs, drawn on a 24 × 24 grid. */
const glyphs = {
  back: [{ d: "M15 5 8 12l7 7" }],
  chevronRight: [{ d: "M9 5l7 7-7 7" }],
  chevronDown: [{ d: "M5 9l7 7 7-7" }],
  check: [{ d: "M4.5 12.5l5 5L19.5 7" }],
  info: [{ d: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z" }, { d: "M12 11v6M12 7.5v.5" }],
  search: [{ d: "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13ZM15.5 15.5 20 20" }],
  clear: [
    { d: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z", filled: true },
    { d: "M9 9l6 6M15 9l-6 6", knockout: true },
  ],
  close: [{ d: "M6 6l12 12M18 6 6 18" }],
  more: [
    {
      d: "M5 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3ZM12 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3ZM19 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Z",
      filled: true,
    },
  ],
  plus: [{ d: "M12 5v14M5 12h14" }],
  mic: [{ d: "M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3ZM6 11a6 6 0 0 0 12 0M12 17v4" }],
  keyboard: [{ d: "M3 6h18v12H3V6ZM7 10h.5M11 10h.5M15 10h.5M7 14h10" }],
  smile: [{ d: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM8.5 14a4 4 0 0 0 7 0M9 9.5v.5M15 9.5v.5" }],
  arrowUp: [{ d: "M12 19V5M6 11l6-6 6 6" }],
  arrowDown: [{ d: "M12 5v14M6 13l6 6 6-6" }],
  phone: [
    {
      d: "M6.5 3.5h3l1.5 4-2 1.5a11 11 0 0 0 6 6l1.5-2 4 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2Z",
    },
  ],
  sun: [
    { d: "M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8Z" },
    {
      d: "M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4",
    },
  ],
  moon: [{ d: "M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5Z" }],
  chat: [{ d: "M4 5h16v11H9l-5 4V5Z" }],
  people: [
    { d: "M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7ZM2.5 20a6.5 6.5 0 0 1 13 0" },
    { d: "M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14a6.5 6.5 0 0 1 3.5 6" },
  ],
  tray: [{ d: "M3 13h5l1.5 3h5L16 13h5M5.5 5h13L21 13v6H3v-6l2.5-8Z" }],
  person: [{ d: "M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4.5 21a7.5 7.5 0 0 1 15 0" }],
  personAdd: [
    { d: "M10 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM2.5 21a7.5 7.5 0 0 1 13.4-4.6M19 14v6M16 17h6" },
  ],
  settings: [
    { d: "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z" },
    {
      d: "M19.4 15a1.6 1.6 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.6 1.6 0 0 0-2.7 1.1V21a2 2 0 1 1-4 0v-.1a1.6 1.6 0 0 0-2.7-1.1l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.6 1.6 0 0 0-1.1-2.7H3a2 2 0 1 1 0-4h.1a1.6 1.6 0 0 0 1.1-2.7l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.6 1.6 0 0 0 2.7-1.1V3a2 2 0 1 1 4 0v.1a1.6 1.6 0 0 0 2.7 1.1l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.6 1.6 0 0 0 1.1 2.7H21a2 2 0 1 1 0 4h-.1a1.6 1.6 0 0 0-1.5 1.3Z",
    },
  ],
  bell: [{ d: "M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2ZM10 20a2 2 0 0 0 4 0" }],
  pin: [{ d: "M9 3h6l-1 6 4 4H6l4-4-1-6ZM12 13v8" }],
  mute: [{ d: "M4 9h4l5-4v14l-5-4H4V9ZM17 9l4 6M21 9l-4 6" }],
  flag: [{ d: "M5 21V4h11l-2 4 2 4H5" }],
  translate: [{ d: "M3 5h10M8 3v2M5 5c1 4 4 7 7 8M11 5c-1 4-4 7-7 8M13 21l4-9 4 9M14.5 18h5" }],
  block: [{ d: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM5.6 5.6l12.8 12.8" }],
  robot: [
    { d: "M5 9h14v10H5V9ZM12 5v4M12 4.5v.5M9 13.5v.5M15 13.5v.5M9.5 16.5h5M3 12.5v3M21 12.5v3" },
  ],
  image: [{ d: "M4 5h16v14H4V5ZM4 16l5-5 4 4 2-2 5 5M15.5 8.5v.5" }],
  camera: [{ d: "M4 8h3l2-3h6l2 3h3v11H4V8ZM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Z" }],
  file: [{ d: "M6 3h8l4 4v14H6V3ZM14 3v4h4" }],
  location: [
    {
      d: "M12 21s7-6.1 7-12A7 7 0 0 0 5 9c0 5.9 7 12 7 12ZM12 6.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5Z",
    },
  ],
  star: [{ d: "M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9L12 3Z" }],
  trash: [{ d: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" }],
  lock: [{ d: "M6 11h12v10H6V11ZM8.5 11V8a3.5 3.5 0 0 1 7 0v3" }],
  calendar: [{ d: "M4 6h16v14H4V6ZM4 10h16M8 3v4M16 3v4" }],
  refresh: [{ d: "M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" }],
  transfers: [{ d: "M8 20V5M4 9l4-4 4 4M16 4v15M12 15l4 4 4-4" }],
  video: [{ d: "M3 6h12v12H3V6ZM15 10l6-3v10l-6-3" }],
  fileDownload: [{ d: "M6 3h8l4 4v14H6V3ZM14 3v4h4M12 10v7M9 14l3 3 3-3" }],
  filePdf: [{ d: "M6 3h8l4 4v14H6V3ZM14 3v4h4M9 17v-5h1.5a1.5 1.5 0 0 1 0 3H9" }],
  fileText: [{ d: "M6 3h8l4 4v14H6V3ZM14 3v4h4M9 12h6M9 15h6M9 18h4" }],
  fileTable: [{ d: "M6 3h8l4 4v14H6V3ZM14 3v4h4M8.5 11h7v7h-7v-7ZM8.5 14.5h7M12 11v7" }],
  fileSlides: [{ d: "M6 3h8l4 4v14H6V3ZM14 3v4h4M9 11h6v5H9v-5ZM12 16v2" }],
  fileArchive: [{ d: "M6 3h8l4 4v14H6V3ZM14 3v4h4M11 5h2M11 8h2M11 11h2M10.5 14h3v4h-3v-4Z" }],
  fileAudio: [
    { d: "M6 3h8l4 4v14H6V3ZM14 3v4h4M11 17.5V11l4-1v6" },
    { d: "M9.8 16.2a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6ZM13.8 15a1.3 1.3 0 1 0 0 2.6" },
  ],
  link: [
    {
      d: "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
    },
  ],
  grid: [{ d: "M4 4h6v6H4V4ZM14 4h6v6h-6V4ZM4 14h6v6H4v-6ZM14 14h6v6h-6v-6Z" }],
  pages: [{ d: "M8 3h9l3 3v12H8V3ZM5 7v14h11" }],
  personCard: [
    {
      d: "M3 5h18v14H3V5ZM9 9.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4ZM6 16.5a3 3 0 0 1 6 0M14 10h4M14 14h4",
    },
  ],
  play: [{ d: "M8 5v14l11-7L8 5Z", filled: true }],
  stop: [{ d: "M7 7h10v10H7V7Z", filled: true }],
  pause: [{ d: "M7 5h3.5v14H7V5Zm6.5 0H17v14h-3.5V5Z", filled: true }],
  playCircle: [
    { d: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Z", filled: true },
    { d: "M10 8v8l6-4-6-4Z", knockout: true },
  ],
  alertCircle: [
    { d: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z", filled: true },
    { d: "M12 7.5v5.5M12 16.5v.5", knockout: true },
  ],
  download: [{ d: "M12 4v11M7 10l5 5 5-5M5 20h14" }],
  pencil: [{ d: "M4 20l1-4L16 5l3 3L8 19l-4 1ZM14 7l3 3" }],
  copy: [{ d: "M9 9h11v11H9V9Z" }, { d: "M15 9V4H4v11h5" }],
  textCursor: [{ d: "M9 4h6M9 20h6M12 4v16" }],
  chevronUp: [{ d: "M5 15l7-7 7 7" }],
  reply: [{ d: "M10 6 4 12l6 6M4 12h10a6 6 0 0 1 6 6v1" }],
  forward: [{ d: "M14 5l6 6-6 6M20 11H10a6 6 0 0 0-6 6v2" }],
  checkCircle: [{ d: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z" }, { d: "M8 12.5l3 3 5-6" }],
  undo: [{ d: "M9 5 4 10l5 5" }, { d: "M4 10h10a5 5 0 0 1 0 10h-3" }],
  brush: [{ d: "M14 4l6 6-7.5 7.5-6-6L14 4ZM6.5 11.5 4 20l8.5-2.5" }],
  arrowUpRight: [{ d: "M6 18 18 6M9 6h9v9" }],
  squareOutline: [{ d: "M5 5h14v14H5V5Z" }],
  circleOutline: [{ d: "M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16Z" }],
  gridFour: [{ d: "M4 4h16v16H4V4ZM8 4v16M12 4v16M16 4v16M4 8h16M4 12h16M4 16h16" }],
  crop: [{ d: "M7 3v14h14M3 7h14v14" }],
  starCircle: [
    { d: "M12 2.5a9.5 9.5 0 1 0 0 19 9.5 9.5 0 0 0 0-19Z", filled: true },
    {
      d: "M12 6.5l1.7 3.5 3.8.5-2.8 2.7.7 3.8L12 15.2 8.6 17l.7-3.8-2.8-2.7 3.8-.5L12 6.5Z",
      knockout: true,
    },
  ],
} as const satisfies Record<string, readonly GlyphPath[]>;

/**
 * Derived from the table, so a misspelt name fails type checking. `satisfies` checks the shape of
 * the entries without widening the keys to `string`, which a type annotation on the table would
 * do.
 */
export type IconGlyph = keyof typeof glyphs;

/**
 * Nothing here reaches the cached paths except the glyph name; the other props change the svg
 * element alone.
 */
export interface IconProps {
  readonly glyph: IconGlyph;
  /** Edge length in CSS pixels. */
  readonly size?: number;
  /** CSS colour; the surrounding text colour by default. */
  readonly color?: string;
  /**
   * Added after `zd-icon`, which stays on the element in either case.
   */
  readonly className?: string;
}

// Each glyph's paths, made once: elements never change, so every icon of a glyph shares them.
const drawnPaths = new Map<IconGlyph, ReactElement[]>();

/**
 * Returns the same array for every call with the same glyph, so callers must treat it as
 * read-only: a change would show up in every icon of that glyph.
 */
function glyphPaths(glyph: IconGlyph): ReactElement[] {
  let paths = drawnPaths.get(glyph);
  if (paths === undefined) {
    // The cast widens the literal types of the table to `GlyphPath`; without it the optional flags
    // could not be read on entries that leave them out. Colours are given as `currentColor` or a
    // CSS variable and not as fixed values, which is what lets icons of different colours share
    // these elements.
    paths = (glyphs[glyph] as readonly GlyphPath[]).map((path) => (
      <path
        key={path.d}
        d={path.d}
        fill={path.filled ? "currentColor" : "none"}
        stroke={
          path.filled ? "none" : path.knockout ? "var(--zd-icon-knockout, #ffffff)" : "currentColor"
        }
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    ));
    // The map gets at most one entry per glyph name, so it cannot outgrow the table and needs no
    // eviction.
    drawnPaths.set(glyph, paths);
  }
  return paths;
}

/** A decorative glyph: controls carry the accessible name, never the icon. */
export function Icon(props: IconProps) {
  // Width and height both take this value while the view box stays at 24, so the line weight
  // scales too: a stroke of 2 units comes out 1 px wide at size 12 and 2 px wide at size 24.
  const size = props.size ?? 22;
  // Sets the CSS text colour of the svg, which `currentColor` in the paths then resolves to. An
  // empty string counts as no colour, and the icon inherits. Knockout strokes ignore it, since
  // they read their own variable.
  const style: CSSProperties | undefined = props.color ? { color: props.color } : undefined;
  return (
    <svg
      className={props.className ? `zd-icon ${props.className}` : "zd-icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={style}
      data-glyph={props.glyph}
    >
      {glyphPaths(props.glyph)}
    </svg>
  );
}

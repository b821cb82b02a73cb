/** An opaque or translucent sRGB colour as a 32-bit 0xAARRGGBB number. */
export type Color = number;

export function argb(alpha: number, red: number, green: number, blue: number): Color {
  return (
    ((clampByte(alpha) << 24) |
      (clampByte(red) << 16) |
      (clampByte(green) << 8) |
      clampByte(blue)) >>>
    0
  );
}

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

export function redOf(color: Color): number {
  return (color >>> 16) & 0xff;
}

export function greenOf(color: Color): number {
  return (color >>> 8) & 0xff;
}

export function blueOf(color: Color): number {
  return color & 0xff;
}

/** The colour with its alpha replaced by `fraction` (0..1) of full opacity. */
export function withOpacity(color: Color, fraction: number): Color {
  return argb(
    Math.round(Math.min(1, Math.max(0, fraction)) * 255),
    redOf(color),
    greenOf(color),
    blueOf(color),
  );
}

/** Channel-by-channel interpolation, alpha included, rounded to whole channel values. */
export function lerpColor(from: Color, to: Color, t: number): Color {
  const mix = (a: number, b: number) => Math.round(a + (b - a) * t);
  return argb(
    mix(alphaOf(from), alphaOf(to)),
    mix(redOf(from), redOf(to)),
    mix(greenOf(from), greenOf(to)),
    mix(blueOf(from), blueOf(to)),
  );
}

/** WCAG relative luminance of the colour's sRGB channels: 0 for black, 1 for white. */
export function relativeLuminance(color: Color): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * linear(redOf(color)) + 0.7152 * linear(greenOf(color)) + 0.0722 * linear(blueOf(color))
  );
}

/** WCAG contrast ratio of two opaque colours: 1 for equal luminance, 21 for black on white. */
export function contrastRatio(first: Color, second: Color): number {
  const a = relativeLuminance(first);
  const b = relativeLuminance(second);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The CSS form: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(color: Color): string {
  const alpha = alphaOf(color);
  if (alpha === 255) {
    return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
  }
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${a})`;
}

/** "#AARRGGBB" in upper case, as colours are written in the design tables. */
export function hexArgb(color: Color): string {
  return `#${color.toString(16).toUpperCase().padStart(8, "0")}`;
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

import { create } from "qrcode";
import { useMemo } from "react";

/** Light modules around the code, as scanners expect. */
export const qrQuietZone = 4;

/** The dark modules of the code of `text`, row by row, without the quiet zone. */
export interface QrModules {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** How much of the code may be damaged and still read: about 7 % (L) or 15 % (M). */
export type QrErrorCorrection = "L" | "M";

/** Encodes the text exactly, as bytes, at the error correction level (M unless told). */
export function qrModulesOf(text: string, level: QrErrorCorrection = "M"): QrModules {
  const code = create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: level,
  });
  const { size, data } = code.modules;
  return { size, isDark: (row, column) => data[row * size + column] === 1 };
}

/** One SVG path of unit squares for the dark modules, offset by the quiet zone (in modules). */
export function qrPathOf(modules: QrModules, quietZone = qrQuietZone): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.isDark(row, column)) {
        parts.push(`M${column + quietZone} ${row + quietZone}h1v1h-1z`);
      }
    }
  }
  return parts.join("");
}

/**
 * The QR code of a text as a square image: square dark modules on white, whatever the
 * theme. The white margin is the quiet zone of 4 modules inside the square, or, with
 * `marginPoints`, that many points on every side.
 */
export function QrCodeImage(props: {
  readonly text: string;
  readonly size: number;
  readonly label: string;
  readonly errorCorrection?: QrErrorCorrection;
  readonly marginPoints?: number;
}) {
  const { text, errorCorrection = "M", marginPoints, size } = props;
  const drawing = useMemo(() => {
    const modules = qrModulesOf(text, errorCorrection);
    if (marginPoints === undefined) {
      const extent = modules.size + 2 * qrQuietZone;
      return { extent, margin: 0, path: qrPathOf(modules) };
    }
    // The modules fill the square inside the margin; the margin is white in points.
    const margin = (marginPoints * modules.size) / Math.max(1, size - 2 * marginPoints);
    return { extent: modules.size + 2 * margin, margin, path: qrPathOf(modules, margin) };
  }, [text, errorCorrection, marginPoints, size]);
  return (
    <svg
      className="zd-qr-code"
      role="img"
      aria-label={props.label}
      width={size}
      height={size}
      viewBox={`0 0 ${drawing.extent} ${drawing.extent}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawing.extent} height={drawing.extent} fill="#ffffff" />
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}

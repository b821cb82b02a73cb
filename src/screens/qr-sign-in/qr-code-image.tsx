import { create } from "qrcode";
import { useMemo } from "react";

/** Light modules around the code, as scanners expect. */
export const qrQuietZone = 4;

/** The dark modules of the code of `text`, row by row, without the quiet zone. */
export interface QrModules {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** Encodes the text exactly, as bytes, at error correction level M. */
export function qrModulesOf(text: string): QrModules {
  const code = create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: "M",
  });
  const { size, data } = code.modules;
  return { size, isDark: (row, column) => data[row * size + column] === 1 };
}

/** One SVG path of unit squares for the dark modules, offset by the quiet zone. */
export function qrPathOf(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.isDark(row, column)) {
        parts.push(`M${column + qrQuietZone} ${row + qrQuietZone}h1v1h-1z`);
      }
    }
  }
  return parts.join("");
}

/**
 * The QR code of a text as a square image: dark modules on white, whatever the
 * theme, with the quiet zone inside the square.
 */
export function QrCodeImage(props: {
  readonly text: string;
  readonly size: number;
  readonly label: string;
}) {
  const { text } = props;
  const drawing = useMemo(() => {
    const modules = qrModulesOf(text);
    return { extent: modules.size + 2 * qrQuietZone, path: qrPathOf(modules) };
  }, [text]);
  return (
    <svg
      className="zd-qr-code"
      role="img"
      aria-label={props.label}
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${drawing.extent} ${drawing.extent}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawing.extent} height={drawing.extent} fill="#ffffff" />
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}

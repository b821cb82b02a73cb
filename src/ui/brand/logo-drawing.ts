import { encodeRgbaPng } from "../../platform/index.js";

/**
 * The brand mark: "ZD" in warm white on a navy square with two soft glows and a
 * red dot, drawn on a 512 grid. Build tooling only; the page loads the PNG.
 */
export const logoSize = 512;

type Rgb = readonly [number, number, number];

const paper: Rgb = [0xf5, 0xf2, 0xeb];
const red: Rgb = [0xff, 0x60, 0x68];
const navyTop: Rgb = [0x1f, 0x2d, 0x48];
const navyBottom: Rgb = [0x11, 0x1a, 0x29];
const warm: Rgb = [0xff, 0xd1, 0xab];
const cool: Rgb = [0xba, 0xb0, 0xed];

type Point = readonly [number, number];

function insideConvex(x: number, y: number, polygon: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < polygon.length; i += 1) {
    const [ax, ay] = polygon[i] as Point;
    const [bx, by] = polygon[(i + 1) % polygon.length] as Point;
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross !== 0) {
      const s = Math.sign(cross);
      if (sign === 0) sign = s;
      else if (s !== sign) return false;
    }
  }
  return true;
}

function inRect(x: number, y: number, left: number, top: number, right: number, bottom: number) {
  return x >= left && x <= right && y >= top && y <= bottom;
}

const zDiagonal: Point[] = [
  [136, 212],
  [212, 212],
  [148, 300],
  [72, 300],
];

function inLetters(x: number, y: number): boolean {
  // Z: two bars and the diagonal between them.
  if (inRect(x, y, 72, 156, 212, 212) || inRect(x, y, 72, 300, 212, 356)) return true;
  if (y >= 212 && y <= 300 && insideConvex(x, y, zDiagonal)) return true;
  // D: a stem and a bowl around a hole.
  const inOuter =
    inRect(x, y, 252, 156, 302, 356) || (x >= 302 && (x - 302) ** 2 + (y - 256) ** 2 <= 100 ** 2);
  if (!inOuter) return false;
  const inHole = x >= 308 && (x - 302) ** 2 + (y - 256) ** 2 <= 44 ** 2;
  return !inHole;
}

function inDot(x: number, y: number): boolean {
  return (x - 424) ** 2 + (y - 338) ** 2 <= 18 ** 2;
}

function glow(x: number, y: number, cx: number, cy: number, radius: number): number {
  const d = Math.hypot(x - cx, y - cy) / radius;
  return d >= 1 ? 0 : (1 - d * d) ** 2;
}

function background(x: number, y: number): [number, number, number] {
  const t = Math.min(1, Math.max(0, (x + y) / (2 * logoSize)));
  const base = navyTop.map((c, i) => c + ((navyBottom[i] as number) - c) * t) as [
    number,
    number,
    number,
  ];
  const w = 0.24 * glow(x, y, 410, 96, 300);
  const k = 0.16 * glow(x, y, 84, 440, 260);
  return base.map(
    (c, i) => c * (1 - w - k) + (warm[i] as number) * w + (cool[i] as number) * k,
  ) as [number, number, number];
}

/** RGBA pixels of the mark at `size` × `size`, each pixel averaged over 4 × 4 samples. */
export function drawLogo(size = logoSize): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const scale = logoSize / size;
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (px + (sx + 0.5) / samples) * scale;
          const y = (py + (sy + 0.5) / samples) * scale;
          const color = inLetters(x, y) ? paper : inDot(x, y) ? red : background(x, y);
          r += color[0];
          g += color[1];
          b += color[2];
        }
      }
      const n = samples * samples;
      const at = (py * size + px) * 4;
      pixels[at] = Math.round(r / n);
      pixels[at + 1] = Math.round(g / n);
      pixels[at + 2] = Math.round(b / n);
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

/** A truecolour-with-alpha PNG of the pixels, every row unfiltered, at zlib level 9. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  return encodeRgbaPng(width, height, rgba, { filter: "none", level: 9 });
}

export function logoPng(): Uint8Array {
  return encodePng(logoSize, logoSize, drawLogo());
}

// Byte-to-text decoders of the legacy formats. Lone surrogates and unassigned code page
// positions pass through as they are, which the standard decoders would replace.

const cp1252High = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x8d, 0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc,
  0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

/** The character of a Windows-1252 byte; unassigned positions keep their own number. */
export function cp1252CodePoint(byte: number): number {
  return byte >= 0x80 && byte <= 0x9f ? (cp1252High[byte - 0x80] ?? byte) : byte;
}

const cp1252Table = Uint16Array.from({ length: 256 }, (_unused, byte) => cp1252CodePoint(byte));

/** Characters are made a slice at a time: one call per character would be slow. */
const slice = 8_192;

function charactersOf(units: Uint16Array): string {
  const parts: string[] = [];
  for (let start = 0; start < units.length; start += slice) {
    parts.push(String.fromCharCode(...units.subarray(start, start + slice)));
  }
  return parts.join("");
}

export function decodeCp1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let at = 0; at < bytes.length; at += 1) units[at] = cp1252Table[bytes[at] ?? 0] ?? 0;
  return charactersOf(units);
}

/** Each byte as the character of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += slice) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + slice)));
  }
  return parts.join("");
}

/** Byte pairs, low byte first, as UTF-16 code units; a last odd byte is dropped. */
export function decodeUtf16Le(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length >>> 1);
  for (let at = 0; at < units.length; at += 1) {
    units[at] = (bytes[2 * at] ?? 0) | ((bytes[2 * at + 1] ?? 0) << 8);
  }
  return charactersOf(units);
}

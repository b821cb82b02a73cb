/** Videos are sent when they last no longer than this, in microseconds (60 s exactly passes). */
export const maxVideoMicroseconds = 60_000_000;

/** The failure texts of the box reader; shown through `describeError`, English included. */
export const unreadableVideoDurationText = "无法读取视频时长，请选择 MP4 或 MOV 视频";
export const videoTooLongText = "只能发送 1 分钟以内的视频";

function boxType(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

/** The duration of an "mvhd" box in whole microseconds, rounded up; null when unusable. */
function movieHeaderDuration(
  view: DataView,
  start: number,
  header: number,
  size: bigint,
): number | null {
  const body = start + header;
  const version = view.getUint8(body);
  let scale: bigint;
  let duration: bigint;
  if (version === 1) {
    if (size < BigInt(header + 32)) return null;
    scale = BigInt(view.getUint32(body + 20));
    duration = view.getBigUint64(body + 24);
  } else if (version === 0) {
    scale = BigInt(view.getUint32(body + 12));
    duration = BigInt(view.getUint32(body + 16));
  } else {
    return null;
  }
  if (scale === 0n || duration === 0n) return null;
  // Whole numbers throughout, so a 64-bit duration loses nothing before the rounding up.
  const product = duration * 1_000_000n;
  const micros = (product + scale - 1n) / scale;
  return micros > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(micros);
}

/** Walks [start, end): "moov" is entered from the top level only; the first duration wins. */
function walkBoxes(view: DataView, start: number, end: number, topLevel: boolean): number | null {
  let at = start;
  while (end >= at + 8) {
    const small = view.getUint32(at);
    const type = boxType(view, at + 4);
    let size: bigint;
    let header = 8;
    if (small === 1) {
      if (end < at + 16) return null;
      size = view.getBigUint64(at + 8);
      header = 16;
    } else if (small === 0) {
      size = BigInt(end - at);
    } else {
      size = BigInt(small);
    }
    if (size < BigInt(header) || size > BigInt(end - at)) return null;
    const boxEnd = at + Number(size);
    if (type === "moov" && topLevel) {
      const inner = walkBoxes(view, at + header, boxEnd, false);
      if (inner !== null) return inner;
    } else if (type === "mvhd" && size >= BigInt(header + 20)) {
      // A short, unknown or empty movie header ends the walk.
      return movieHeaderDuration(view, at, header, size);
    }
    at = boxEnd;
  }
  return null;
}

/** The movie duration of MP4 / QuickTime bytes, in microseconds, at most one minute. */
export function readVideoDuration(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const micros = walkBoxes(view, 0, bytes.byteLength, true);
  if (micros === null) throw new Error(unreadableVideoDurationText);
  if (micros > maxVideoMicroseconds) throw new Error(videoTooLongText);
  return micros;
}

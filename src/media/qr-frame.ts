// One camera frame as the QR decoder takes it.

/** A frame as the scan page grabs it: RGBA pixels, row by row. */
export interface QrFrame {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The frames sent to the decoder are at most this long on their longer side. */
export const qrFrameMaxSide = 640;

export const decodeQrFrameTaskName = "decodeQrFrame";

/** The frame's size scaled down, as a whole, to fit `qrFrameMaxSide`; never scaled up. */
export function qrFrameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, qrFrameMaxSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

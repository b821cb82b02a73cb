import jsQR from "jsqr";

/** Larger pictures are scaled down first: a code needs far fewer pixels than a photo has. */
export const maxDecodedSide = 1600;

/** The text of the QR code in an RGBA picture; null when none is found. */
export function decodeQrPixels(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): string | null {
  return jsQR(rgba, width, height, { inversionAttempts: "attemptBoth" })?.data ?? null;
}

/**
 * The text of the QR code in a picked image; null when the image holds none. An image
 * the browser cannot open fails.
 */
export async function decodeQrImage(image: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(image);
  try {
    const scale = Math.min(1, maxDecodedSide / Math.max(bitmap.width, bitmap.height, 1));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error("no 2D canvas");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return decodeQrPixels(context.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}

// What the screenshot editor's bench times in the page, beside its baselines, taking turns:
// the preview decode against a bare createImageBitmap at the same size, and a painter frame
// with finished marks and a growing stroke against the preview plus one prepared overlay.
import type { AnnotationMark } from "../../diagnostics/index.js";
import { AnnotationPainter, loadEditorImage } from "../../screens/feedback/index.js";

export interface EditorBenchFigures {
  readonly preview: number;
  readonly rawDecode: number;
  readonly frame: number;
  readonly overlayFrame: number;
}

function middle(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
}

export async function measureEditorInPage(
  bytes: Uint8Array,
  marks: readonly AnnotationMark[],
  rounds: number,
): Promise<EditorBenchFigures> {
  const preview: number[] = [];
  const raw: number[] = [];
  let image: ImageBitmap | null = null;
  for (let i = 0; i <= rounds; i += 1) {
    let from = performance.now();
    const made = await loadEditorImage(bytes);
    preview.push(performance.now() - from);
    from = performance.now();
    const bare = await createImageBitmap(new Blob([bytes.slice()], { type: "image/png" }), {
      resizeWidth: made.width,
      resizeHeight: made.height,
      resizeQuality: "medium",
    });
    raw.push(performance.now() - from);
    bare.close();
    if (image === null) image = made;
    else made.close();
  }
  if (image === null) throw new Error("no preview");
  // The editor's canvas on a phone: 358 points wide at three pixels a point.
  const canvas = document.createElement("canvas");
  canvas.width = 358 * 3;
  canvas.height = Math.round((canvas.width * image.height) / image.width);
  document.body.append(canvas);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no drawing context");
  const painter = new AnnotationPainter();
  const overlay = new OffscreenCanvas(image.width, image.height);
  overlay.getContext("2d")?.fillRect(10, 10, 40, 40);
  const crop = [0, 0, 1, 1] as const;
  // Reading one pixel back waits for the frame's drawing to finish.
  const settle = () => context.getImageData(0, 0, 1, 1);
  painter.paint(context, canvas.width, canvas.height, { image, crop, marks, live: null });
  settle();
  const frames: number[] = [];
  const overlayFrames: number[] = [];
  const grown = marks[0]?.points ?? [];
  for (let i = 0; i < 200; i += 1) {
    const live = { tool: "brush", points: grown.slice(0, 2 + i * 2) };
    let from = performance.now();
    painter.paint(context, canvas.width, canvas.height, { image, crop, marks, live });
    settle();
    frames.push(performance.now() - from);
    from = performance.now();
    // The preview drawn as the painter must draw it: smoothed at medium quality.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "medium";
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    context.drawImage(overlay, 0, 0, canvas.width, canvas.height);
    settle();
    overlayFrames.push(performance.now() - from);
  }
  canvas.remove();
  image.close();
  return {
    preview: middle(preview.slice(1)),
    rawDecode: middle(raw.slice(1)),
    frame: middle(frames),
    overlayFrame: middle(overlayFrames),
  };
}

// The entry of "engine/sheet-reader.js", the sheet page's worker on the viewer's origin:
// {"bytes", "delimiter"} in, the workbook's values or the reader's error out.
import { type SheetEngineAnswer, sheetEngineAnswerOf } from "./sheet-reader.js";

interface WorkerScope {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  postMessage(answer: SheetEngineAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const request = event.data as { bytes?: unknown; delimiter?: unknown } | null;
  const bytes = request?.bytes;
  if (!(bytes instanceof Uint8Array)) {
    scope.postMessage({ error: { code: "bad_request", detail: "no bytes" } });
    return;
  }
  scope.postMessage(sheetEngineAnswerOf(bytes, request?.delimiter === "tab" ? "tab" : "comma"));
};

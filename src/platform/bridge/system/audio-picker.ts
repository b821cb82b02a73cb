import { maxPickedAudioSeconds, type PickedAudio } from "../../system-layer.js";

/** A file larger than this is not a short sound: it is refused without being read. */
export const maxPickedAudioBytes = 20 * 1024 * 1024;

const refused = new Uint8Array(0);

/** The picker's texts, in the language of the app; shown as plain text. */
export interface AudioPickerTexts {
  readonly title: string;
  readonly cancel: string;
}

const panelStyle = [
  "position: fixed",
  "left: 0",
  "right: 0",
  "bottom: 0",
  "display: grid",
  "gap: 12px",
  "padding: 16px 16px calc(16px + env(safe-area-inset-bottom))",
  "pointer-events: auto",
  "color-scheme: light dark",
  "background: Canvas",
  "color: CanvasText",
  "font: 15px system-ui, sans-serif",
  "box-shadow: 0 -2px 16px rgb(0 0 0 / 25%)",
  "border-radius: 12px 12px 0 0",
].join("; ");

/**
 * The device's audio picker: a sheet in the system layer's root with a file input and
 * Cancel. The file is checked by decoding it; one that does not decode, or lasts 30 s or
 * longer, answers empty bytes with its name. Cancelling answers null, and so does a
 * newer pick.
 */
export class AudioPicker {
  private pending: { readonly input: HTMLInputElement; readonly done: () => void } | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly durationOf: (bytes: Uint8Array) => Promise<number>,
    private readonly texts: () => AudioPickerTexts,
  ) {}

  pick(): Promise<PickedAudio | null> {
    this.pending?.done();
    const document = this.root.ownerDocument;
    const texts = this.texts();
    const panel = document.createElement("div");
    panel.dataset.systemPicker = "audio";
    panel.setAttribute("role", "dialog");
    panel.style.cssText = panelStyle;
    const title = document.createElement("p");
    title.style.cssText = "margin: 0; font-weight: 600";
    title.textContent = texts.title;
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "audio/*";
    input.setAttribute("aria-label", texts.title);
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = texts.cancel;
    panel.setAttribute("aria-label", texts.title);
    panel.append(title, input, cancel);
    return new Promise<PickedAudio | null>((resolve) => {
      let finished = false;
      const finish = (answer: PickedAudio | null) => {
        if (finished) return;
        finished = true;
        if (this.pending?.input === input) this.pending = null;
        panel.remove();
        resolve(answer);
      };
      this.pending = { input, done: () => finish(null) };
      cancel.addEventListener("click", () => finish(null));
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (file === undefined) return;
        input.disabled = true;
        void this.check(file).then(finish);
      });
      this.root.append(panel);
      // While the tap that asked still counts, the browser's chooser opens at once;
      // otherwise the sheet waits for a tap of its own.
      if (document.defaultView?.navigator.userActivation?.isActive === true) input.click();
    });
  }

  dispose(): void {
    this.pending?.done();
  }

  private async check(file: File): Promise<PickedAudio> {
    if (file.size > maxPickedAudioBytes) return { bytes: refused, name: file.name };
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const seconds = await this.durationOf(bytes);
      if (!(seconds < maxPickedAudioSeconds)) return { bytes: refused, name: file.name };
      return { bytes, name: file.name };
    } catch {
      return { bytes: refused, name: file.name };
    }
  }
}

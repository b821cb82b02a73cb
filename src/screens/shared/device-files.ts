import type { PickedFile } from "../../media/index.js";

export interface FilePickOptions {
  readonly accept?: string;
  readonly multiple?: boolean;
  /** Opens the camera where the device has one ("environment": the rear camera). */
  readonly capture?: "environment" | "user";
}

/** The browser's file picker; null when the user closed it without a choice. */
export function pickDeviceFiles(options: FilePickOptions = {}): Promise<File[] | null> {
  return new Promise((resolvePick) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple === true;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.hidden = true;
    const finish = (files: File[] | null) => {
      input.remove();
      resolvePick(files);
    };
    input.addEventListener("change", () => finish(input.files ? [...input.files] : null), {
      once: true,
    });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function pickedFileOf(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

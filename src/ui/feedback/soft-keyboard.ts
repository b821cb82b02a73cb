/**
 * Takes the focus from a text field so that an on-screen keyboard closes; a focused
 * button or message keeps it, so that closing the popup opened next gives it back.
 */
export function closeSoftKeyboard(): void {
  const active = globalThis.document?.activeElement;
  if (!(active instanceof HTMLElement)) return;
  const textEntry =
    active instanceof HTMLTextAreaElement ||
    (active instanceof HTMLInputElement && !nonTextInputs.has(active.type)) ||
    active.isContentEditable;
  if (textEntry) active.blur();
}

const nonTextInputs = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

import { useAppController } from "../screens/shared/index.js";
import { useUiTexts, useViewModel } from "../ui/index.js";
import { useWindowMetrics } from "../ui/navigation/index.js";
import "../screens/shared/shell.css";

/** Whether the button shows: the keyboard is open and no conversation is active. */
export function showsHideKeyboardButton(keyboardInset: number, activeThread: unknown): boolean {
  return keyboardInset > 0 && (activeThread === null || activeThread === undefined);
}

/** Floats above the on-screen keyboard; a tap lets go of the focus, which closes it. */
export function HideKeyboardButton() {
  const controller = useAppController();
  const { activeThreadId } = useViewModel(controller.view);
  const { threads } = useViewModel(controller.threadStore);
  const texts = useUiTexts();
  const { keyboardInset } = useWindowMetrics();
  const active = threads.find((thread) => thread.id === activeThreadId) ?? null;
  if (!showsHideKeyboardButton(keyboardInset, active)) return null;
  return (
    <button
      type="button"
      className="zd-hide-keyboard"
      style={{ bottom: keyboardInset + 8 }}
      // Pressing must not take the focus first, or there would be nothing left to drop.
      onPointerDown={(event) => event.preventDefault()}
      onClick={() => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
      }}
    >
      {texts.t("Hide keyboard", "收起键盘")}
    </button>
  );
}

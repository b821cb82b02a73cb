import type { ViewContext } from "../navigation/view-context.js";
import { ActionSheet } from "./action-sheet.js";
import { showAppModal } from "./modal-sheet.js";

/**
 * Asks a yes-or-no question in a sheet. True only when the confirm action was
 * chosen: Cancel, the barrier, Escape and Back all give false.
 */
export async function showConfirmDialog(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  title: string,
  message: string,
  confirmLabel: string,
  destructive = false,
): Promise<boolean> {
  const result = await showAppModal<boolean>(context, () => (
    <ActionSheet<boolean>
      title={title}
      message={message}
      actions={[{ label: confirmLabel, value: true, isDestructive: destructive }]}
      cancel={{ label: context.texts.t("Cancel", "取消"), value: false }}
    />
  ));
  return result === true;
}

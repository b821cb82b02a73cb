import { AppButton, SecondaryAppButton } from "../ui/controls/app-button.js";
import { AppDialog } from "../ui/controls/app-dialog.js";
import { showDialogRoute } from "../ui/feedback/dialog-route.js";
import { useRoute } from "../ui/navigation/route-context.js";
import type { ViewContext } from "../ui/navigation/view-context.js";
import { useUiTexts } from "../ui/ui-texts-context.js";

function CouldNotOpenChatDialog(props: { readonly errorText: string | null }) {
  const texts = useUiTexts();
  const route = useRoute();
  const message =
    props.errorText !== null && props.errorText !== ""
      ? props.errorText
      : texts.t(
          "This chat is temporarily unavailable. It may have been deleted or become inaccessible.",
          "此对话暂不可用，可能已删除或无法访问。",
        );
  return (
    <AppDialog
      title={texts.t("Could not open chat", "无法打开对话")}
      content={message}
      actions={[
        <SecondaryAppButton
          key="cancel"
          label={texts.t("Cancel", "取消")}
          onPressed={() => route?.close(false)}
        />,
        <AppButton
          key="retry"
          label={texts.t("Retry", "重试")}
          onPressed={() => route?.close(true)}
        />,
      ]}
    />
  );
}

/** Asks whether to try the chat again: true for Retry, false for Cancel, Escape or Back. */
export async function showCouldNotOpenChatDialog(
  context: Pick<ViewContext, "navigator" | "rootNavigator" | "theme">,
  errorText: string | null,
): Promise<boolean> {
  const answer = await showDialogRoute<boolean>(context, () => (
    <CouldNotOpenChatDialog errorText={errorText} />
  ));
  return answer === true;
}

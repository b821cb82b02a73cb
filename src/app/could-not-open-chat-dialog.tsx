/*
 * Puts a failed chat opening to the user as a yes-or-no question and hands the answer back as a
 * promise. The exported function shows the dialog as a route, and each button closes that route
 * with its own boolean, which becomes the awaited result. Nothing is reopened here; the caller
 * acts on the answer.
 */
import { AppButton, AppDialog, SecondaryAppButton } from "../ui/controls/index.js";
import { showDialogRoute } from "../ui/feedback/index.js";
import { useUiTexts } from "../ui/index.js";
import type { ViewContext } from "../ui/navigation/index.js";
import { useRoute } from "../ui/navigation/index.js";

function CouldNotOpenChatDialog(props: { readonly errorText: string | null }) {
  const texts = useUiTexts();
  const route = useRoute();
  // An empty string counts as no message, just like null, so the dialog body is not left blank.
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
  // The strict comparison turns an answer that is not a boolean, such as undefined, into false, so
  // only Retry leads to another try.
  return answer === true;
}

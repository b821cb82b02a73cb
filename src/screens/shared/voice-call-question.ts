import { showConfirmDialog } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";

/** The question before a voice call to the named person; true when confirmed. */
export function askToStartVoiceCall(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  name: string,
): Promise<boolean> {
  const texts = context.texts;
  return showConfirmDialog(
    context,
    texts.t("Start a voice call?", "发起语音通话？"),
    texts.t(
      `Call ${name}? Confirm to start the voice call.`,
      `将呼叫${name}，确认后开始语音通话。`,
    ),
    texts.t("Confirm call", "确认呼叫"),
  );
}

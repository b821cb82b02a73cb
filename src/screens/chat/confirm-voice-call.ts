import { isCallLive, obtainVoiceCallController } from "../../calls/index.js";
import type { ChatPageState } from "../../chat/index.js";
import { showConfirmDialog } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";

/**
 * The header's voice call: a call already on brings its screen back; otherwise, one
 * question at a time, the user confirms the call to the thread's peer.
 */
export async function confirmVoiceCallFromChat(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  page: ChatPageState,
): Promise<boolean> {
  const calls = obtainVoiceCallController(page.controller);
  // The call screen comes with the calls themselves; a live call is never started twice.
  if (isCallLive(calls) || page.getSnapshot().callStarting) return false;
  const texts = context.texts;
  const title = page.thread.title;
  page.setCallStarting(true);
  try {
    return await showConfirmDialog(
      context,
      texts.t("Start a voice call?", "发起语音通话？"),
      texts.t(
        `Call ${title}? Confirm to start the voice call.`,
        `将呼叫${title}，确认后开始语音通话。`,
      ),
      texts.t("Confirm call", "确认呼叫"),
    );
  } finally {
    if (page.mounted) page.setCallStarting(false);
  }
}

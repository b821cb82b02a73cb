import { isCallLive, obtainVoiceCallController, startVoiceCall } from "../../calls/index.js";
import type { ChatPageState } from "../../chat/index.js";
import { describeError } from "../../texts/index.js";
import { showToast } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { askToStartVoiceCall } from "../shared/index.js";

/**
 * The header's voice call: a call already on brings its screen back; otherwise, one
 * question at a time, the user confirms the call to the thread's peer, and the call
 * starts unless the page closed or the account changed meanwhile. True when it started.
 */
export async function confirmVoiceCallFromChat(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  page: ChatPageState,
): Promise<boolean> {
  const calls = obtainVoiceCallController(page.controller);
  if (isCallLive(calls)) {
    calls.setCallMinimised(false);
    return false;
  }
  if (page.getSnapshot().callStarting) return false;
  const session = page.controller.session;
  page.setCallStarting(true);
  try {
    const confirmed = await askToStartVoiceCall(context, page.thread.title);
    if (!confirmed || !page.mounted || page.controller.session !== session) return false;
    if (isCallLive(calls)) {
      calls.setCallMinimised(false);
      return false;
    }
    await startVoiceCall(calls, page.thread);
    return true;
  } catch (error) {
    if (page.mounted) showToast(context, describeError(error, context.texts));
    return false;
  } finally {
    if (page.mounted) page.setCallStarting(false);
  }
}

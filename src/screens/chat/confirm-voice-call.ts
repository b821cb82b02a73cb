import { isCallLive, obtainVoiceCallController } from "../../calls/index.js";
import type { ChatPageState } from "../../chat/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { askToStartVoiceCall } from "../shared/index.js";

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
  page.setCallStarting(true);
  try {
    return await askToStartVoiceCall(context, page.thread.title);
  } finally {
    if (page.mounted) page.setCallStarting(false);
  }
}

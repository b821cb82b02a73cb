import { isCallLive, obtainVoiceCallController, startVoiceCall } from "../../calls/index.js";
import { type Contact, contactDisplayName } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { openDirectThread } from "../../messaging/index.js";
import { describeError } from "../../texts/index.js";
import { showToast } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { askToStartVoiceCall } from "../shared/index.js";
import type { ContactProfilePageModel } from "./contact-profile-page-model.js";

/**
 * The profile's voice call: a live call brings its screen back; otherwise, one question
 * at a time, the user confirms, the direct conversation the call runs in is opened or
 * made, and the call starts, each step only while the page is open and the account the same.
 */
export async function confirmVoiceCallFromProfile(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  controller: AppController,
  page: ContactProfilePageModel,
  friend: Contact,
): Promise<void> {
  const calls = obtainVoiceCallController(controller);
  if (isCallLive(calls)) {
    calls.setCallMinimised(false);
    return;
  }
  if (page.calling) return;
  const session = controller.session;
  page.setCalling(true);
  try {
    const confirmed = await askToStartVoiceCall(context, contactDisplayName(friend));
    if (!confirmed || !page.mounted || controller.session !== session) return;
    const thread = await openDirectThread(controller, friend);
    if (!page.mounted || controller.session !== session) return;
    await startVoiceCall(calls, thread);
  } catch (error) {
    if (page.mounted) showToast(context, describeError(error, context.texts));
  } finally {
    page.setCalling(false);
  }
}

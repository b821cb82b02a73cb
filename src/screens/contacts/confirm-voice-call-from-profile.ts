import { isCallLive, obtainVoiceCallController } from "../../calls/index.js";
import { type Contact, contactDisplayName } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { openDirectThread } from "../../messaging/index.js";
import { describeError } from "../../texts/index.js";
import { showToast } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { askToStartVoiceCall } from "../shared/index.js";
import type { ContactProfilePageModel } from "./contact-profile-page-model.js";

/**
 * The profile's voice call: a live call is left as it is; otherwise, one question at a
 * time, the user confirms, and the direct conversation the call runs in is opened or made.
 */
export async function confirmVoiceCallFromProfile(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  controller: AppController,
  page: ContactProfilePageModel,
  friend: Contact,
): Promise<void> {
  if (isCallLive(obtainVoiceCallController(controller)) || page.calling) return;
  const session = controller.session;
  page.setCalling(true);
  try {
    const confirmed = await askToStartVoiceCall(context, contactDisplayName(friend));
    if (!confirmed || !page.mounted || controller.session !== session) return;
    await openDirectThread(controller, friend);
  } catch (error) {
    if (page.mounted) showToast(context, describeError(error, context.texts));
  } finally {
    page.setCalling(false);
  }
}

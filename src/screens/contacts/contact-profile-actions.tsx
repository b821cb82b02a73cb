/*
 * Carries out what a tap on a contact's profile starts: the main button's action and the friend
 * settings. Both functions take the same bundle of view, controller and page model, and run
 * through a chain of dialogs, pages and service calls. The user may leave during a wait, so
 * `page.mounted` is tested before the next step that touches the page. Failures inside the try
 * blocks end as a toast while the page is still there.
 */
import {
  type Contact,
  type ContactRelation,
  contactDisplayName,
  contactFromJson,
  deleteFriend,
  saveFriendRemark,
  toggleFriendStar,
} from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { openDirectThread } from "../../messaging/index.js";
import { describeError } from "../../texts/index.js";
import {
  ActionSheet,
  pushSheetPage,
  showAppModal,
  showConfirmDialog,
  showToast,
} from "../../ui/feedback/index.js";
import { openConversation, type ViewContext } from "../../ui/navigation/index.js";
import { type LoggedPushContext, pushPageLogged } from "../shared/index.js";
import { openAddFriendPage } from "./add-friend-page.js";
import type { ContactProfilePageModel } from "./contact-profile-page-model.js";
import { FriendRemarkSheet } from "./friend-remark-sheet.js";
import { FriendRequestsPage } from "./friend-requests-page.js";

/**
 * `view` serves the dialogs, toasts, conversation and add page, while `push` is used for the
 * requests page.
 */
export interface ProfileActionPlace {
  readonly view: ViewContext;
  readonly push: LoggedPushContext;
  readonly controller: AppController;
  readonly page: ContactProfilePageModel;
  /** Opens another user's profile, as the requests page's rows do. */
  readonly openProfile: (contact: Contact) => void;
}

/** The main button's tap: verify, message or add, the first rule that matches. */
export async function runProfileMainAction(
  place: ProfileActionPlace,
  relation: ContactRelation,
): Promise<void> {
  const { view, controller, page } = place;
  const { contact, openedFromQr } = page.options;
  try {
    // Tested before the add branch, so someone who already has a request from this contact is led
    // to answer it instead of sending another. An existing friend skips this even if a request is
    // still marked pending.
    if (relation.friend === null && relation.incomingPending) {
      await pushPageLogged(place.push, "FriendRequestsPage", () => (
        <FriendRequestsPage openProfile={place.openProfile} />
      ));
      return;
    }
    if (relation.friend !== null) {
      const thread = await openDirectThread(controller, relation.friend);
      // The thread is obtained while the profile is still open, so a failure can be shown there. A
      // user who left in the meantime is not pulled into the conversation.
      if (!page.mounted) return;
      view.route?.close(undefined);
      await openConversation(view, thread);
      return;
    }
    const profile = page.getSnapshot().profile;
    // After a scan, the loaded profile supplies the details for the add page; until it has loaded,
    // the opener's contact is used. The id is written after the spread so that it wins: contact u1
    // with a profile whose id is x9 still yields u1.
    const toAdd: Contact =
      openedFromQr === true && profile !== null
        ? contactFromJson({ ...profile, id: contact.id })
        : contact;
    const sentence = await openAddFriendPage(view, toAdd);
    // An undefined sentence means the user went back without sending, so nothing is announced.
    if (sentence !== undefined && page.mounted) showToast(view, sentence);
  } catch (error) {
    if (page.mounted) showToast(view, describeError(error, view.texts));
  }
}

type FriendAction = "save" | "star" | "delete";

/** The friend's settings: remark, star or delete, each followed by the refreshed lists. */
export async function applyContactAction(
  place: ProfileActionPlace,
  friend: Contact,
): Promise<void> {
  const { view, controller, page } = place;
  const texts = view.texts;
  const chosen = await showAppModal<FriendAction>(view, () => (
    <ActionSheet<FriendAction>
      title={contactDisplayName(friend)}
      actions={[
        { label: texts.t("Friend remark", "好友备注"), value: "save" },
        {
          label: friend.starred
            ? texts.t("Cancel Starred Friend", "取消星标朋友")
            : texts.t("Set as Starred Friend", "设为星标朋友"),
          value: "star",
        },
        { label: texts.t("Delete Friend", "删除好友"), value: "delete", isDestructive: true },
      ]}
      cancel={{ label: texts.t("Cancel", "取消") }}
    />
  ));
  if (chosen === undefined || !page.mounted) return;
  try {
    let done: string;
    if (chosen === "save") {
      const typed = await pushSheetPage<{ readonly text: string }>(view, () => (
        <FriendRemarkSheet remark={friend.alias} nickname={friend.nickname} />
      ));
      // Only undefined counts as backing out. The text comes wrapped in an object, so an empty
      // remark passes this test and is saved.
      if (typed === undefined || !page.mounted) return;
      await saveFriendRemark(controller, friend.id, typed.text);
      done = texts.t("Remark saved", "备注已保存");
    } else if (chosen === "star") {
      // Receives the same friend object that chose the menu label, so the wording and the action
      // start from the same star state.
      await toggleFriendStar(controller, friend);
      done = texts.t("Star status updated", "星标已更新");
    } else {
      const confirmed = await showConfirmDialog(
        view,
        texts.t("Delete friend?", "删除好友？"),
        texts.t(
          "The friendship will be removed for both sides. Chat history is kept.",
          "双方好友关系将解除，聊天记录保留。",
        ),
        texts.t("Delete", "删除"),
        true,
      );
      // Declining returns before `done` is set, so no success toast follows; each path that
      // reaches that toast has assigned it.
      if (!confirmed || !page.mounted) return;
      await deleteFriend(controller, friend.id);
      done = texts.t("Friend deleted", "已删除好友");
    }
    if (page.mounted) showToast(view, done);
  } catch (error) {
    if (page.mounted) showToast(view, describeError(error, texts));
  }
}

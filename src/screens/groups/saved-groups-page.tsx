/*
 * Lists the group conversations flagged as saved, filtered from the shared thread store instead of
 * being fetched as a list of their own. Pulling down refreshes the whole thread list, and what
 * that changes in the store comes back through useSavedGroups; a tap on a row opens its
 * conversation.
 */
import type { AppController } from "../../core/app-controller.js";
import { refreshThreadList } from "../../messaging/index.js";
import {
  GroupAvatarGrid,
  Icon,
  ListRow,
  NavBar,
  PageScaffold,
  RefreshWrapper,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { openConversation, useViewContext } from "../../ui/navigation/index.js";
import { useAppController } from "../shared/index.js";
import "./groups.css";

function useSavedGroups(controller: AppController) {
  // Watching the store here redraws the calling page when the threads change, so a group that
  // loses its flag elsewhere drops out of the list.
  const { threads } = useViewModel(controller.threadStore);
  // Both conditions must hold: of a saved group, an unsaved group and a direct chat, one row
  // remains. The filter keeps the store's order but returns a new array on each render, so the
  // result is unsuited as an effect dependency.
  return threads.filter((thread) => thread.kind === "group" && thread.savedGroup);
}

/** The groups saved to the contacts list, in the order of the conversation list. */
export function SavedGroupsPage() {
  const controller = useAppController();
  const texts = useUiTexts();
  const context = useViewContext();
  const groups = useSavedGroups(controller);
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Saved groups", "已保存群聊")} />}
      body={
        <RefreshWrapper onRefresh={() => refreshThreadList(controller)}>
          <div className="zd-group-page" data-page="saved-groups">
            {groups.length === 0 ? (
              <p className="zd-group-page__empty">
                {texts.t(
                  "Enable Save to Contacts in group details to show the group here",
                  "在群资料中打开“保存到通讯录”，群聊会显示在这里",
                )}
              </p>
            ) : (
              groups.map((thread) => (
                <ListRow
                  key={thread.id}
                  leading={<GroupAvatarGrid members={thread.avatarMembers} size={40} />}
                  title={thread.title}
                  trailing={<Icon glyph="chevronRight" size={13} />}
                  onTap={() => void openConversation(context, thread)}
                />
              ))
            )}
          </div>
        </RefreshWrapper>
      }
    />
  );
}

import { contactDisplayName } from "../../contacts/index.js";
import { badgeText, EmptyNotice, Icon, ListRow } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  pendingContactRequestCount,
  pushPageLogged,
  useAppController,
  useLoggedPushContext,
} from "../shared/index.js";
import "../shared/shell.css";
import "./contacts-pages.css";
import { pushContactProfilePage } from "./contact-profile-page.js";
import { FriendRequestsPage } from "./friend-requests-page.js";

/** The Contacts tab: the signed-in user's friends by their shown names, then their groups. */
export function ContactsTab() {
  const controller = useAppController();
  const account = useViewModel(controller.account);
  const { threads } = useViewModel(controller.threadStore);
  const texts = useUiTexts();
  const push = useLoggedPushContext();
  const waiting = pendingContactRequestCount(account);
  const groups = threads.filter((thread) => thread.kind === "group");
  const empty = account.contacts.length === 0 && groups.length === 0;
  return (
    <div className="zd-simple-tab" data-tab="contacts" data-pending-requests={waiting}>
      <h1 className="zd-simple-tab__title">{texts.t("Contacts", "通讯录")}</h1>
      <div data-key="friend-requests-entry">
        <ListRow
          leading={<Icon glyph="person" size={24} />}
          title={texts.t("Friend request notification", "好友申请消息")}
          trailing={
            waiting > 0 ? (
              <span className="zd-simple-tab__badge" data-key="requests-badge">
                {badgeText(waiting)}
              </span>
            ) : null
          }
          onTap={() =>
            void pushPageLogged(push, "FriendRequestsPage", () => (
              <FriendRequestsPage
                openProfile={(record) => void pushContactProfilePage(push, { contact: record })}
              />
            ))
          }
        />
      </div>
      {empty ? (
        <EmptyNotice
          icon="people"
          title={texts.t("No contacts or groups", "暂无联系人或群聊")}
          message={texts.t(
            "Friends you add and groups you join will show here.",
            "添加的好友和加入的群聊会显示在这里。",
          )}
        />
      ) : (
        <ul className="zd-simple-tab__list">
          {account.contacts.map((contact) => (
            <li key={contact.id} className="zd-simple-tab__item">
              {contactDisplayName(contact)}
            </li>
          ))}
          {groups.map((group) => (
            <li key={group.id} className="zd-simple-tab__item" data-group-id={group.id}>
              <span>{group.title}</span>
              <span className="zd-simple-tab__subtitle">{texts.t("Group", "群聊")}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

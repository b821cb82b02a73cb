import { contactDisplayName } from "../../contacts/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { pendingContactRequestCount, useAppController } from "../shared/index.js";
import "../shared/shell.css";

/** The Contacts tab: the signed-in user's friends by their shown names. */
export function ContactsTab() {
  const account = useViewModel(useAppController().account);
  const texts = useUiTexts();
  const waiting = pendingContactRequestCount(account);
  return (
    <div className="zd-simple-tab" data-tab="contacts" data-pending-requests={waiting}>
      <h1 className="zd-simple-tab__title">{texts.t("Contacts", "通讯录")}</h1>
      <ul className="zd-simple-tab__list">
        {account.contacts.map((contact) => (
          <li key={contact.id} className="zd-simple-tab__item">
            {contactDisplayName(contact)}
          </li>
        ))}
      </ul>
    </div>
  );
}

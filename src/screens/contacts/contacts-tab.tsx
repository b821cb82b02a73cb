import { contactDisplayName } from "../../contacts/contact.js";
import { useUiTexts } from "../../ui/index.js";
import { pendingContactRequestCount, readAppController } from "../shared/index.js";
import "../shared/index.js";

/** The Contacts tab: the signed-in user's friends by their shown names. */
export function ContactsTab() {
  const controller = readAppController();
  const texts = useUiTexts();
  const waiting = pendingContactRequestCount(controller);
  return (
    <div className="zd-simple-tab" data-tab="contacts" data-pending-requests={waiting}>
      <h1 className="zd-simple-tab__title">{texts.t("Contacts", "通讯录")}</h1>
      <ul className="zd-simple-tab__list">
        {controller.contacts.map((contact) => (
          <li key={contact.id} className="zd-simple-tab__item">
            {contactDisplayName(contact)}
          </li>
        ))}
      </ul>
    </div>
  );
}

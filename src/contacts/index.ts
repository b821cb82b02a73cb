export { unblockUser } from "./block-list.js";
export {
  type Contact,
  contactDisplayName,
  contactFromJson,
  contactToJson,
  makeContact,
} from "./contact.js";
export {
  type ContactsHost,
  refreshContacts,
  refreshFriendRequests,
  refreshMyProfile,
} from "./contact-refresh.js";

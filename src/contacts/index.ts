export { unblockUser } from "./block-list.js";
export {
  type Contact,
  contactDisplayName,
  contactFromJson,
  contactToJson,
  makeContact,
} from "./contact.js";
export {
  buildContactEntries,
  type ContactEntrySources,
  ContactListEntry,
  compareContactEntries,
  contactEntryDisplayName,
  contactEntryKey,
  matchesContactQuery,
} from "./contact-entries.js";
export {
  type ContactsHost,
  type RefreshOptions,
  refreshContacts,
  refreshFriendRequests,
  refreshMyProfile,
} from "./contact-refresh.js";
export {
  contactSortKey,
  indexLetterOf,
  loadContactSortKeys,
  maxKeptSortKeys,
} from "./contact-sort-key.js";

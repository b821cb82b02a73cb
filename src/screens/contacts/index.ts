export { AddFriendPage, openAddFriendPage } from "./add-friend-page.js";
export { BlockListPage } from "./block-list-page.js";
export { BotBadgeTile } from "./bot-badge-tile.js";
export { confirmVoiceCallFromProfile } from "./confirm-voice-call-from-profile.js";
export { applyContactAction } from "./contact-profile-actions.js";
export {
  ContactProfilePage,
  findFriendsProfileSheetHeight,
  newContactProfilePage,
  pushContactProfilePage,
  showContactProfileSheet,
} from "./contact-profile-page.js";
export type { ContactProfileOptions } from "./contact-profile-page-model.js";
export { ContactsTab } from "./contacts-tab.js";
export { FindFriendsPage } from "./find-friends-page.js";
export { FriendRequestsPage } from "./friend-requests-page.js";
export { SelectUserSheet, showSelectUserSheet } from "./select-user-sheet.js";

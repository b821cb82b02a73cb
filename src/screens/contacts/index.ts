export { BlockListPage } from "./block-list-page.js";
export { BotBadgeTile } from "./bot-badge-tile.js";
export { ContactsTab } from "./contacts-tab.js";
export { FriendRequestsPage } from "./friend-requests-page.js";

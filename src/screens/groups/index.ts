export { BotConversationPage } from "./bot-conversation-page.js";
export {
  CreateGroupPage,
  createGroupSheetHeight,
  showCreateGroupSheet,
} from "./create-group-page.js";
export type { GroupDetailsSection } from "./group-details-model.js";
export { GroupDetailsPage, groupSectionTitle } from "./group-details-page.js";
export { GroupDetailsSkeleton } from "./group-details-skeleton.js";
export { GroupJoinRequestsPage } from "./group-join-requests-page.js";
export { GroupMembersPage } from "./group-members-page.js";
export { ChannelDetailsPage } from "./group-pages.js";
export { GroupQrCodePage } from "./group-qr-code-page.js";
export {
  type JoinFromSearchTab,
  JoinGroupPage,
  openJoinGroupRequestPage,
  submitJoinFromSearch,
} from "./join-group-page.js";
export { SavedGroupsPage } from "./saved-groups-page.js";

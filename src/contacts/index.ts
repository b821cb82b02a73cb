export { blockedUserName, fetchBlockedUsers, unblockUser } from "./block-list.js";
export {
  answerBotRequestOnService,
  type BotDirectoryHost,
  botFriendsBatchSize,
  fetchBotFriends,
  isBotGroupInvitation,
  refreshBotDirectory,
  textOf as botMapText,
} from "./bot-directory.js";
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
  type ContactProfileFields,
  type ContactProfileHost,
  deleteFriend,
  demonstrationProfile,
  type FriendActionsHost,
  fetchContactProfile,
  type ProfileMainAction,
  profileMainActionOf,
  profileVoiceCall,
  readContactProfile,
  saveFriendRemark,
  toggleFriendStar,
} from "./contact-profile.js";
export {
  type ContactsHost,
  type RefreshOptions,
  refreshContacts,
  refreshFriendRequests,
  refreshMyProfile,
} from "./contact-refresh.js";
export {
  contactSortKey,
  contactSortKeysLoaded,
  indexLetterOf,
  loadContactSortKeys,
  maxKeptSortKeys,
} from "./contact-sort-key.js";
export {
  defaultVerificationMessage,
  friendRequestOutcome,
  sendFriendRequest,
} from "./friend-request-by-id.js";
export {
  acceptFriendRequest,
  clearFriendRequests,
  deleteFriendRequest,
  type FriendRequestsHost,
  markFriendRequestsRead,
  requestBatchSize,
} from "./friend-requests.js";
export {
  base64DecodedLength,
  maxAvatarBytes,
  maxNicknameClusters,
  maxPickedAvatarBytes,
  nicknameFits,
  type OwnProfileHost,
  ProfileEditRefusal,
  redeemPremiumIdCode,
  updateMyProfile,
} from "./own-profile.js";
export {
  type ContactRelation,
  contactRelationOf,
  type HitControl,
  hitControlOf,
  hitText,
  hitZumiId,
  localUserSearch,
  type RelationLists,
  readUserSearchAnswer,
  selectableFriends,
  selectSearchMinUnits,
  userSearchDebounceMs,
  userSearchPath,
} from "./user-search.js";

export {
  type ChannelDetails,
  type ChannelHost,
  fetchChannelDetails,
  ownsChannel,
} from "./channel-details.js";
export {
  type MemberAction,
  type MemberActionKey,
  type MemberActionPost,
  type MemberActionRights,
  mayActOnMember,
  memberActionPost,
  memberActionsFor,
  memberMutedAt,
  memberRoleLabel,
} from "./group-member-actions.js";
export { type GroupMember, readGroupMembersAnswer } from "./group-member-answers.js";
export {
  applyCachedGroupMembers,
  applyGroupMembers,
  avatarGridMemberLimit,
  cachedGroupMembers,
  fetchGroupMembers,
  type GroupMembersHost,
  refreshGroupMembers,
  requireGroupMembers,
} from "./group-members.js";
export {
  demonstrationMembersPage,
  groupInviteCandidates,
  type MembersPageRights,
  membersPageRights,
  shownGroupMembers,
} from "./group-members-page-data.js";
export {
  allowedByRole,
  type EditedPermissions,
  matchingPermissionMembers,
  permissionsTableJson,
  withMemberSwitched,
  withRoleSwitched,
} from "./group-permission-edits.js";
export {
  allowedAction,
  canEditGroupBasics,
  canManageGroup,
  defaultGroupPermissions,
  demonstrationGroupProfile,
  type GroupPermissionAction,
  type GroupPermissionEntry,
  type GroupProfile,
  type GroupRole,
  groupPermissionActions,
  isGroupOwner,
  manageMuteGranted,
  memberLimitValue,
  membersMay,
  permissionEntry,
  permissionsWithMemberSwitch,
  profileNumberText,
  readGroupProfile,
  showsMuteAllSwitch,
  viewProfilesAllowed,
} from "./group-profile.js";
export {
  type GroupSearchHost,
  type GroupSearchTab,
  groupSummaryId,
  type JoinFromSearchTab,
  pendingOutgoingGroupIds,
  searchGroups,
  sendGroupJoinRequest,
  submitJoinFromSearch,
} from "./group-search.js";

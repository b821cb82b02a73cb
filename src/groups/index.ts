export {
  type ChannelDetails,
  type ChannelHost,
  fetchChannelDetails,
  ownsChannel,
} from "./channel-details.js";
export { type GroupMember, readGroupMembersAnswer } from "./group-member-answers.js";
export {
  applyCachedGroupMembers,
  applyGroupMembers,
  avatarGridMemberLimit,
  cachedGroupMembers,
  fetchGroupMembers,
  type GroupMembersHost,
  refreshGroupMembers,
} from "./group-members.js";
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

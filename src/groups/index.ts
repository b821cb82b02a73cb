export {
  type ChannelDetails,
  type ChannelHost,
  fetchChannelDetails,
  ownsChannel,
} from "./channel-details.js";
export { type GroupMember, readGroupMembersAnswer } from "./group-member-answers.js";
export {
  applyGroupMembers,
  cachedGroupMembers,
  fetchGroupMembers,
  type GroupMembersHost,
  refreshGroupMembers,
} from "./group-members.js";

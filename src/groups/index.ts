export {
  type ChannelDetails,
  fetchChannelDetails,
  ownsChannel,
} from "./channel-details.js";
export { type GroupMember, readGroupMembersAnswer } from "./group-member-answers.js";
export {
  applyGroupMembers,
  cachedGroupMembers,
  fetchGroupMembers,
  refreshGroupMembers,
} from "./group-members.js";

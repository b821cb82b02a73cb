export { type GroupMember, readGroupMembersAnswer } from "./group-member-answers.js";
export {
  applyGroupMembers,
  cachedGroupMembers,
  fetchGroupMembers,
  refreshGroupMembers,
} from "./group-members.js";

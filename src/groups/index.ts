export { applyGroupMembers, refreshGroupMembers } from "./group-members.js";

export {
  ChannelDetailsPage,
  GroupDetailsPage,
  type GroupDetailsSection,
  GroupMembersPage,
} from "./group-pages.js";

export type { GroupDetailsSection } from "./group-details-model.js";
export { GroupDetailsPage, groupSectionTitle } from "./group-details-page.js";
export { GroupDetailsSkeleton } from "./group-details-skeleton.js";
export { ChannelDetailsPage, GroupMembersPage } from "./group-pages.js";
export { SavedGroupsPage } from "./saved-groups-page.js";

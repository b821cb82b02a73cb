export {
  OrganizationDirectoryPage,
  openOrganizationDirectory,
  openOrganizationPage,
} from "./organization-directory-page.js";
export { OrganizationPage } from "./organization-page.js";
export { OrganizationSelectionBar } from "./organization-selection-bar.js";

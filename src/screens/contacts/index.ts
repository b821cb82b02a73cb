export { ContactsTab } from "./contacts-tab.js";

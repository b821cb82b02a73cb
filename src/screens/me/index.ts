export { MeTab } from "./me-tab.js";

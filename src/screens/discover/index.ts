export { DiscoverPage } from "./discover-page.js";

export { DataAndCachePage, TransfersPageContext } from "./data-and-cache-page.js";

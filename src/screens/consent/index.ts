export { ConsentApp } from "./consent-page.js";

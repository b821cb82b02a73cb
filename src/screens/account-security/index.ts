export { AccountEntryRows } from "./account-entry-rows.js";
export { useResendCountdown } from "./countdown.js";

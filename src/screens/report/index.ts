export { openReportPage, ReportPage, reportReasonLabel } from "./report-page.js";

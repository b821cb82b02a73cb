// Native channel names: the page calls them and the host answers them.

/** The channel of the push device token, notifications and badges. */
export const deviceTokenChannelName = "com.derivode/device-token";

/** The channel of network changes. */
export const networkChannelName = "com.derivode/network";

/** The channel of problem reports: device facts, screenshots and native crash and hang reports. */
export const bugReportChannelName = "com.derivode/bug-report";

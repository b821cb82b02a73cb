/** The native channel that keeps the user's privacy choice. */
export const privacyChannelName = "com.derivode/privacy";

/** The only stored choice that lets the client start. */
export const currentConsentVersion = "privacy-2026-11-21-sdk";

/** The stored choice of a user who refused. */
export const declinedConsentChoice = "declined";

/** Method names of the privacy channel; "choose" takes the choice as a bare text. */
export const privacyChannelMethods = { choice: "choice", choose: "choose" } as const;

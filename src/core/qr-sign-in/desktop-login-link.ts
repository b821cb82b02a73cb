/** The URI scheme of every ZUMI DURO link and QR code. */
export const linkScheme = "derivode";

/** The host of a computer's sign-in request. */
export const desktopLoginHost = "desktop-login";

/** A UUID in 8-4-4-4-12 hexadecimal groups, either case: the ids a scanned code may carry. */
export const uuidPattern = /^[a-fA-F0-9]{8}-(?:[a-fA-F0-9]{4}-){3}[a-fA-F0-9]{12}$/;

/** A QR sign-in request id. */
export const qrRequestIdPattern = uuidPattern;

/** A QR sign-in secret as a phone accepts it: 32 to 128 letters, digits or "-". */
export const qrSecretPattern = /^[a-zA-Z0-9-]{32,128}$/;

export const minQrSecretLength = 32;
export const maxQrSecretLength = 128;

/**
 * The text of the computer's sign-in QR code:
 * "derivode://desktop-login?request=<id>&secret=<secret>", both values URI-encoded.
 */
export function qrSignInText(id: string, secret: string): string {
  return `${linkScheme}://${desktopLoginHost}?request=${encodeURIComponent(id)}&secret=${encodeURIComponent(secret)}`;
}

/** The host of a group invite. */
export const joinGroupHost = "join-group";

/**
 * The text of a group invite's QR code:
 * "derivode://join-group?invite=<id>&secret=<secret>", both values URI-encoded.
 */
export function groupInviteText(inviteId: string, secret: string): string {
  return `${linkScheme}://${joinGroupHost}?invite=${encodeURIComponent(inviteId)}&secret=${encodeURIComponent(secret)}`;
}

/** The host of a user's friend code. */
export const addFriendHost = "add-friend";

/** The text of a user's own friend code: "derivode://add-friend?userId=<id>", URI-encoded. */
export function friendCodeText(userId: string): string {
  return `${linkScheme}://${addFriendHost}?userId=${encodeURIComponent(userId)}`;
}

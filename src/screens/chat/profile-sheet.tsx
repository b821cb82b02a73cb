import { makeContact } from "../../contacts/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";

/** Whom a profile sheet shows. */
export interface ProfileSheetUser {
  readonly id: string;
  readonly nickname: string;
  readonly avatar?: string;
}

/** The sheet of a sender (440 high) and of a shared contact card (470 high). */
export const senderProfileSheetHeight = 440;
export const contactCardSheetHeight = 470;

// The profile page comes with the contacts screens, loaded the first time one opens.
const contactScreens = () => import("../contacts/index.js");

/** Opens a user's profile page in a sheet of the given height. */
export async function showProfileSheet(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme">,
  user: ProfileSheetUser,
  height: number,
  options: { readonly actionsHidden?: boolean } = {},
): Promise<void> {
  const { showContactProfileSheet } = await contactScreens();
  const contact = makeContact(user.id.toLowerCase(), {
    nickname: user.nickname,
    avatar: user.avatar ?? "",
  });
  await showContactProfileSheet(
    context,
    { contact, actionsHidden: options.actionsHidden === true },
    height,
  );
}

import type { ControllerApiClient, Profile, Session } from "../core/index.js";
import { isDemonstrationBase, refreshSupersededMessage } from "../core/index.js";
import { graphemeClusters, StateError } from "../platform/index.js";
import { resolveUiTexts, type UiTexts } from "../texts/ui-texts.js";
import { type ContactsHost, refreshMyProfile } from "./contact-refresh.js";

/** A nickname holds 1 to 32 user-perceived characters once trimmed. */
export const maxNicknameClusters = 32;

/** A picked avatar file larger than this is refused before it is read. */
export const maxPickedAvatarBytes = 52_428_800;

/** The encoded avatar kept and sent holds at most this many bytes. */
export const maxAvatarBytes = 360_000;

/** A profile change the client refuses before sending; the message is its sentence. */
export class ProfileEditRefusal extends StateError {
  constructor(message: string) {
    super(message);
    this.name = "ProfileEditRefusal";
  }
}

/** True when the trimmed name holds 1 to 32 grapheme clusters. */
export function nicknameFits(nickname: string): boolean {
  const count = graphemeClusters(nickname.trim()).length;
  return count >= 1 && count <= maxNicknameClusters;
}

/**
 * The byte length that Base64 text decodes to, read from its length: the avatar may be
 * any text the service returned, so it is measured, not decoded.
 */
export function base64DecodedLength(text: string): number {
  const body = text.replace(/\s+/g, "");
  const padding = body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((body.length * 3) / 4) - padding);
}

/** What saving the own profile needs of the controller. */
export interface OwnProfileHost {
  readonly apiClient: Pick<ControllerApiClient, "apiRequest" | "baseUrl">;
  readonly session: Session | null;
  readonly profile: Pick<Profile, "update">;
  persistAndNotify(): Promise<void>;
}

/**
 * Saves the nickname and avatar: POST "/profile" with the whole profile, or only on the
 * device in demonstration mode. True when the service holds the new avatar for review;
 * an avatar it answers with is the one kept meanwhile.
 */
export async function updateMyProfile(
  host: OwnProfileHost,
  nickname: string,
  avatar: string,
  texts: UiTexts = resolveUiTexts(),
): Promise<boolean> {
  const name = nickname.trim();
  if (!nicknameFits(name)) {
    throw new ProfileEditRefusal(texts.t("Names must contain 1–32 characters", "昵称为 1–32 字"));
  }
  if (avatar !== "" && base64DecodedLength(avatar) > maxAvatarBytes) {
    throw new ProfileEditRefusal(
      texts.t("The avatar is too large. Choose a smaller image.", "头像过大，请选择较小的图片"),
    );
  }
  let kept = avatar;
  let pending = false;
  if (!isDemonstrationBase(host.apiClient)) {
    const session = host.session;
    const answer = await host.apiClient.apiRequest("/profile", {
      method: "POST",
      body: { nickname: name, avatar },
    });
    // Another account's profile is not this one's to change.
    if (host.session !== session) throw new StateError(refreshSupersededMessage);
    pending = answer.avatarReview === "pending";
    if (typeof answer.avatar === "string") kept = answer.avatar;
  }
  host.profile.update({ nickname: name, avatar: kept });
  await host.persistAndNotify();
  return pending;
}

/**
 * Binds a premium ID with a one-time code: POST "/account/zumi-id/redeem", then the own
 * profile is read again for the new ID and its premium flag.
 */
export async function redeemPremiumIdCode(host: ContactsHost, code: string): Promise<void> {
  await host.apiClient.apiRequest("/account/zumi-id/redeem", {
    method: "POST",
    body: { code: code.trim() },
  });
  await refreshMyProfile(host);
}

import type { Contact } from "./contact.js";

/** What the avatar of a user is looked up in: the own profile, the avatar cache, the friends. */
export interface AvatarSources {
  /** The signed-in user's id; null when signed out. */
  readonly ownUserId: string | null;
  readonly ownAvatar: string;
  readonly profileAvatars: ReadonlyMap<string, string>;
  readonly contacts: readonly Contact[];
}

/**
 * The picture text to show for a user: the own avatar for the signed-in user, else the
 * avatar cache's entry, else the friend's avatar (each also when it is empty, so an
 * emptied picture hides the caller's), else the caller's fallback.
 */
export function avatarForUser(
  sources: AvatarSources,
  userId: string | null,
  fallback: string,
): string {
  if (userId === null) return fallback;
  if (userId === sources.ownUserId) return sources.ownAvatar;
  const cached = sources.profileAvatars.get(userId);
  if (cached !== undefined) return cached;
  return sources.contacts.find((contact) => contact.id === userId)?.avatar ?? fallback;
}

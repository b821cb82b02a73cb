import type { Contact } from "./contact.js";

/** What the avatar of a user is looked up in: the own profile, the avatar cache, the friends. */
export interface AvatarSources {
  /** The signed-in user's id; null when signed out. */
  readonly ownUserId: string | null;
  readonly ownAvatar: string;
  readonly profileAvatars: ReadonlyMap<string, string>;
  readonly contacts: readonly Contact[];
}

// Each friends list by id, built when first asked: a list of thousands draws an avatar per
// row, and the lists are replaced, never changed in place.
const avatarsByList = new WeakMap<readonly Contact[], ReadonlyMap<string, string>>();

/** The avatar of the first friend with the id in the list, or undefined. */
function friendAvatar(contacts: readonly Contact[], userId: string): string | undefined {
  let byId = avatarsByList.get(contacts);
  if (byId === undefined) {
    const built = new Map<string, string>();
    for (const contact of contacts) {
      if (!built.has(contact.id)) built.set(contact.id, contact.avatar);
    }
    avatarsByList.set(contacts, built);
    byId = built;
  }
  return byId.get(userId);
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
  return friendAvatar(sources.contacts, userId) ?? fallback;
}

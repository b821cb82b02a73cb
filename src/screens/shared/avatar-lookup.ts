/*
 * Gives each controller one view model whose snapshot is a lookup answering avatar questions:
 * picture, blocked, bot. `selectViewModel` narrows the controller to its account, profile and
 * session, and that selection's snapshot decides when the cached lookup is rebuilt.
 */
import type { AppController } from "../../core/app-controller.js";
import { avatarForUser } from "../../core/index.js";
import { selectViewModel, type ViewModel } from "../../platform/index.js";
import type { AvatarLookup } from "../../ui/controls/index.js";

/**
 * Weak keys let a controller be collected together with its model, even though the model's
 * closures refer back to that controller.
 */
const lookups = new WeakMap<AppController, ViewModel<AvatarLookup>>();

/**
 * What the kit's avatars read of the controller: its pictures, blocks and bots. One per
 * controller; a new lookup only when the account, the profile or the session moved.
 */
export function avatarLookupOf(controller: AppController): ViewModel<AvatarLookup> {
  let model = lookups.get(controller);
  if (model !== undefined) return model;
  const picked = selectViewModel(
    (listener) => controller.addListener(listener),
    () => ({
      account: controller.account.getSnapshot(),
      profile: controller.profile.getSnapshot(),
      session: controller.session,
    }),
  );
  let lastPicked: ReturnType<typeof picked.getSnapshot> | null = null;
  let lookup: AvatarLookup | null = null;
  model = {
    subscribe: picked.subscribe,
    getSnapshot: () => {
      const now = picked.getSnapshot();
      // Compared by identity, so unchanged input hands back the same lookup object; a fresh object
      // at each read would look like a change to subscribers.
      if (lookup === null || now !== lastPicked) {
        lastPicked = now;
        const { account, profile, session } = now;
        // Each lookup keeps the sources it was built from, so an older one goes on answering from
        // its own snapshot.
        const sources = {
          ownUserId: session?.userId ?? null,
          ownAvatar: profile.avatar,
          profileAvatars: account.profileAvatars,
          contacts: account.contacts,
        };
        lookup = {
          imageFor: (userId, fallback) => avatarForUser(sources, userId, fallback),
          blockedUserIds: account.blockedUserIds,
          botUserIds: account.botUserIds,
        };
      }
      return lookup;
    },
  };
  lookups.set(controller, model);
  return model;
}

/** The change topics: event types of the feed, each with its revision counter. */
export const ChangeTopic = {
  threads: "threads.changed",
  contacts: "contacts.changed",
  groups: "groups.changed",
  channels: "channels.changed",
  favorites: "favorites.changed",
  sessions: "sessions.changed",
  profile: "profile.changed",
  bots: "bots.changed",
  friendRequests: "friend-requests.changed",
  moments: "moments.changed",
  organizations: "organizations.changed",
  official: "official.changed",
  security: "security.changed",
  notifications: "notifications.changed",
} as const;

// What each family of list pages watches.
export const groupPageRefreshTopics: readonly string[] = [ChangeTopic.groups];
export const organizationPageRefreshTopics: readonly string[] = [ChangeTopic.organizations];
export const channelPageRefreshTopics: readonly string[] = [ChangeTopic.channels];
export const profilePageRefreshTopics: readonly string[] = [
  ChangeTopic.moments,
  ChangeTopic.contacts,
];
export const blockListRefreshTopics: readonly string[] = [ChangeTopic.contacts];

/** Raised together when the feed says to reset. */
export const baseTopics: readonly string[] = [
  ChangeTopic.threads,
  ChangeTopic.contacts,
  ChangeTopic.groups,
  ChangeTopic.channels,
  ChangeTopic.favorites,
  ChangeTopic.sessions,
  ChangeTopic.profile,
];

const threadListTopics: ReadonlySet<string> = new Set([
  ChangeTopic.threads,
  ChangeTopic.groups,
  ChangeTopic.contacts,
  ChangeTopic.channels,
]);

/** Whether a change of the topic makes the thread list reload. */
export function isThreadListTopic(topic: string): boolean {
  return threadListTopics.has(topic);
}

/** The counters of the given topics, for a screen that watches them. */
export function topicRevisions(
  versions: ReadonlyMap<string, number>,
  topics: readonly string[],
): Map<string, number> {
  return new Map(topics.map((topic) => [topic, versions.get(topic) ?? 0]));
}

/** Whether any watched topic moved since `seen` was taken. */
export function topicsMoved(
  versions: ReadonlyMap<string, number>,
  seen: ReadonlyMap<string, number>,
): boolean {
  for (const [topic, revision] of seen) {
    if ((versions.get(topic) ?? 0) !== revision) return true;
  }
  return false;
}

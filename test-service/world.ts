import { randomBytes, randomUUID } from "node:crypto";
import type { TestSocketPeer } from "./websocket.js";

/** A JSON object as the service keeps it (message bodies stay as the client sent them). */
export type JsonObject = Record<string, unknown>;

export type ThreadKind = "direct" | "group" | "channel" | "channel_private" | "chatroom";
export type MemberRole = "owner" | "admin" | "member";

/** One account of the service. */
export interface AccountUser {
  readonly userId: string;
  readonly phone: string;
  nickname: string;
  password: string | null;
  zumiId: string;
  /** The account holds a premium ZUMI ID ("zumiIdPremium" of "/profile"), seeded or redeemed. */
  zumiIdPremium: boolean;
  avatar: string;
  /** A bot joins a group only once its creator approves. */
  readonly isBot: boolean;
}

/** A session the service issued; its token is what the client sends as bearer. */
export interface IssuedSession {
  readonly id: string;
  readonly token: string;
  readonly userId: string;
  /** The device id the client sent at sign-in (a fresh one for a session issued directly). */
  readonly deviceId: string;
  readonly deviceClass: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly issuedAt: string;
  /** The code its requests are refused with once ended; null while it lives. */
  endedWith: string | null;
}

export type SessionDevice = Partial<
  Pick<IssuedSession, "deviceId" | "deviceClass" | "deviceName" | "platform">
>;

/**
 * A device registered for private messaging: keyed by the account and the device
 * id its session sent at sign-in, with the keys of its first registration.
 */
export interface WorldPrivateDevice {
  readonly userId: string;
  /** The service's id of the private device. */
  readonly deviceId: string;
  /** The device id the client sent at sign-in. */
  readonly signInDeviceId: string;
  readonly encryptionKey: string;
  readonly signingKey: string;
  packetVersion: number;
  readonly registeredAt: string;
}

/** One member of a thread, with the settings that are the member's own. */
export interface WorldMember {
  readonly userId: string;
  role: MemberRole;
  pinned: boolean;
  muted: boolean;
  /** The member's read mark (six fraction digits), or null before the first read. */
  readAt: string | null;
  /** Messages at or before this time are cleared for the member. */
  clearedBefore: string | null;
  /** The member's alias in a group. */
  alias: string;
  /** A group member is muted while this time lies ahead; null when not muted. */
  mutedUntil: string | null;
  /** "allow" puts a group member on the speaking allowlist. */
  postingPolicy: "allow" | "normal";
}

export interface WorldMessage {
  /** The service's id of the message. */
  readonly id: string;
  readonly threadId: string;
  readonly clientMessageId: string;
  readonly senderId: string;
  /** The JSON the service stores for it, as the sender gave it. */
  readonly body: JsonObject;
  /** Six fraction digits and "Z"; strictly increasing within a thread. */
  readonly sentAt: string;
}

export interface WorldThread {
  readonly id: string;
  readonly kind: ThreadKind;
  title: string;
  avatar: string;
  announcement: string;
  /** The group's one pinned message ({"messageId", "clientMessageId", "senderId", "pinnedBy", "pinnedAt"}), or null. */
  pin: JsonObject | null;
  readonly createdAt: string;
  /** In the order they joined. */
  readonly members: WorldMember[];
  /** In the order they were stored (and so by `sentAt`). */
  readonly messages: WorldMessage[];
}

/** A group's settings beside its title and announcement, as its owner and managers set them. */
export interface WorldGroupSettings {
  groupType: "restricted" | "normal" | "free";
  joinMode: "invite_only" | "approval";
  maxMembers: number;
  muteAll: boolean;
  allowMemberInvite: boolean;
  allowPrivateChat: boolean;
  searchable: boolean;
  /** action → {"roles", "users"}; an action without an entry keeps its defaults. */
  permissions: JsonObject;
}

/** Who may take each action when the group's table has no entry for it. */
const defaultActionRoles: Readonly<Record<string, readonly MemberRole[]>> = {
  manageMute: ["owner", "admin"],
  viewProfiles: ["owner", "admin", "member"],
  addFriends: ["owner", "admin", "member"],
  pinMessages: ["owner", "admin"],
};

/** The profile keys a group change may carry, and the role each needs. */
const groupChangeRules: Readonly<Record<string, "basics" | "mute" | "manager" | "owner">> = {
  name: "basics",
  announcement: "manager",
  muteAll: "mute",
  allowMemberInvite: "manager",
  allowPrivateChat: "manager",
  searchable: "manager",
  joinMode: "manager",
  groupType: "owner",
  maxMembers: "owner",
  permissions: "owner",
};

/** One entry of an account's event feed. */
export interface WorldEvent {
  readonly type: string;
  readonly data?: JsonObject;
}

export interface MemberSeed {
  readonly userId: string;
  readonly role?: MemberRole;
  readonly pinned?: boolean;
  readonly muted?: boolean;
  readonly readAt?: string | null;
  readonly clearedBefore?: string | null;
  readonly alias?: string;
  readonly mutedUntil?: string | null;
}

export interface MessageSeed {
  readonly senderId: string;
  readonly id?: string;
  readonly clientMessageId?: string;
  /** The stored JSON; `text` alone stands for `{ text }`. */
  readonly body?: JsonObject;
  readonly text?: string;
  /** Any UTC ISO-8601 text; default the clock's now (kept strictly increasing). */
  readonly sentAt?: string;
}

export interface ThreadSeed {
  readonly id?: string;
  readonly kind?: ThreadKind;
  readonly title?: string;
  readonly avatar?: string;
  readonly announcement?: string;
  /** User ids or member records; a group's first member is its owner unless roles say otherwise. */
  readonly members: readonly (string | MemberSeed)[];
  readonly messages?: readonly MessageSeed[];
}

export interface AccountSeed {
  readonly phone: string;
  readonly userId?: string;
  readonly nickname?: string;
  readonly password?: string | null;
  readonly zumiId?: string;
  readonly zumiIdPremium?: boolean;
  readonly avatar?: string;
  readonly isBot?: boolean;
  /** User ids of friends (the friendship is made both ways). */
  readonly friends?: readonly string[];
}

/** A user's request to join a group; it outlives the group, which it names as it was. */
export interface WorldJoinRequest {
  readonly groupId: string;
  readonly userId: string;
  readonly groupName: string;
  readonly groupAvatar: string;
  reason: string;
  status: "pending" | "approved" | "rejected" | "cancelled";
  disbandedAt: string | null;
}

/** A group invite of a QR code: its secret is asked for on every use. */
export interface WorldGroupInvite {
  readonly id: string;
  readonly groupId: string;
  readonly secret: string;
  /** Milliseconds of `now`. */
  readonly expiresAt: number;
}

export interface WorldSeed {
  readonly accounts?: readonly AccountSeed[];
  readonly threads?: readonly ThreadSeed[];
}

/** What a change tells the accounts concerned: feed events, and frames for their sockets. */
/** A friend request from one account to another, as both of them see it. */
export interface WorldFriendRequest {
  readonly requestId: string;
  readonly fromId: string;
  readonly toId: string;
  readonly reason: string;
  readonly createdAt: string;
  status: "pending" | "accepted" | "rejected" | "cancelled";
  /** The receiver has seen it. */
  read: boolean;
  /** Accounts that cleared the record from their lists. */
  readonly clearedBy: Set<string>;
}

export interface WorldNotice {
  readonly events?: readonly WorldEvent[];
  /** Frames besides the "account.changed" that every event brings. */
  readonly frames?: readonly JsonObject[];
}

const isoPattern = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?Z$/;

/** Microseconds since the epoch of a UTC ISO-8601 text ("Z" form, up to six fraction digits). */
export function microsOf(text: string): number {
  const match = isoPattern.exec(text);
  const base = match?.[1];
  if (base === undefined) throw new Error(`not a UTC ISO-8601 time: ${text}`);
  const fraction = (match?.[2] ?? "").padEnd(6, "0");
  return Date.parse(`${base}Z`) * 1000 + Number(fraction);
}

/** The sortable text of a time: six fraction digits and "Z". */
export function microsText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = String(micros - millis * 1000).padStart(3, "0");
  return new Date(millis).toISOString().replace("Z", `${rest}Z`);
}

/** Pages of the event feed; the client reads them one after another. */
const eventPageSize = 50;

/** The socket frame that sends an account to its event feed. */
const accountChanged = { type: "account.changed" } as const;

/**
 * The service's small world: accounts, sessions, threads with members and messages,
 * friendships and an event feed per account. Changes made through it append the
 * events of the accounts concerned and push frames to their open sockets; `seed`
 * sets up a world that already was, without events.
 */
export class World {
  /** The service's clock in milliseconds; replace it to keep times deterministic. */
  now: () => number;
  /** Accounts by phone. */
  readonly users = new Map<string, AccountUser>();
  readonly sessions: IssuedSession[] = [];
  readonly threads = new Map<string, WorldThread>();
  /** user id → friend id → the user's alias for the friend. */
  readonly friendships = new Map<string, Map<string, string>>();
  /** user id → the ids the user blocked. */
  readonly blocks = new Map<string, Set<string>>();
  /** user id → the friends the user starred. */
  readonly starred = new Map<string, Set<string>>();
  /** Friend requests in the order they were sent. */
  readonly friendRequests: WorldFriendRequest[] = [];
  /** Every private device ever registered, in registration order. */
  readonly privateDevices: WorldPrivateDevice[] = [];
  /** Group id → its settings; made with the defaults on first use. */
  readonly groupSettings = new Map<string, WorldGroupSettings>();
  /** User id → the groups the user saved to the contacts list. */
  readonly savedGroups = new Map<string, Set<string>>();
  /** Join requests in the order they were made; one per group and user. */
  readonly joinRequests: WorldJoinRequest[] = [];
  /** Invite id → the group invite. */
  readonly groupInvites = new Map<string, WorldGroupInvite>();
  readonly #queues = new Map<string, WorldEvent[]>();
  /** Thread id → its latest time (message or clear), in microseconds; later messages come after it. */
  readonly #threadTimes = new Map<string, number>();
  readonly #sockets: () => readonly TestSocketPeer[];
  #zumiNumber = 0;

  constructor(sockets: () => readonly TestSocketPeer[], now: () => number = () => Date.now()) {
    this.#sockets = sockets;
    this.now = now;
  }

  /** The clock's now as a sortable text. */
  stamp(): string {
    return microsText(Math.floor(this.now()) * 1000);
  }

  // Accounts and sessions.

  addAccount(fields: Omit<AccountSeed, "friends">): AccountUser {
    if (this.users.has(fields.phone)) throw new Error(`an account has phone ${fields.phone}`);
    const userId = fields.userId ?? randomUUID();
    if (this.account(userId) !== undefined) throw new Error(`an account has id ${userId}`);
    this.#zumiNumber += 1;
    const user: AccountUser = {
      userId,
      phone: fields.phone,
      nickname: fields.nickname ?? "新朋友",
      password: fields.password ?? null,
      zumiId: fields.zumiId ?? `zumi_${this.#zumiNumber}`,
      zumiIdPremium: fields.zumiIdPremium ?? false,
      avatar: fields.avatar ?? "",
      isBot: fields.isBot ?? false,
    };
    this.users.set(user.phone, user);
    return user;
  }

  account(userId: string): AccountUser | undefined {
    for (const user of this.users.values()) if (user.userId === userId) return user;
    return undefined;
  }

  #accountOrFail(userId: string): AccountUser {
    const user = this.account(userId);
    if (user === undefined) throw new Error(`no account ${userId}`);
    return user;
  }

  /** A session of the user on a device; a fresh device id unless one is given. */
  issueSession(userId: string, device: SessionDevice = {}): IssuedSession {
    const session: IssuedSession = {
      id: randomUUID(),
      token: `tok_${randomBytes(20).toString("hex")}`,
      userId,
      deviceId: device.deviceId ?? randomUUID(),
      deviceClass: device.deviceClass ?? "mobile",
      deviceName: device.deviceName ?? "",
      platform: device.platform ?? "android",
      issuedAt: this.stamp(),
      endedWith: null,
    };
    this.sessions.push(session);
    return session;
  }

  liveSessionsOf(userId: string): IssuedSession[] {
    return this.sessions.filter((item) => item.userId === userId && item.endedWith === null);
  }

  /** Open sockets of the user's live sessions. */
  socketsOf(userId: string): TestSocketPeer[] {
    const tokens = new Set(this.liveSessionsOf(userId).map((item) => item.token));
    return this.#sockets().filter((peer) => peer.isOpen && tokens.has(bearerOf(peer)));
  }

  /** Open sockets of the thread's members. */
  socketsOfMembers(threadId: string): TestSocketPeer[] {
    return this.threadOrFail(threadId).members.flatMap((member) => this.socketsOf(member.userId));
  }

  /**
   * Registers the private device of a session's sign-in device: the first
   * registration creates it, the same keys again give it back (with the packet
   * version now sent), other keys are refused.
   */
  registerPrivateDevice(
    session: IssuedSession,
    keys: Pick<WorldPrivateDevice, "encryptionKey" | "signingKey" | "packetVersion">,
  ): WorldPrivateDevice | "device_key_changed" {
    const known = this.privateDevices.find(
      (device) => device.userId === session.userId && device.signInDeviceId === session.deviceId,
    );
    if (known === undefined) {
      const device: WorldPrivateDevice = {
        userId: session.userId,
        deviceId: randomUUID(),
        signInDeviceId: session.deviceId,
        ...keys,
        registeredAt: this.stamp(),
      };
      this.privateDevices.push(device);
      return device;
    }
    if (known.encryptionKey !== keys.encryptionKey || known.signingKey !== keys.signingKey) {
      return "device_key_changed";
    }
    known.packetVersion = keys.packetVersion;
    return known;
  }

  privateDevicesOf(userId: string): WorldPrivateDevice[] {
    return this.privateDevices.filter((device) => device.userId === userId);
  }

  /** Makes two accounts friends both ways; `alias` is what `userId` calls the friend. */
  befriend(userId: string, friendId: string, alias = ""): void {
    this.#accountOrFail(userId);
    this.#accountOrFail(friendId);
    this.#friendsOf(userId).set(friendId, alias);
    if (!this.#friendsOf(friendId).has(userId)) this.#friendsOf(friendId).set(userId, "");
  }

  /** One account asks another to be friends; the receiver's devices learn of it. */
  requestFriendship(fromId: string, toId: string, reason = ""): WorldFriendRequest {
    this.#accountOrFail(fromId);
    this.#accountOrFail(toId);
    const request: WorldFriendRequest = {
      requestId: randomUUID(),
      fromId,
      toId,
      reason,
      createdAt: this.stamp(),
      status: "pending",
      read: false,
      clearedBy: new Set(),
    };
    this.friendRequests.push(request);
    this.notify([toId], { events: [{ type: "friend-requests.changed" }] });
    return request;
  }

  /** The user's received or sent requests not cleared, newest first, as the lists give them. */
  friendRequestsOf(userId: string, direction: "incoming" | "outgoing"): JsonObject[] {
    const incoming = direction === "incoming";
    return this.friendRequests
      .filter(
        (request) =>
          (incoming ? request.toId : request.fromId) === userId && !request.clearedBy.has(userId),
      )
      .reverse()
      .map((request) => {
        const other = this.account(incoming ? request.fromId : request.toId);
        return {
          id: other?.userId ?? "",
          nickname: other?.nickname ?? "",
          avatar: other?.avatar ?? "",
          zumiID: other?.zumiId ?? "",
          requestId: request.requestId,
          reason: request.reason,
          status: request.status,
          read: incoming ? request.read : true,
          createdAt: request.createdAt,
        };
      });
  }

  /** The user's remark for a friend; the user's devices learn of it. */
  setFriendAlias(userId: string, friendId: string, alias: string): void {
    this.#friendsOf(userId).set(friendId, alias);
    this.notify([userId], { events: [{ type: "contacts.changed" }] });
  }

  /** Stars or unstars a friend; the user's devices learn of it. */
  setFriendStarred(userId: string, friendId: string, enabled: boolean): void {
    let starred = this.starred.get(userId);
    if (starred === undefined) {
      starred = new Set();
      this.starred.set(userId, starred);
    }
    if (enabled) starred.add(friendId);
    else starred.delete(friendId);
    this.notify([userId], { events: [{ type: "contacts.changed" }] });
  }

  /** Ends a friendship for both sides; both accounts' devices learn of it. */
  unfriend(userId: string, friendId: string): void {
    this.friendships.get(userId)?.delete(friendId);
    this.friendships.get(friendId)?.delete(userId);
    this.starred.get(userId)?.delete(friendId);
    this.starred.get(friendId)?.delete(userId);
    this.notify([userId, friendId], { events: [{ type: "contacts.changed" }] });
  }

  areFriends(userId: string, otherId: string): boolean {
    return this.friendships.get(userId)?.has(otherId) ?? false;
  }

  #friendsOf(userId: string): Map<string, string> {
    let friends = this.friendships.get(userId);
    if (friends === undefined) {
      friends = new Map();
      this.friendships.set(userId, friends);
    }
    return friends;
  }

  // Threads and messages.

  /** A new thread; its members learn of it through their feeds. */
  createThread(seed: ThreadSeed): WorldThread {
    const thread = this.#addThread(seed);
    this.notifyMembers(thread, { events: [{ type: changeTopicOf(thread.kind) }] });
    return thread;
  }

  thread(threadId: string): WorldThread | undefined {
    return this.threads.get(threadId);
  }

  threadOrFail(threadId: string): WorldThread {
    const thread = this.threads.get(threadId);
    if (thread === undefined) throw new Error(`no thread ${threadId}`);
    return thread;
  }

  memberOf(thread: WorldThread, userId: string): WorldMember | undefined {
    return thread.members.find((member) => member.userId === userId);
  }

  /** The threads the user is a member of, newest change first. */
  threadsOf(userId: string): WorldThread[] {
    return [...this.threads.values()]
      .filter((thread) => this.memberOf(thread, userId) !== undefined)
      .sort((a, b) => {
        const byTime = this.#updatedAt(b, userId).localeCompare(this.#updatedAt(a, userId));
        return byTime !== 0 ? byTime : a.id.localeCompare(b.id);
      });
  }

  /** Adds a member; every member learns of it. */
  addMember(threadId: string, member: string | MemberSeed): WorldMember {
    const thread = this.threadOrFail(threadId);
    const added = this.#member(thread, member, thread.members.length);
    if (this.memberOf(thread, added.userId) !== undefined) {
      throw new Error(`${added.userId} is a member of ${threadId} already`);
    }
    thread.members.push(added);
    this.notifyMembers(thread, { events: [{ type: changeTopicOf(thread.kind) }] });
    return added;
  }

  /** Removes a member; the remaining members and the one removed learn of it. */
  removeMember(threadId: string, userId: string): void {
    const thread = this.threadOrFail(threadId);
    const index = thread.members.findIndex((member) => member.userId === userId);
    if (index < 0) return;
    thread.members.splice(index, 1);
    const notice = { events: [{ type: changeTopicOf(thread.kind) }] };
    this.notifyMembers(thread, notice);
    this.notify([userId], notice);
  }

  /**
   * Stores a message for the thread: every member's feed gets "threads.changed" and
   * every member's sockets a "message" frame with the stored message.
   */
  storeMessage(threadId: string, seed: MessageSeed): WorldMessage {
    const thread = this.threadOrFail(threadId);
    const message = this.#addMessage(thread, seed);
    this.notifyMembers(thread, {
      events: [{ type: "threads.changed" }],
      frames: [{ type: "message", threadId: thread.id, message: messageJson(message) }],
    });
    return message;
  }

  /** Moves the member's read mark forward to `at` (default now); the other members learn of the receipt. */
  markRead(threadId: string, userId: string, at?: string): string {
    const thread = this.threadOrFail(threadId);
    const member = this.#memberOrFail(thread, userId);
    const readAt = at === undefined ? this.stamp() : microsText(microsOf(at));
    if (member.readAt === null || member.readAt < readAt) member.readAt = readAt;
    this.notify(
      thread.members.filter((item) => item.userId !== userId).map((item) => item.userId),
      { events: [{ type: "receipts.changed", data: { threadId } }] },
    );
    return member.readAt;
  }

  /** Clears the thread for the member up to now; the member's devices learn the time. */
  clearFor(threadId: string, userId: string): string {
    const thread = this.threadOrFail(threadId);
    const member = this.#memberOrFail(thread, userId);
    const before = microsText(this.#nextTime(thread, Math.floor(this.now()) * 1000, false));
    if (member.clearedBefore === null || member.clearedBefore < before) {
      member.clearedBefore = before;
    }
    this.notify([userId], {
      events: [{ type: "messages.cleared", data: { threadId, before: member.clearedBefore } }],
    });
    return member.clearedBefore;
  }

  /** Deletes a stored message; every member learns its ids. */
  deleteMessage(threadId: string, messageId: string): void {
    const thread = this.threadOrFail(threadId);
    const index = thread.messages.findIndex((item) => item.id === messageId);
    const message = thread.messages[index];
    if (message === undefined) throw new Error(`no message ${messageId} in ${threadId}`);
    thread.messages.splice(index, 1);
    this.notifyMembers(thread, {
      events: [
        {
          type: "messages.deleted",
          data: { threadId, messageId, clientMessageId: message.clientMessageId },
        },
      ],
    });
  }

  /** Pins a message of the group (null unpins); every member learns of it. */
  setPin(threadId: string, pin: JsonObject | null): void {
    const thread = this.threadOrFail(threadId);
    thread.pin = pin === null ? null : { ...pin, pinnedAt: this.stamp() };
    this.notifyMembers(thread, { events: [{ type: "groups.changed" }] });
  }

  /** The group's settings, made with the defaults the first time. */
  settingsOf(thread: WorldThread): WorldGroupSettings {
    let settings = this.groupSettings.get(thread.id);
    if (settings === undefined) {
      settings = {
        groupType: "restricted",
        joinMode: "invite_only",
        maxMembers: 5000,
        muteAll: false,
        allowMemberInvite: false,
        allowPrivateChat: true,
        searchable: false,
        permissions: {},
      };
      this.groupSettings.set(thread.id, settings);
    }
    return settings;
  }

  /** Whether the member may take the action: owners always, else by the table or its defaults. */
  mayTakeAction(thread: WorldThread, member: WorldMember, action: string): boolean {
    if (member.role === "owner") return true;
    const entry = this.settingsOf(thread).permissions[action] as
      | { roles?: unknown; users?: unknown }
      | undefined;
    const roles = Array.isArray(entry?.roles) ? entry.roles : (defaultActionRoles[action] ?? []);
    const users = Array.isArray(entry?.users) ? entry.users : [];
    return roles.includes(member.role) || users.includes(member.userId);
  }

  /**
   * Merges a change of the group's profile made by the user, under the service's own
   * role rules; the members learn of it. Unknown keys and a change the role may not
   * make refuse the whole change.
   */
  changeGroup(
    threadId: string,
    userId: string,
    change: JsonObject,
  ): "ok" | "forbidden" | "invalid" {
    const thread = this.threadOrFail(threadId);
    const member = this.#memberOrFail(thread, userId);
    const settings = this.settingsOf(thread);
    const manager = member.role === "owner" || member.role === "admin";
    for (const key of Object.keys(change)) {
      const rule = groupChangeRules[key];
      if (rule === undefined) return "invalid";
      const allowed =
        rule === "owner"
          ? member.role === "owner"
          : rule === "manager"
            ? manager
            : rule === "mute"
              ? manager || this.mayTakeAction(thread, member, "manageMute")
              : manager || settings.groupType !== "restricted";
      if (!allowed) return "forbidden";
    }
    const { name, announcement, maxMembers, permissions, ...flags } = change;
    if (name !== undefined && typeof name !== "string") return "invalid";
    if (announcement !== undefined && typeof announcement !== "string") return "invalid";
    if (maxMembers !== undefined && !(Number.isInteger(maxMembers) && Number(maxMembers) >= 2)) {
      return "invalid";
    }
    if (permissions !== undefined && (typeof permissions !== "object" || permissions === null)) {
      return "invalid";
    }
    if (typeof name === "string") thread.title = name;
    if (typeof announcement === "string") thread.announcement = announcement;
    if (typeof maxMembers === "number") settings.maxMembers = maxMembers;
    if (permissions !== undefined) settings.permissions = { ...(permissions as JsonObject) };
    Object.assign(settings, flags);
    this.notifyMembers(thread, { events: [{ type: "groups.changed" }] });
    return "ok";
  }

  /** The member's own alias in the group; the members learn of it. */
  setGroupAlias(threadId: string, userId: string, alias: string): void {
    const thread = this.threadOrFail(threadId);
    this.#memberOrFail(thread, userId).alias = alias;
    this.notifyMembers(thread, { events: [{ type: "groups.changed" }] });
  }

  /** Mutes a group member for the seconds given from now (0 ends the mute); the members learn of it. */
  setMemberMute(threadId: string, userId: string, seconds: number): void {
    const thread = this.threadOrFail(threadId);
    this.#memberOrFail(thread, userId).mutedUntil =
      seconds > 0 ? microsText((Math.floor(this.now()) + seconds * 1000) * 1000) : null;
    this.notifyMembers(thread, { events: [{ type: "groups.changed" }] });
  }

  /** Puts a group member on the speaking allowlist or back to the normal rules. */
  setPostingPolicy(threadId: string, userId: string, policy: "allow" | "normal"): void {
    const thread = this.threadOrFail(threadId);
    this.#memberOrFail(thread, userId).postingPolicy = policy;
    this.notifyMembers(thread, { events: [{ type: "groups.changed" }] });
  }

  /** Makes a group member an administrator or a plain member again. */
  setMemberRole(threadId: string, userId: string, role: "admin" | "member"): void {
    const thread = this.threadOrFail(threadId);
    this.#memberOrFail(thread, userId).role = role;
    this.notifyMembers(thread, { events: [{ type: "groups.changed" }] });
  }

  /** The owner hands the group over and stays on as an administrator. */
  transferOwnership(threadId: string, fromId: string, toId: string): void {
    const thread = this.threadOrFail(threadId);
    const heir = this.#memberOrFail(thread, toId);
    this.#memberOrFail(thread, fromId).role = "admin";
    heir.role = "owner";
    this.notifyMembers(thread, { events: [{ type: "groups.changed" }] });
  }

  /** Saves the group to the user's contacts list, or takes it off. */
  setGroupSaved(threadId: string, userId: string, enabled: boolean): void {
    const thread = this.threadOrFail(threadId);
    this.#memberOrFail(thread, userId);
    let saved = this.savedGroups.get(userId);
    if (saved === undefined) {
      saved = new Set();
      this.savedGroups.set(userId, saved);
    }
    if (enabled) saved.add(thread.id);
    else saved.delete(thread.id);
    this.notify([userId], { events: [{ type: "groups.changed" }] });
  }

  /** The group's owner and administrators. */
  managersOf(thread: WorldThread): string[] {
    return thread.members
      .filter((member) => member.role === "owner" || member.role === "admin")
      .map((member) => member.userId);
  }

  joinRequestOf(groupId: string, userId: string): WorldJoinRequest | undefined {
    return this.joinRequests.find(
      (request) => request.groupId === groupId && request.userId === userId,
    );
  }

  /**
   * The user asks to join the group (again): one pending request per group and user.
   * The managers and the user learn of it.
   */
  requestToJoin(groupId: string, userId: string, reason: string): WorldJoinRequest {
    const thread = this.threadOrFail(groupId);
    this.#accountOrFail(userId);
    let request = this.joinRequestOf(groupId, userId);
    if (request === undefined) {
      request = {
        groupId,
        userId,
        groupName: thread.title,
        groupAvatar: thread.avatar,
        reason,
        status: "pending",
        disbandedAt: null,
      };
      this.joinRequests.push(request);
    } else {
      request.reason = reason;
      request.status = "pending";
    }
    this.notify([...this.managersOf(thread), userId], { events: [{ type: "groups.changed" }] });
    return request;
  }

  /** A manager answers a pending request: agreeing makes the user a member. */
  answerJoinRequest(groupId: string, userId: string, agree: boolean): void {
    const thread = this.threadOrFail(groupId);
    const request = this.joinRequestOf(groupId, userId);
    if (request === undefined) throw new Error(`no join request of ${userId} to ${groupId}`);
    request.status = agree ? "approved" : "rejected";
    if (agree && this.memberOf(thread, userId) === undefined) this.addMember(groupId, userId);
    this.notify([...this.managersOf(thread), userId], { events: [{ type: "groups.changed" }] });
  }

  /** Ends the group: it leaves every member's list. */
  disbandGroup(threadId: string): void {
    const thread = this.threadOrFail(threadId);
    const members = thread.members.map((member) => member.userId);
    this.threads.delete(threadId);
    this.groupSettings.delete(threadId);
    for (const request of this.joinRequests) {
      if (request.groupId === threadId) request.disbandedAt = this.stamp();
    }
    this.notify(members, { events: [{ type: "groups.changed" }, { type: "threads.changed" }] });
  }

  /**
   * The direct thread of two accounts: the one they share, else a new one that both
   * learn of.
   */
  openDirect(userId: string, otherId: string): WorldThread {
    for (const thread of this.threads.values()) {
      if (
        thread.kind === "direct" &&
        this.memberOf(thread, userId) !== undefined &&
        this.memberOf(thread, otherId) !== undefined
      ) {
        return thread;
      }
    }
    return this.createThread({ kind: "direct", members: [userId, otherId] });
  }

  /** The user blocks another account; the user's devices learn of it. */
  block(userId: string, blockedId: string): void {
    let blocked = this.blocks.get(userId);
    if (blocked === undefined) {
      blocked = new Set();
      this.blocks.set(userId, blocked);
    }
    blocked.add(blockedId);
    this.notify([userId], { events: [{ type: "contacts.changed" }] });
  }

  /** The user lifts a block; the user's devices learn of it. */
  unblock(userId: string, blockedId: string): void {
    this.blocks.get(userId)?.delete(blockedId);
    this.notify([userId], { events: [{ type: "contacts.changed" }] });
  }

  /** The users the user blocked, as GET "/blocks" lists them. */
  blockedBy(userId: string): JsonObject[] {
    return [...(this.blocks.get(userId) ?? [])].map((blockedId) => ({
      id: blockedId,
      nickname: this.account(blockedId)?.nickname ?? "",
    }));
  }

  /** The member's own pinned and muted settings; the member's devices learn of them. */
  setPreferences(
    threadId: string,
    userId: string,
    preferences: { readonly pinned?: boolean; readonly muted?: boolean },
  ): void {
    const member = this.#memberOrFail(this.threadOrFail(threadId), userId);
    if (preferences.pinned !== undefined) member.pinned = preferences.pinned;
    if (preferences.muted !== undefined) member.muted = preferences.muted;
    this.notify([userId], { events: [{ type: "threads.changed" }] });
  }

  #memberOrFail(thread: WorldThread, userId: string): WorldMember {
    const member = this.memberOf(thread, userId);
    if (member === undefined) throw new Error(`${userId} is no member of ${thread.id}`);
    return member;
  }

  // Event feeds and frames.

  /** The user's feed, oldest first. */
  eventsOf(userId: string): readonly WorldEvent[] {
    return this.#queues.get(userId) ?? [];
  }

  /**
   * A page of the user's feed after `cursor` ("0" is the start): `{events, cursor,
   * hasMore}`; null for a cursor the world never gave out.
   */
  eventPage(userId: string, cursor: string): JsonObject | null {
    if (!/^\d+$/.test(cursor)) return null;
    const queue = this.eventsOf(userId);
    const start = Number(cursor);
    if (start >= queue.length) return { events: [], cursor, hasMore: false };
    const events = queue.slice(start, start + eventPageSize);
    const next = start + events.length;
    return {
      events: events.map((event) => ({ ...event })),
      cursor: String(next),
      hasMore: next < queue.length,
    };
  }

  /** Appends the events to each account's feed and pushes the frames to its sockets. */
  notify(userIds: readonly string[], notice: WorldNotice): void {
    const events = notice.events ?? [];
    const frames = [...(events.length > 0 ? [accountChanged] : []), ...(notice.frames ?? [])];
    for (const userId of new Set(userIds)) {
      if (events.length > 0) {
        let queue = this.#queues.get(userId);
        if (queue === undefined) {
          queue = [];
          this.#queues.set(userId, queue);
        }
        queue.push(...events);
      }
      for (const frame of frames) this.push(userId, frame);
    }
  }

  notifyMembers(thread: WorldThread, notice: WorldNotice): void {
    this.notify(
      thread.members.map((member) => member.userId),
      notice,
    );
  }

  /** Sends one frame to every open socket of the user. */
  push(userId: string, frame: JsonObject): void {
    for (const peer of this.socketsOf(userId)) peer.sendJson(frame);
  }

  // Answers, as one account sees them.

  /** The thread as the member sees it, in the thread list's JSON form. */
  threadView(thread: WorldThread, userId: string): JsonObject {
    const member = this.#memberOrFail(thread, userId);
    const visible = this.#visibleMessages(thread, member);
    const last = visible.at(-1);
    const other =
      thread.kind === "direct"
        ? thread.members.find((item) => item.userId !== userId)?.userId
        : undefined;
    const otherAccount = other === undefined ? undefined : this.account(other);
    const alias = other === undefined ? "" : (this.friendships.get(userId)?.get(other) ?? "");
    return {
      id: thread.id,
      title: thread.kind === "direct" ? alias || otherAccount?.nickname || "" : thread.title,
      preview: last === undefined ? "" : previewOf(last),
      avatar: thread.kind === "direct" ? (otherAccount?.avatar ?? "") : thread.avatar,
      avatarMembers: thread.kind === "group" ? this.#avatarMembers(thread) : [],
      kind: thread.kind,
      participantId: other ?? null,
      mergedThreadIDs: [],
      unreadCount: visible.filter(
        (message) =>
          message.senderId !== userId && (member.readAt === null || message.sentAt > member.readAt),
      ).length,
      updatedAt: this.#updatedAt(thread, userId),
      pinned: member.pinned,
      savedGroup: thread.kind === "group" && this.savedGroups.get(userId)?.has(thread.id) === true,
      canSend: true,
      muted: member.muted,
      memberIds: thread.members.map((item) => item.userId),
    };
  }

  /** The group profile as the member sees it. */
  groupProfile(thread: WorldThread, userId: string): JsonObject {
    const member = this.#memberOrFail(thread, userId);
    const settings = this.settingsOf(thread);
    const may = (action: string) => this.mayTakeAction(thread, member, action);
    return {
      id: thread.id,
      name: thread.title,
      announcement: thread.announcement,
      role: member.role,
      groupType: settings.groupType,
      joinMode: settings.joinMode,
      maxMembers: settings.maxMembers,
      memberCount: thread.members.length,
      muteAll: settings.muteAll,
      allowMemberInvite: settings.allowMemberInvite,
      allowPrivateChat: settings.allowPrivateChat,
      searchable: settings.searchable,
      myAlias: member.alias,
      savedGroup: this.savedGroups.get(userId)?.has(thread.id) === true,
      permissions: structuredClone(settings.permissions),
      allowedActions: {
        manageMute: may("manageMute"),
        viewProfiles: may("viewProfiles"),
        pinMessages: may("pinMessages"),
      },
      avatarMembers: this.#avatarMembers(thread),
    };
  }

  groupMembers(thread: WorldThread): JsonObject[] {
    return thread.members.map((member) => {
      const user = this.account(member.userId);
      return {
        userId: member.userId,
        nickname: user?.nickname ?? "新朋友",
        alias: member.alias,
        avatar: user?.avatar ?? "",
        role: member.role,
        isBot: user?.isBot === true,
        ...(member.mutedUntil === null ? {} : { mutedUntil: member.mutedUntil }),
      };
    });
  }

  /**
   * The members' read marks, for "/threads/{id}/receipts": a member counts as having
   * received what it read; its history floor is the count of messages it cleared.
   */
  receipts(thread: WorldThread): JsonObject[] {
    return thread.members
      .filter((member) => member.readAt !== null)
      .map((member) => ({
        userId: member.userId,
        readAt: member.readAt,
        deliveredAt: member.readAt,
        historyFloor: String(
          member.clearedBefore === null
            ? 0
            : thread.messages.filter((message) => message.sentAt <= (member.clearedBefore ?? ""))
                .length,
        ),
      }));
  }

  /** The user's friends in the contact JSON form. */
  friendsOf(userId: string): JsonObject[] {
    const friends = this.friendships.get(userId) ?? new Map<string, string>();
    return [...friends].flatMap(([friendId, alias]) => {
      const friend = this.account(friendId);
      if (friend === undefined) return [];
      return [
        {
          id: friend.userId,
          nickname: friend.nickname,
          phone: friend.phone,
          relationship: "friend",
          alias,
          avatar: friend.avatar,
          starred: this.starred.get(userId)?.has(friendId) ?? false,
          isBot: friend.isBot,
          zumiID: friend.zumiId,
          zumiIdPremium: false,
        },
      ];
    });
  }

  profileOf(user: AccountUser): JsonObject {
    return {
      userId: user.userId,
      nickname: user.nickname,
      zumiID: user.zumiId,
      zumiIdPremium: user.zumiIdPremium,
      avatar: user.avatar,
      phone: user.phone,
    };
  }

  // Seeding and reading back.

  /** Sets up accounts, friendships, threads and messages at once, without events or frames. */
  seed(seed: WorldSeed): { accounts: AccountUser[]; threads: WorldThread[] } {
    const accounts = (seed.accounts ?? []).map(({ friends: _friends, ...fields }) =>
      this.addAccount(fields),
    );
    for (const [index, fields] of (seed.accounts ?? []).entries()) {
      const userId = accounts[index]?.userId ?? "";
      for (const friendId of fields.friends ?? []) this.befriend(userId, friendId);
    }
    const threads = (seed.threads ?? []).map((fields) => this.#addThread(fields));
    return { accounts, threads };
  }

  /** A plain copy of the whole world, to check what the client did. */
  snapshot(): JsonObject {
    return JSON.parse(
      JSON.stringify({
        accounts: [...this.users.values()],
        sessions: this.sessions.map(({ token: _token, ...session }) => session),
        threads: [...this.threads.values()],
        friendships: Object.fromEntries(
          [...this.friendships].map(([userId, friends]) => [userId, Object.fromEntries(friends)]),
        ),
        events: Object.fromEntries(this.#queues),
        blocks: Object.fromEntries([...this.blocks].map(([userId, ids]) => [userId, [...ids]])),
        privateDevices: this.privateDevices,
      }),
    ) as JsonObject;
  }

  /** Back to an empty world; the clock stays. */
  reset(): void {
    this.users.clear();
    this.sessions.length = 0;
    this.threads.clear();
    this.friendships.clear();
    this.blocks.clear();
    this.starred.clear();
    this.friendRequests.length = 0;
    this.privateDevices.length = 0;
    this.joinRequests.length = 0;
    this.groupInvites.clear();
    this.#queues.clear();
    this.#threadTimes.clear();
    this.#zumiNumber = 0;
  }

  #addThread(seed: ThreadSeed): WorldThread {
    const id = seed.id ?? randomUUID();
    if (this.threads.has(id)) throw new Error(`a thread has id ${id}`);
    const kind = seed.kind ?? "direct";
    if (kind === "direct" && seed.members.length !== 2) {
      throw new Error("a direct thread has two members");
    }
    const thread: WorldThread = {
      id,
      kind,
      title: seed.title ?? "",
      avatar: seed.avatar ?? "",
      announcement: seed.announcement ?? "",
      pin: null,
      createdAt: this.stamp(),
      members: [],
      messages: [],
    };
    for (const [index, member] of seed.members.entries()) {
      const made = this.#member(thread, member, index);
      if (this.memberOf(thread, made.userId) !== undefined) {
        throw new Error(`${made.userId} is listed twice in ${id}`);
      }
      thread.members.push(made);
    }
    this.threads.set(id, thread);
    for (const message of seed.messages ?? []) this.#addMessage(thread, message);
    return thread;
  }

  #member(thread: WorldThread, member: string | MemberSeed, index: number): WorldMember {
    const fields = typeof member === "string" ? { userId: member } : member;
    this.#accountOrFail(fields.userId);
    const time = (text: string | null | undefined) =>
      text === undefined || text === null ? null : microsText(microsOf(text));
    return {
      userId: fields.userId,
      role: fields.role ?? (thread.kind !== "direct" && index === 0 ? "owner" : "member"),
      pinned: fields.pinned ?? false,
      muted: fields.muted ?? false,
      readAt: time(fields.readAt),
      clearedBefore: time(fields.clearedBefore),
      alias: fields.alias ?? "",
      mutedUntil: fields.mutedUntil ?? null,
      postingPolicy: "normal",
    };
  }

  #addMessage(thread: WorldThread, seed: MessageSeed): WorldMessage {
    if (this.memberOf(thread, seed.senderId) === undefined) {
      throw new Error(`${seed.senderId} is no member of ${thread.id}`);
    }
    const micros = this.#nextTime(
      thread,
      seed.sentAt === undefined ? Math.floor(this.now()) * 1000 : microsOf(seed.sentAt),
      true,
    );
    const message: WorldMessage = {
      id: seed.id ?? randomUUID(),
      threadId: thread.id,
      clientMessageId: seed.clientMessageId ?? randomUUID(),
      senderId: seed.senderId,
      body: { ...(seed.text === undefined ? {} : { text: seed.text }), ...(seed.body ?? {}) },
      sentAt: microsText(micros),
    };
    thread.messages.push(message);
    return message;
  }

  #visibleMessages(thread: WorldThread, member: WorldMember): WorldMessage[] {
    const cleared = member.clearedBefore;
    return cleared === null
      ? thread.messages
      : thread.messages.filter((message) => message.sentAt > cleared);
  }

  #updatedAt(thread: WorldThread, userId: string): string {
    const member = this.memberOf(thread, userId);
    const visible = member === undefined ? thread.messages : this.#visibleMessages(thread, member);
    return visible.at(-1)?.sentAt ?? thread.createdAt;
  }

  /**
   * The thread's next time: `wanted`, moved past its latest message or clear when it is
   * not later (by one microsecond for a message, to the same time for a clear).
   */
  #nextTime(thread: WorldThread, wanted: number, strictlyAfter: boolean): number {
    const latest = this.#threadTimes.get(thread.id);
    const time =
      latest === undefined ? wanted : Math.max(wanted, strictlyAfter ? latest + 1 : latest);
    this.#threadTimes.set(thread.id, time);
    return time;
  }

  #avatarMembers(thread: WorldThread): JsonObject[] {
    return thread.members.slice(0, 9).map((member) => {
      const user = this.account(member.userId);
      return { id: member.userId, nickname: user?.nickname ?? "", avatar: user?.avatar ?? "" };
    });
  }
}

/** The change topic of a thread's kind, as the feed names it. */
function changeTopicOf(kind: ThreadKind): string {
  if (kind === "group") return "groups.changed";
  if (kind === "direct") return "threads.changed";
  return "channels.changed";
}

/** A stored message as the service reports it. */
export function messageJson(message: WorldMessage): JsonObject {
  return {
    id: message.id,
    threadId: message.threadId,
    clientMessageId: message.clientMessageId,
    senderId: message.senderId,
    sentAt: message.sentAt,
    body: message.body,
  };
}

function previewOf(message: WorldMessage): string {
  const text = message.body.text;
  return typeof text === "string" ? text : "";
}

function bearerOf(peer: TestSocketPeer): string {
  const header = peer.header("authorization") ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
}

/*
 * Checks that a user's chat state survives a save and a restart, and what happens when the stored
 * data is absent, malformed, damaged or locked. State gets into the store through one controller's
 * save or by a direct write, and a controller built over the same or a restarted store then reads
 * it with restorePersistedState. That call brings back threads with their unsent messages only;
 * ensureThreadHistoryLoaded must follow for a thread before its sent messages appear. The last
 * group looks at the save side: what a snapshot contains, and when a save writes or trims. Account
 * states and controllers are registered in two shared arrays, which are emptied after each test.
 */
import { readFile, writeFile } from "node:fs/promises";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeContact } from "../contacts/contact.js";
import type { JsonMap } from "../platform/json-value.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import type { SecureStorage } from "../platform/secure-storage.js";
import { AccountStateStore } from "../store/account-state.js";
import {
  message,
  openTestAccountState,
  sampleState,
  type TestAccountState,
} from "../store/testing/account-state-store.js";
import { numberedMessages, writeMessages } from "../store/testing/history-builders.js";
import { closeTestWorkers, openTestStore } from "../store/testing/test-store.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { AppController } from "./app-controller.js";
import { buildAppSnapshot } from "./app-snapshot.js";
import { DemonstrationApiClient } from "./controller-api.js";
import {
  demoFirstMessageId,
  demoSecondMessageId,
  demoThreadId,
  ensureThreadHistoryLoaded,
  restorePersistedState,
  unreadableHistoryNotice,
} from "./restore-persisted-state.js";
import { Session } from "./session.js";
import { refusingServiceClient } from "./testing/session-fixture.js";

const opened: TestAccountState[] = [];
const controllers: AppController[] = [];
// splice(0) empties the array and hands the loop the removed items, so the next test starts with
// none. Controllers go first because they still use the history store of the account states
// disposed after them.
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
  for (const made of opened.splice(0)) await made.dispose();
});
afterAll(closeTestWorkers);

async function files(): Promise<TestAccountState> {
  const made = await openTestAccountState();
  opened.push(made);
  return made;
}

/** A controller as a fresh start builds it, over the given account state. */
function controllerOn(
  accounts: AccountStateStore,
  mode: "server" | "demo",
  session: Session | null = mode === "demo"
    ? new Session("", "demo", "Demo")
    : new Session("t", "alice", "Ann"),
): AppController {
  // The controller gets the history store of the given account state, so what a test writes or
  // reads through that store is what the controller works on.
  const controller = new AppController(
    mode === "demo" ? new DemonstrationApiClient() : refusingServiceClient(),
    null,
    { createHistoryStore: () => accounts.history, accountState: accounts },
  );
  // An explicit null arrives here as null, since a default parameter value applies only to
  // undefined. The signed-out test depends on that.
  controller.sessionState.setSession(session);
  controllers.push(controller);
  return controller;
}

/**
 * A missing thread gives an empty list, so a check for no texts cannot tell an empty thread from
 * an absent one; check the id as well where that matters.
 */
const texts = (thread: ChatThread | undefined) => thread?.messages.map((item) => item.text) ?? [];

describe("restorePersistedState", () => {
  it("starts empty with the session's nickname when nothing is saved, and seeds the demo without a server", async () => {
    const made = await files();
    const server = controllerOn(made.accounts, "server");
    // Leftovers are planted first: a cursor, a thread, a contact and a send stage. The checks
    // after the restore then show that it clears them even when nothing is saved, not merely that
    // a new controller starts empty.
    server.account.setEventCursor("99");
    server.threadStore.replaceThreads([new ChatThread("left over")]);
    server.account.setContacts([makeContact("x")], []);
    server.stageTracker.startSendStage("left-over-send");
    await restorePersistedState(server);
    expect(server.stageTracker.timingIdOf("left-over-send")).toBeNull();
    expect(server.threads).toEqual([]);
    expect(server.contacts).toEqual([]);
    expect(server.account.eventCursor).toBe("0");
    // With no saved profile, the nickname comes from the session that controllerOn made for alice.
    // The zumiId has no such source and stays empty.
    expect(server.profile.nickname).toBe("Ann");
    expect(server.profile.zumiId).toBe("");
    expect(server.lastErrorText).toBeNull();

    const demo = controllerOn(made.accounts, "demo");
    await restorePersistedState(demo);
    expect(demo.profile.zumiId).toBe("preview");
    expect(demo.threads.map((thread) => thread.id)).toEqual([demoThreadId]);
    const seeded = demo.threads[0];
    // One unread fits the two seeded messages: the first is incoming, the second outgoing.
    expect(seeded?.unreadCount).toBe(1);
    expect(seeded?.messages.map((item) => [item.id, item.text, item.isOutgoing])).toEqual([
      [demoFirstMessageId, "第一条历史消息", false],
      [demoSecondMessageId, "第二条历史消息", true],
    ]);
  });

  it("keeps the demonstration messages over two restarts after the first save", async () => {
    const made = await files();
    const first = controllerOn(made.accounts, "demo");
    await restorePersistedState(first);
    // This save puts the two sent messages into the history. The state file holds only unsent
    // ones, so after a restart the history is the one place they can come from.
    await first.persistAndNotify();
    // The second run reads what the first restarted controller saved at the end of its own run. A
    // loss or duplicate caused by saving a reloaded thread would show only there.
    for (const run of [1, 2]) {
      const accounts = await made.restart();
      const again = controllerOn(accounts, "demo");
      await restorePersistedState(again);
      const thread = again.threads[0];
      expect(thread?.id, `restart ${run}`).toBe(demoThreadId);
      // Only unsent messages live in the state file; the sent ones come from the history.
      expect(thread?.messages, `restart ${run}`).toEqual([]);
      await ensureThreadHistoryLoaded(again, thread as ChatThread);
      expect(texts(again.threads[0]), `restart ${run}`).toEqual([
        "第一条历史消息",
        "第二条历史消息",
      ]);
      await again.persistAndNotify();
    }
  });

  it("reads each member of a saved state back by its rule", async () => {
    const made = await files();
    // Right and wrong types are mixed within one state. A wrong value in one of these members must
    // cost only that value or that member, never the whole restore.
    const saved: JsonMap = {
      ...sampleState(),
      zumiIdPremium: "true",
      profileAvatars: { u1: "a.png", u2: 5 },
      resourceCache: {
        // The cached members are applied after the saved avatars: the same picture here.
        "/groups/t1/members": {
          members: [{ userId: "u1", nickname: "Ann", avatar: "a.png", role: "owner" }],
        },
      },
      blockedUserIds: ["b1", 7],
      privacy: { media: { x: { size: 1 } } },
      incoming: [{ id: "r1", status: "pending" }],
      outgoing: null,
      customStickers: ["s1"],
      botContactGroups: "not a list",
    };
    // An absent key is a separate case from a wrong type: the cursor then falls back to "0", the
    // same start as with no saved state.
    delete saved.eventCursor;
    await made.accounts.writeAccountCache("alice", saved);
    const controller = controllerOn(made.accounts, "server");
    await restorePersistedState(controller);
    expect(controller.account.eventCursor).toBe("0");
    // The saved value is the string "true", and only a real boolean counts, so it reads as false.
    expect(controller.profile.zumiIdPremium).toBe(false);
    expect(controller.profile.nickname).toBe("Ann");
    // The number saved for u2 is dropped while u1 beside it is kept; the blocked list below treats
    // its 7 the same way.
    expect([...controller.account.profileAvatars]).toEqual([["u1", "a.png"]]);
    expect([...controller.account.blockedUserIds]).toEqual(["b1"]);
    expect(controller.privateMessages.state).toEqual({ media: { x: { size: 1 } } });
    expect(controller.account.incomingRequests.map((contact) => contact.status)).toEqual([
      "pending",
    ]);
    // The saved null becomes an empty list, as does the string saved for botContactGroups. Threads
    // and contacts are stricter: the next test shows that they fail the restore.
    expect(controller.account.outgoingRequests).toEqual([]);
    expect(controller.account.customStickers).toEqual(["s1"]);
    expect(controller.account.botContactGroups).toEqual([]);
    expect(controller.resources.entries.get("/groups/t1/members")).toEqual({
      members: [{ userId: "u1", nickname: "Ann", avatar: "a.png", role: "owner" }],
    });
    // Threads come back with their unsent messages, not yet restored from the history.
    expect(
      controller.threads.map((thread) => [thread.id, texts(thread), thread.historyRestored]),
    ).toEqual([
      ["t1", ["not delivered", "on its way"], false],
      ["t2", [], false],
    ]);
    // A message saved while still sending reads back as failed.
    expect(controller.threads[0]?.messages.map((item) => item.status)).toEqual([
      "failed",
      "failed",
    ]);
  });

  it.each<{ name: string; change: (state: JsonMap) => void }>([
    { name: "no threads", change: (state) => delete state.threads },
    { name: "threads that are not a list", change: (state) => (state.threads = {}) },
    { name: "a thread that is not a map", change: (state) => (state.threads = ["t1"]) },
    { name: "no contacts", change: (state) => delete state.contacts },
  ])("fails after the reset for a saved state with $name", async ({ change }) => {
    const made = await files();
    const state = sampleState();
    change(state);
    await made.accounts.writeAccountCache("alice", state);
    const controller = controllerOn(made.accounts, "server");
    // This thread shows the order of the steps. It is gone after the rejection, so the reset ran
    // before the state was found unusable; a failed restore leaves an empty controller, not the
    // previous threads.
    controller.threadStore.replaceThreads([new ChatThread("before")]);
    await expect(restorePersistedState(controller)).rejects.toThrow();
    expect(controller.threads).toEqual([]);
  });

  it("keeps a state file that cannot be opened and every later save away from it", async () => {
    const made = await files();
    await made.accounts.saveAccountState("alice", sampleState());
    await writeFile(made.cacheFile("alice"), "damaged");
    // The bytes are taken after the damage, so the final comparison asks that the damaged file
    // itself stays as it is.
    const bytes = await readFile(made.cacheFile("alice"));

    const controller = controllerOn(await made.restart(), "server");
    await restorePersistedState(controller);
    // An unreadable state file neither rejects the restore nor signs the user out; it is reported
    // through lastErrorText alone.
    expect(controller.session?.userId).toBe("alice");
    expect(controller.lastErrorText).toBe(unreadableHistoryNotice());
    // The check above would accept whatever text the notice function returns. This one pins it to
    // the two known wordings, whichever language is in use.
    expect([
      "Cannot read encrypted local history. Original files have been kept. Do not uninstall the app.",
      "本机加密记录无法读取，已保留原文件，请勿卸载 App",
    ]).toContain(controller.lastErrorText);
    expect(controller.threads).toEqual([]);

    // The controller now holds a thread with a message, so there is new content that a save could
    // put in place of the damaged file.
    const thread = new ChatThread("t1", { historyRestored: true, messages: [message("new", 30)] });
    controller.threadStore.replaceThreads([thread]);
    await expect(controller.persistAndNotify()).rejects.toThrow(
      "Cannot write encrypted local history",
    );
    // The smaller save, without sent messages, must be refused as well, since it writes to the
    // same state file.
    await expect(controller.persistAndNotify({ withSentMessages: false })).rejects.toThrow(
      "Cannot write encrypted local history",
    );
    expect(await readFile(made.cacheFile("alice"))).toEqual(bytes);
  });

  it("stops without touching the new state when the session changes meanwhile", async () => {
    const made = await files();
    await made.accounts.saveAccountState("alice", sampleState());
    const controller = controllerOn(made.accounts, "server");
    // The promise is not awaited yet. The lines up to the await below run without a break, so the
    // session changes after the synchronous part of the restore but before any of its awaited
    // reads can resume.
    const restoring = restorePersistedState(controller);
    const next = new Session("t2", "bob", "Bo");
    controller.sessionState.setSession(next);
    // Bob's thread is placed after the restore has begun. When the restore resumes it must notice
    // the other session and stop, or alice's saved threads would replace this one.
    controller.threadStore.replaceThreads([new ChatThread("bob's")]);
    await restoring;
    expect(controller.threads.map((thread) => thread.id)).toEqual(["bob's"]);
  });
});

describe("the round trip through a save", () => {
  it("restores what a signed-in controller saved, its history paged back on first use", async () => {
    const made = await files();
    const before = controllerOn(made.accounts, "server");
    const thread = new ChatThread("t1", {
      historyRestored: true,
      title: "Team",
      draft: "half a sentence",
      messages: [...numberedMessages(100), message("pending", 500, "sending")],
    });
    before.threadStore.replaceThreads([thread]);
    before.account.setContacts([makeContact("u1", { nickname: "Ann", alias: "A" })], []);
    before.account.setEventCursor("17");
    await before.persistAndNotify();

    // The save trimmed the live thread to its 60 newest sent messages and the unsent one.
    const trimmed = before.threadStore.findThread("t1") as ChatThread;
    // The constant still refers to the thread object from before the save, with 100 sent messages
    // and one unsent. The trim put a new object into the store, so code that holds a thread across
    // a save must look it up again.
    expect(thread.messages).toHaveLength(101);
    expect(trimmed.messages).toHaveLength(61);
    // Of the 100 sent messages, m000 to m099, the newest 60 stay, so the first 40 go and m040
    // leads. The unsent message is not counted in the 60, which makes 61.
    expect(trimmed.messages[0]?.id).toBe("m040");
    expect(trimmed.messages.at(-1)?.id).toBe("pending");
    // The trimmed thread has no cursor, yet hasMore is true, because the 40 messages taken out of
    // memory are still in the history.
    expect(trimmed.olderCursor).toBeNull();
    expect(trimmed.hasMore).toBe(true);

    const after = controllerOn(await made.restart(), "server");
    await restorePersistedState(after);
    expect(after.account.eventCursor).toBe("17");
    expect(after.contacts).toEqual([makeContact("u1", { nickname: "Ann", alias: "A" })]);
    // Before the history is loaded, the thread has just the unsent message from the state file.
    expect((after.threads[0] as ChatThread).messages.map((item) => item.id)).toEqual(["pending"]);
    await ensureThreadHistoryLoaded(after, after.threads[0] as ChatThread);
    const restored = after.threads[0] as ChatThread;
    // The newest 30 stored messages, and the unsent one.
    expect(restored.messages.map((item) => item.id)).toEqual([
      ...numberedMessages(100)
        .slice(70)
        .map((item) => item.id),
      "pending",
    ]);
    // The page covers m070 to m099, so 70 older messages remain. Unlike after the trim, a cursor
    // now comes with hasMore, marking where the next page continues.
    expect(restored.hasMore).toBe(true);
    expect(restored.olderCursor).not.toBeNull();
    // Loading the history fills in messages but must not disturb the draft that came back with the
    // thread.
    expect(restored.draft).toBe("half a sentence");
    expect(restored.historyRestored).toBe(true);
  });
});

describe("the group member maps at restore", () => {
  it("are rebuilt from the cached member answers; one that does not read is skipped", async () => {
    const made = await files();
    const before = controllerOn(made.accounts, "server");
    before.threadStore.replaceThreads([
      new ChatThread("g1", { kind: "group", title: "Team" }),
      new ChatThread("g2", { kind: "group", title: "Broken" }),
    ]);
    // The answers go straight into the cache, with no request. They contain no group id, so the
    // restore can take it only from the path, and the path has to keep this form.
    before.resources.store("/groups/g1/members", {
      members: [
        { userId: "u1", nickname: "Ann", alias: "A", role: "owner" },
        { userId: "u2", nickname: "Bo", role: "member" },
      ],
    });
    // The numeric userId makes this answer unreadable as members. The cache accepts it all the
    // same, since store compares and copies but does not check the content; the failure comes when
    // the restore reads it.
    before.resources.store("/groups/g2/members", { members: [{ userId: 3 }] });
    await before.persistAndNotify();

    const after = controllerOn(await made.restart(), "server");
    await restorePersistedState(after);
    // The alias wins over the nickname, so u1 gives "A" and not "Ann". u2 has no alias and falls
    // back to "Bo".
    expect([...(after.account.groupMemberAliases.get("g1") ?? [])]).toEqual([
      ["u1", "A"],
      ["u2", "Bo"],
    ]);
    expect([...(after.account.groupMemberRoles.get("g1") ?? [])]).toEqual([
      ["u1", "owner"],
      ["u2", "member"],
    ]);
    // g2 gets no entry at all, not an empty map. The bad answer costs only that: the thread g2
    // itself is still restored, as the next line checks.
    expect(after.account.groupMemberAliases.has("g2")).toBe(false);
    expect(after.threads.map((thread) => thread.id)).toEqual(["g1", "g2"]);
  });
});

describe("ensureThreadHistoryLoaded", () => {
  it("keeps a thread without a stored snapshot as it is, and marks it restored", async () => {
    const made = await files();
    const controller = controllerOn(made.accounts, "server");
    controller.threadStore.replaceThreads([
      new ChatThread("t1", { messages: [message("u", 1, "failed")] }),
    ]);
    await ensureThreadHistoryLoaded(controller, controller.threads[0] as ChatThread);
    const thread = controller.threads[0] as ChatThread;
    expect(thread.messages.map((item) => item.id)).toEqual(["u"]);
    // Finding nothing stored also counts as restored, while cacheUnavailable stays false. That
    // flag is for a snapshot that exists but cannot be opened.
    expect(thread.historyRestored).toBe(true);
    expect(thread.cacheUnavailable).toBe(false);
  });

  it("never restores a chat room", async () => {
    const made = await files();
    const room = new ChatThread("room", { kind: "chatroom", historyRestored: true });
    // A snapshot really exists for this room, so the result rests on the thread's kind and not on
    // an empty history.
    await writeMessages(made.store, "alice", room, [message("r1", 1)]);
    const controller = controllerOn(made.accounts, "server");
    const fresh = new ChatThread("room", { kind: "chatroom" });
    await ensureThreadHistoryLoaded(controller, fresh);
    expect(fresh.messages).toEqual([]);
    expect(fresh.historyRestored).toBe(false);
  });

  it("marks a thread whose snapshot cannot be opened unavailable, fails once with the notice, then does nothing", async () => {
    const made = await files();
    const thread = new ChatThread("t1", { historyRestored: true });
    await writeMessages(made.store, "alice", thread, [message("m1", 1)]);
    const database = await made.store.openHistoryDatabase();
    // Only the snapshot's payload is overwritten. The row is still found but no longer opens, and
    // the stored row of m1 stays intact for the last check.
    await database.execute("UPDATE snapshots SET payload = ? WHERE thread = ?", ["{}", "t1"]);

    const controller = controllerOn(made.accounts, "server");
    const threads = controller.threadStore;
    threads.replaceThreads([new ChatThread("t1")]);
    // Updates put a new thread object into the store, so the thread is looked up again for each
    // check.
    const fresh = () => threads.findThread("t1") as ChatThread;
    await expect(ensureThreadHistoryLoaded(controller, fresh())).rejects.toThrow(
      unreadableHistoryNotice(),
    );
    // historyRestored becomes true although nothing was loaded. That is why the second call
    // returns quietly and does not raise the notice again.
    expect([fresh().cacheUnavailable, fresh().historyRestored]).toEqual([true, true]);
    await expect(ensureThreadHistoryLoaded(controller, fresh())).resolves.toBeUndefined();
    // An unavailable thread is never written, whatever it holds.
    threads.updateThread("t1", { messages: [message("m2", 2)] });
    // The save succeeds and passes over the unavailable thread. Had it written the thread, m2
    // would appear in the query below; m1 alone shows that the stored history was left as it was.
    await controller.persistAndNotify();
    const rows = await database.query("SELECT id FROM messages WHERE thread = ?", ["t1"]);
    expect(rows.map((row) => row.id)).toEqual(["m1"]);
  });

  it("passes a locked secure storage on and tries again later", async () => {
    const made = await files();
    const thread = new ChatThread("t1", { historyRestored: true });
    await writeMessages(made.store, "alice", thread, [message("m1", 1)]);
    let locked = true;
    const real = made.test.secureStorage;
    // The device's protected data is unavailable until it is unlocked.
    const lockable: SecureStorage = {
      // The flag is looked at on each read, so clearing it later is enough to let reads through.
      // Writing, deleting and listing keys are not held back.
      read: (key) =>
        locked
          ? Promise.reject(new PlatformChannelError("protected_data_unavailable", "locked"))
          : real.read(key),
      write: (key, value) => real.write(key, value),
      delete: (key) => real.delete(key),
      keys: () => real.keys(),
    };
    // This store opens the same folder as the one that wrote m1, but gets its key through the
    // lockable storage.
    const lockedStore = await openTestStore({ folder: made.test.folder, secureStorage: lockable });
    const controller = controllerOn(new AccountStateStore(lockedStore.store, made.files), "server");
    const fresh = new ChatThread("t1");
    controller.threadStore.replaceThreads([fresh]);
    await expect(ensureThreadHistoryLoaded(controller, fresh)).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
    const held = controller.threads[0] as ChatThread;
    // Neither flag is set, in contrast to a damaged snapshot. A lock is temporary, and marking the
    // thread would stop the later attempt from loading anything.
    expect([held.cacheUnavailable, held.historyRestored]).toEqual([false, false]);
    // The store keeps its failed key read for its life; a store made after the unlock reads it.
    locked = false;
    const unlocked = controllerOn(await made.restart(), "server");
    // The very thread from the failed attempt is used again, which shows that the failure left it
    // loadable.
    unlocked.threadStore.replaceThreads([held]);
    await ensureThreadHistoryLoaded(unlocked, held);
    expect((unlocked.threads[0] as ChatThread).messages.map((item) => item.id)).toEqual(["m1"]);
    // This store was opened outside files(), so the cleanup after each test does not know it and
    // it has to be closed here.
    await lockedStore.store.closeLocalHistoryStore();
  });
});

describe("the snapshot", () => {
  it("holds exactly its 19 keys in order, chat rooms left out, as a copy of the live state", async () => {
    const made = await files();
    const written: JsonMap[] = [];
    const controller = new AppController(new DemonstrationApiClient(), null, {
      createHistoryStore: () => made.store,
      accountStateWriter: {
        // The snapshot is kept by reference, not copied. If it shared lists with the live threads,
        // the change made in place after the saves would show up in it.
        saveAccountState: async (_account, snapshot) => {
          written.push(snapshot);
        },
        writeAccountCache: async (_account, text) => {
          written.push(JSON.parse(text) as JsonMap);
        },
      },
    });
    controllers.push(controller);
    controller.sessionState.setSession(new Session("", "demo", "Demo"));
    const room = new ChatThread("room", { kind: "chatroom" });
    const direct = new ChatThread("d", {
      messages: [message("sent", 1), message("failed", 2, "failed")],
    });
    controller.threadStore.replaceThreads([room, direct]);
    controller.account.setContacts(controller.contacts, ["b"]);
    await controller.persistAndNotify();
    await controller.persistAndNotify({ withSentMessages: false });
    // Even a live message changed in place behind the owner's back changes no snapshot.
    (direct.messages as ChatMessage[])[0] = new ChatMessage("changed", false, "later");

    // The order of the two saves decides which is which: first the one with sent messages, then
    // the one without.
    const [full, unsent] = written;
    // Object.keys follows insertion order and the lists are compared item by item, so adding,
    // removing or moving a key in the snapshot fails here.
    expect(Object.keys(full ?? {})).toEqual([
      "nickname",
      "zumiId",
      "zumiIdPremium",
      "avatar",
      "profileAvatars",
      "resourceCache",
      "phone",
      "eventCursor",
      "officialReadVersion",
      "privacy",
      "threads",
      "blockedUserIds",
      "botUserIds",
      "contacts",
      "botContactGroups",
      "customStickers",
      "botFriendRequests",
      "incoming",
      "outgoing",
    ]);
    const idsOf = (snapshot: JsonMap | undefined) =>
      ((snapshot?.threads ?? []) as JsonMap[]).map((thread) => [
        thread.id,
        (thread.messages as JsonMap[]).map((item) => item.id),
      ]);
    expect(idsOf(full)).toEqual([["d", ["sent", "failed"]]]);
    // The delivered message is left out and the failed one stays, since an unsent message has no
    // other place to be kept.
    expect(idsOf(unsent)).toEqual([["d", ["failed"]]]);
    expect(full?.blockedUserIds).toEqual(["b"]);
    // Demonstration mode trims nothing.
    expect(direct.messages).toHaveLength(2);
  });

  it.each<{
    name: string;
    change: (controller: AppController) => void;
    read: (s: JsonMap) => unknown;
  }>([
    {
      name: "a friend renamed",
      change: (c) => c.account.setContacts([makeContact("bob", { nickname: "Bobby" })], []),
      read: (s) => (s.contacts as JsonMap[]).map((contact) => contact.nickname),
    },
    {
      name: "another user blocked",
      // The contacts are passed back unchanged, so the block list is the one thing that differs.
      change: (c) => c.account.setContacts(c.contacts, ["cy"]),
      read: (s) => s.blockedUserIds,
    },
    {
      name: "an incoming request",
      change: (c) => c.account.setFriendRequests({ incoming: [makeContact("dan")] }),
      read: (s) => (s.incoming as JsonMap[]).map((contact) => contact.id),
    },
    {
      name: "a sent request",
      change: (c) => c.account.setFriendRequests({ outgoing: [makeContact("eve")] }),
      read: (s) => (s.outgoing as JsonMap[]).map((contact) => contact.id),
    },
    {
      name: "an avatar",
      change: (c) => c.account.setProfileAvatars([["bob", "Qm9i"]]),
      read: (s) => s.profileAvatars,
    },
    {
      name: "a thread",
      change: (c) => c.threadStore.replaceThreads([new ChatThread("t2")]),
      read: (s) => (s.threads as JsonMap[]).map((thread) => thread.id),
    },
  ])("writes the state file again with $name", async ({ change, read }) => {
    const made = await files();
    const controller = controllerOn(made.accounts, "server");
    controller.account.setContacts([makeContact("bob", { nickname: "Bob" })], []);
    controller.threadStore.replaceThreads([new ChatThread("t1")]);
    const saved = async () => {
      await controller.saveAppSnapshot({ withSentMessages: false });
      // The file is read from disk and decrypted, so the comparisons concern what was really
      // written and not what the controller holds in memory.
      return made.store.decryptHistoryJson(await readFile(made.cacheFile("alice"), "utf8"));
    };
    const before = read(await saved());
    // Saved once more unchanged: the lists kept as they were, the file as it was.
    expect(read(await saved())).toEqual(before);
    // Two saves have already gone through by now. A save that wrongly reused a part built earlier
    // would write the old value and fail the first check below.
    change(controller);
    const after = read(await saved());

    expect(after).not.toEqual(before);
    // Being different is not enough: the written part must equal the one in a snapshot built
    // afresh from the live state.
    expect(after).toEqual(read(buildAppSnapshot(controller, false)));
  });

  it("signed out, writes nothing and completes at once", async () => {
    const made = await files();
    const controller = controllerOn(made.accounts, "server", null);
    // Without a session there is no account to save under, so the call has to resolve and not
    // reject.
    await controller.persistAndNotify();
    expect((await made.files.list("support", "")).map((entry) => entry.name)).not.toContain(
      "zumi-alice.cache",
    );
  });

  it("trims nothing after a save for an account that is no longer signed in", async () => {
    const made = await files();
    const controller = controllerOn(made.accounts, "server");
    // Seventy messages are more than the 60 a save keeps, so a trim would have ten to remove.
    const thread = new ChatThread("t1", { historyRestored: true, messages: numberedMessages(70) });
    controller.threadStore.replaceThreads([thread]);
    // The save starts for alice and is left running while the session changes to bob. It may
    // finish its write, but the trim that follows belongs to an account that is no longer signed
    // in.
    const saving = controller.persistAndNotify();
    controller.sessionState.setSession(new Session("t2", "bob"));
    await saving;
    expect(thread.messages).toHaveLength(70);
  });
});

/*
 * Runs the list refresh, reading, preferences, chat removal and blocking of a real controller
 * against the in-process test service, checking both the controller's state and what the service
 * stored. Each test builds its own seeded world, puts local threads or canned answers in place,
 * calls one operation and disposes the controller. Canned answers and switches on the thread
 * routes have to be set before the call they are meant to affect. The first suite is a table whose
 * rows share that setup and teardown, while the second writes it out per test.
 */
import { describe, expect, it } from "vitest";
import { threadRoutesHandle } from "../../test-service/routes/threads.js";
import { refreshContacts, unblockUser } from "../contacts/index.js";
import type { AppController } from "../core/app-controller.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread, type ThreadInit } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { liveThreadOf } from "../threads/testing/live-thread.js";
import {
  blockThreadParticipant,
  markThreadRead,
  removeChatFromList,
  setThreadPreferences,
} from "./thread-actions.js";
import { refreshThreadList } from "./thread-list.js";

/**
 * Filled by the hook below once the service has started, so helpers and cases may read it only
 * from inside a running test.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

function time(text: string): UtcTime {
  const parsed = parseUtcTime(text);
  // A mistyped time stops the test here. Passed on as null it would read as a thread without any
  // update time, which is a valid state with its own sorting.
  if (parsed === null) throw new Error(text);
  return parsed;
}

/** "me" signed in, with the friends "ann" and "bob", a direct thread with each and a group. */
async function world(): Promise<ControllerFixture> {
  // "me" stands first in each member list, and the tests below rely on that when they read
  // `members[0]` as the user's own state on the service.
  fixture.service.world.seed({
    accounts: [
      { phone: "+8613800000000", userId: "me", friends: ["ann", "bob"] },
      { phone: "+8613800000001", userId: "ann", nickname: "Ann" },
      { phone: "+8613800000002", userId: "bob", nickname: "Bob" },
    ],
    threads: [
      {
        id: "d-ann",
        members: ["me", "ann"],
        messages: [{ senderId: "ann", text: "hi", sentAt: "2026-01-01T08:00:00Z" }],
      },
      { id: "d-bob", members: ["me", "bob"] },
      { id: "g1", kind: "group", title: "Trip", members: ["me", "ann", "bob"] },
      { id: "c1", kind: "channel", title: "News", members: ["me", "ann"] },
      { id: "r1", kind: "chatroom", title: "Lobby", members: ["me", "bob"] },
    ],
  });
  const made = await makeController(fixture);
  signInDirectly(fixture, made.controller);
  return made;
}

function local(id: string, fields: ThreadInit = {}): ChatThread {
  return new ChatThread(id, fields);
}

/**
 * Ids in list order. Cases that care only about membership sort the result, while those about
 * ordering look at index 0.
 */
const ids = (controller: AppController) => controller.threads.map((thread) => thread.id);

describe("the thread list against the service", () => {
  it.each<{
    name: string;
    run: (made: ControllerFixture) => Promise<void>;
  }>([
    {
      name: "channels and chat rooms are left out",
      run: async ({ controller }) => {
        await refreshThreadList(controller, { strict: true });
        expect(ids(controller).sort()).toEqual(["d-ann", "d-bob", "g1"]);
      },
    },
    {
      name: "a second entry of one person in other letter case is dropped, the first kept",
      run: async ({ controller }) => {
        // Both entries reduce to the key "direct:ann" because the merge lower-cases participant
        // ids. The entry met first in the answer takes the key, and "d-ann-2" is skipped although
        // its thread id is different.
        threadRoutesHandle(fixture.service).extraListEntries.push({
          id: "d-ann-2",
          kind: "direct",
          title: "Ann again",
          participantId: "ANN",
        });
        await refreshThreadList(controller, { strict: true });
        expect(ids(controller)).not.toContain("d-ann-2");
        expect(controller.threadStore.findThread("d-ann")?.title).toBe("Ann");
      },
    },
    {
      name: "a thread only this device knows is gone; local preview, unread and time stay",
      run: async ({ controller }) => {
        const kept = local("d-ann", {
          preview: "from this device",
          unreadCount: 7,
          updatedAt: time("2026-02-02T02:02:02.123456Z"),
        });
        // "only-here" has the default kind, which is not among those the merge keeps without the
        // service listing them. Its absence from the answer therefore removes it.
        controller.threadStore.replaceThreads([kept, local("only-here")]);
        await refreshThreadList(controller);
        expect(ids(controller)).not.toContain("only-here");
        // The local thread stays, with the service's title on it.
        expect(controller.threadStore.findThread("d-ann")).toMatchObject({
          preview: "from this device",
          unreadCount: 7,
          updatedAt: "2026-02-02T02:02:02.123456Z",
          title: "Ann",
        });
      },
    },
    {
      name: "a thread new to the device starts empty and sorts as 1970",
      run: async ({ controller }) => {
        // Only "d-ann" has a time on this device. The refresh uses local times and not the
        // service's, so the other threads carry null and sort behind 2025.
        controller.threadStore.replaceThreads([
          local("d-ann", { updatedAt: time("2025-06-01T00:00:00Z") }),
        ]);
        await refreshThreadList(controller);
        expect(ids(controller)[0]).toBe("d-ann");
        expect(controller.threadStore.findThread("g1")).toMatchObject({
          preview: "",
          unreadCount: 0,
          updatedAt: null,
        });
      },
    },
    {
      name: "an answer without a list fails and leaves the local list as it was",
      run: async ({ controller }) => {
        const draft = local("d-ann", { draft: "half a sentence" });
        controller.threadStore.replaceThreads([draft, local("only-here")]);
        // Parsing fails before the merged list is put in the store, so both local threads survive,
        // including "only-here", which a valid answer would have removed.
        threadRoutesHandle(fixture.service).listWithoutThreads = true;
        await expect(refreshThreadList(controller, { strict: true })).rejects.toMatchObject({
          code: "invalid_server_response",
        });
        expect(ids(controller)).toEqual(["d-ann", "only-here"]);
        expect(draft.draft).toBe("half a sentence");
        // Strict mode adds the rejection but does not replace the error text. This refresh is
        // still the newest one, so its failure is shown as well.
        expect(controller.lastErrorText).not.toBeNull();
      },
    },
    {
      name: "a refresh overtaken by a newer one is silent for a plain caller",
      run: async ({ controller }) => {
        // Holding the answer keeps the older refresh open long enough for a second one to start.
        const release = fixture.accounts.hold("GET", "/threads");
        const older = refreshThreadList(controller);
        // Without this wait the newer refresh could start before the older request had reached the
        // service, and the overlap would not be certain.
        await fixture.service.waitForRequest((request) => request.path === "/threads");
        const newer = refreshThreadList(controller);
        release();
        // The older run finds its generation outdated and returns without touching the list or the
        // error text. In strict mode the same situation would reject, so both calls here are
        // plain.
        await Promise.all([older, newer]);
        expect(controller.lastErrorText).toBeNull();
        expect(ids(controller).sort()).toEqual(["d-ann", "d-bob", "g1"]);
      },
    },
    {
      name: "a read takes the service's time from its answer",
      run: async ({ controller }) => {
        const listed = local("d-ann", { unreadCount: 3 });
        controller.threadStore.replaceThreads([listed]);
        // The store may replace a thread object on change, so the checks read through this handle,
        // which shows the state after the read.
        const thread = liveThreadOf(controller.threadStore, listed);
        await markThreadRead(controller, thread);
        const member = fixture.service.world.threadOrFail("d-ann").members[0];
        const stored = thread.privateData.readAt;
        // Private data is loosely typed, hence the string check. Parsing brings the stored text
        // into the same normal form as the service's value, so a difference in written precision
        // does not matter.
        expect(typeof stored === "string" ? parseUtcTime(stored) : null).toBe(member?.readAt);
      },
    },
    {
      name: "a read answer without readAt takes the device clock",
      run: async ({ controller, clock }) => {
        // Months count from zero in `Date.UTC`, so 4 is May and the clock stands at
        // 2026-05-05T06:07:08, one second after the message below. The mark then covers that
        // message and the unread count falls to 0.
        clock.setNow(Date.UTC(2026, 4, 5, 6, 7, 8));
        fixture.service.answer("POST", "/threads/d-ann/read", { status: 200, json: {} });
        const listed = local("d-ann", {
          unreadCount: 3,
          messages: [
            new ChatMessage("m1", false, "before", {
              sentAt: time("2026-05-05T06:07:07Z"),
              status: "sent",
            }),
          ],
        });
        controller.threadStore.replaceThreads([listed]);
        const thread = liveThreadOf(controller.threadStore, listed);
        await markThreadRead(controller, thread);
        expect(thread.privateData.readAt).toBe("2026-05-05T06:07:08.000Z");
        expect(thread.unreadCount).toBe(0);
      },
    },
    {
      name: "an earlier readAt leaves the stored mark",
      run: async ({ controller }) => {
        const thread = local("d-ann", { privateData: { readAt: "2026-03-01T00:00:00.000000Z" } });
        controller.threadStore.replaceThreads([thread]);
        // February lies before the stored March mark. A read mark only moves forward, so the older
        // answer must not make messages unread again, and the stored text stays exactly as it was.
        fixture.service.answer("POST", "/threads/d-ann/read", {
          status: 200,
          json: { readAt: "2026-02-01T00:00:00Z" },
        });
        await markThreadRead(controller, thread);
        expect(thread.privateData.readAt).toBe("2026-03-01T00:00:00.000000Z");
      },
    },
  ])("$name", async ({ run }) => {
    // A fresh world per row keeps canned answers, route switches and local threads of one case out
    // of the next.
    const made = await world();
    await run(made);
    await made.controller.disposeAppController();
  });
});

describe("thread actions against the service", () => {
  it("pins and mutes through the service; a refused request changes nothing", async () => {
    const { controller } = await world();
    await refreshThreadList(controller, { strict: true });
    const bob = controller.threadStore.findThread("d-bob");
    if (bob === null) throw new Error("no thread of Bob");
    await setThreadPreferences(controller, bob, { pinned: true });
    // No refresh runs between the change and this check, so the new order comes from the local
    // list itself.
    expect(ids(controller)[0]).toBe("d-bob");
    const sent = fixture.service.requests.find((request) => request.path.endsWith("/preferences"));
    // Only the preference that was passed travels in the body. That is why the service still
    // reports `muted: false` below instead of having it overwritten.
    expect(JSON.parse(sent?.text ?? "")).toEqual({ pinned: true });
    expect(fixture.service.world.threadOrFail("d-bob").members[0]).toMatchObject({
      pinned: true,
      muted: false,
    });

    // The canned failure answers the next preferences request in place of the normal route, so the
    // rejection must carry status 503 to the caller.
    fixture.service.answer("POST", "/threads/d-bob/preferences", {
      status: 503,
      json: { code: "unavailable" },
    });
    await expect(setThreadPreferences(controller, bob, { muted: true })).rejects.toMatchObject({
      status: 503,
    });
    expect(bob.muted).toBe(false);
    await controller.disposeAppController();
  });

  it("deletes a chat from the list: cleared on the service, hidden here with its draft", async () => {
    const { controller } = await world();
    await refreshThreadList(controller, { strict: true });
    const listed = controller.threadStore.findThread("d-ann");
    if (listed === null) throw new Error("no thread of Ann");
    // Gives the thread an unread count, a draft and a message, so that the zero, the empty draft
    // and the empty list checked after the removal are real changes and not defaults.
    controller.threadStore.updateThread("d-ann", {
      unreadCount: 2,
      draft: "unsent words",
      messages: [
        new ChatMessage("m1", false, "hi", {
          sentAt: time("2026-01-01T08:00:00Z"),
          status: "sent",
        }),
      ],
    });
    const ann = liveThreadOf(controller.threadStore, listed);
    await removeChatFromList(controller, ann);
    // The thread stays in the store with `hidden` set; it is emptied, not dropped.
    expect(ann).toMatchObject({ hidden: true, unreadCount: 0, draft: "", messages: [] });
    const member = fixture.service.world.threadOrFail("d-ann").members[0];
    expect(member?.clearedBefore).not.toBeNull();
    expect(fixture.service.world.eventsOf("me").map((event) => event.type)).toContain(
      "messages.cleared",
    );

    // The time in the answer decides how far the history is cleared, so one that cannot be parsed
    // has to fail the whole removal.
    threadRoutesHandle(fixture.service).clearBefore = "not a time";
    const bob = controller.threadStore.findThread("d-bob");
    if (bob === null) throw new Error("no thread of Bob");
    await expect(removeChatFromList(controller, bob)).rejects.toMatchObject({
      code: "invalid_server_response",
    });
    expect(bob.hidden).toBe(false);
    await controller.disposeAppController();
  });

  it("blocks the participant on the service and keeps the id; an unblock lifts it", async () => {
    const { controller } = await world();
    // Blocking goes by user id and needs no loaded thread, so this test does not refresh the list
    // first.
    await blockThreadParticipant(controller, "bob");
    expect(controller.account.blockedUserIds.has("bob")).toBe(true);
    expect(fixture.service.world.blocks.get("me")?.has("bob")).toBe(true);
    // The service's list, read again (as the block's own "contacts.changed" makes it), agrees.
    await refreshContacts(controller, { strict: true });
    expect([...controller.account.blockedUserIds]).toEqual(["bob"]);

    await unblockUser(controller, "bob");
    expect(fixture.service.world.blocks.get("me")?.has("bob")).toBe(false);
    expect([...controller.account.blockedUserIds]).toEqual([]);
    // Reading the contacts again shows that the unblock holds on the service too. Had it been
    // local only, this refresh would bring "bob" back.
    await refreshContacts(controller, { strict: true });
    expect([...controller.account.blockedUserIds]).toEqual([]);
    await controller.disposeAppController();
  });
});

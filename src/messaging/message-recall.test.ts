// Recalling and deleting between real devices of a group and a direct chat: the
// service approves a recall by its own rule, and every device applies what it allows.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { privateInboxHandle } from "../../test-service/routes/private-inbox.js";
import {
  type PrivateSendHandle,
  privateSendHandle,
} from "../../test-service/routes/private-send.js";
import { pollEvents } from "../core/event-poll.js";
import type { Session } from "../core/session.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { refreshGroupMembers } from "../groups/group-members.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { isMessageRecalled } from "../threads/message-content.js";
import { canRecallMessage, deleteMessage, recallMessage } from "./message-actions.js";
import { sendRecallControl } from "./private-send.js";
import { sendTextMessage } from "./send-message.js";
import {
  type InboxDevice,
  startInboxDevice,
  storedMessages,
  threadOf,
} from "./testing/inbox-device.js";
import { untilHeld } from "./testing/real-time-wait.js";

/**
 * Filled in by the callback below, so it may be read only inside hooks and tests, not while the
 * file is being loaded.
 */
let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(() => closeTestWorkers());

let sends: PrivateSendHandle;
const devices: InboxDevice[] = [];
beforeEach(() => {
  sends = privateSendHandle(fixture.service);
  sends.reset();
  privateInboxHandle(fixture.service).reset();
});
afterEach(async () => {
  // Taking the devices out with splice(0) empties the shared list before any close runs, so the
  // next test starts with none and no device is closed twice. Each device is closed before its
  // folder is removed.
  for (const device of devices.splice(0)) {
    await device.close();
    await device.folder.remove();
  }
});

/**
 * Tests start devices through this function so that afterEach can find and close them. A device
 * joins the list only once its start has resolved.
 */
async function start(session: Session): Promise<InboxDevice> {
  const device = await startInboxDevice(fixture, session);
  devices.push(device);
  return device;
}

/**
 * Looks the message up afresh in the thread's current list, so it can be called again and again
 * inside a wait. It gives undefined while the message has not arrived and after it was deleted.
 */
function find(device: InboxDevice, threadId: string, id: string) {
  return threadOf(device, threadId).messages.find((message) => message.id === id);
}

/**
 * Reads the stored history instead of the list that find looks at; the delete test checks both,
 * since a message could leave one and stay in the other.
 */
async function historyIds(device: InboxDevice, threadId: string): Promise<string[]> {
  return (await storedMessages(device, threadId)).map((message) => String(message.id));
}

describe("recall and delete between devices", () => {
  it("lets a group admin recall a member's message, and the service refuses a member's recall of an admin's", async () => {
    const adminSession = fixture.newSession();
    const memberSession = fixture.newSession();
    const ownerSession = fixture.newSession();
    const group = fixture.service.world.createThread({
      kind: "group",
      title: "Club",
      members: [
        { userId: ownerSession.userId, role: "owner" },
        { userId: adminSession.userId, role: "admin" },
        { userId: memberSession.userId, role: "member" },
      ],
    });
    const admin = await start(adminSession);
    const member = await start(memberSession);
    await start(ownerSession);
    // The admin and the member are the two devices asked below whether they may recall, so both
    // load the group's members first. The owner's device only takes part in the group.
    for (const device of [admin, member]) {
      await refreshGroupMembers(device.controller, threadOf(device, group.id));
    }

    const fromMember = await sendTextMessage(
      member.controller,
      threadOf(member, group.id),
      `member-${randomUUID()}`,
    );
    await untilHeld(() => find(admin, group.id, fromMember.id) !== undefined);
    const seen = find(admin, group.id, fromMember.id);
    if (seen === undefined) throw new Error("the admin never saw it");
    expect(canRecallMessage(admin.controller, threadOf(admin, group.id), seen)).toBe(true);
    await recallMessage(admin.controller, threadOf(admin, group.id), seen);
    // The recall has been awaited, so the last accepted send is its control message.
    expect(sends.accepted.at(-1)?.receipt.controlApproved).toBe(true);
    // A missing message counts as not yet recalled, so the wait ends only when the member's device
    // still shows the message and marks it recalled.
    await untilHeld(() => {
      const shown = find(member, group.id, fromMember.id);
      return shown !== undefined && isMessageRecalled(shown);
    });
    expect(isMessageRecalled(find(admin, group.id, fromMember.id) ?? seen)).toBe(true);

    const fromAdmin = await sendTextMessage(
      admin.controller,
      threadOf(admin, group.id),
      `admin-${randomUUID()}`,
    );
    await untilHeld(() => find(member, group.id, fromAdmin.id) !== undefined);
    const target = find(member, group.id, fromAdmin.id);
    if (target === undefined) throw new Error("the member never saw it");
    expect(canRecallMessage(member.controller, threadOf(member, group.id), target)).toBe(false);
    // The member's own device refuses before the service is asked. The service's rule is therefore
    // tested separately below, by sending the control directly.
    await expect(
      recallMessage(member.controller, threadOf(member, group.id), target),
    ).rejects.toThrow("This message cannot be recalled");
    // A client that sends the control anyway gets no approval, and nobody applies it.
    await sendRecallControl(member.controller, threadOf(member, group.id), target);
    // Accepted and approved are different things here: the control is in the list of accepted
    // sends, yet its receipt carries no approval.
    expect(sends.accepted.at(-1)?.receipt.controlApproved).toBe(false);
    // An unchanged message gives no event to wait for, so the admin's inbox pass is left to end
    // before the recalled flag is read.
    await untilHeld(() => admin.controller.privateMessages.inboxPassInFlight === null);
    expect(isMessageRecalled(find(admin, group.id, fromAdmin.id) ?? target)).toBe(false);
    expect(isMessageRecalled(find(member, group.id, fromAdmin.id) ?? target)).toBe(false);
  }, 30_000);

  it("deletes a direct message for both sides: it leaves the other device's list and history", async () => {
    const aliceSession = fixture.newSession();
    const bobSession = fixture.newSession();
    const direct = fixture.service.world.createThread({
      kind: "direct",
      members: [aliceSession.userId, bobSession.userId],
    });
    const alice = await start(aliceSession);
    const bob = await start(bobSession);
    const sent = await sendTextMessage(
      alice.controller,
      threadOf(alice, direct.id),
      `gone-${randomUUID()}`,
    );
    await untilHeld(() => find(bob, direct.id, sent.id) !== undefined);
    // The message can be in the list while the inbox pass is still running, so the history is read
    // after the pass. Finding the id there first gives meaning to the later check that it is gone.
    await untilHeld(() => bob.controller.privateMessages.inboxPassInFlight === null);
    expect(await historyIds(bob, direct.id)).toContain(sent.id);

    const own = find(alice, direct.id, sent.id);
    if (own === undefined) throw new Error("the sent message is gone");
    // The last argument asks for deletion on both sides, so Bob's copy has to go as well as
    // Alice's.
    await deleteMessage(alice.controller, threadOf(alice, direct.id), own, true);
    expect(find(alice, direct.id, sent.id)).toBeUndefined();
    expect(await historyIds(alice, direct.id)).not.toContain(sent.id);

    // Bob's list and history are checked right after this call with no further wait, so the
    // deletion must be applied by the time the poll resolves.
    await pollEvents(bob.controller);
    expect(find(bob, direct.id, sent.id)).toBeUndefined();
    expect(await historyIds(bob, direct.id)).not.toContain(sent.id);
  }, 30_000);
});

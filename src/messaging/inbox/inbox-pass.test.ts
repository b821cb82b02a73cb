// Two devices exchange private messages through the loopback service's inbox, with
// real data folders, sockets and packets; the service never sees the plain text.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type PrivateInboxHandle,
  privateInboxHandle,
  receivedAndStoredText,
} from "../../../test-service/routes/private-inbox.js";
import {
  type PrivateInboxEntry,
  type PrivateSendHandle,
  privateSendHandle,
} from "../../../test-service/routes/private-send.js";
import type { JsonObject } from "../../../test-service/world.js";
import { maxApiAnswerBytes } from "../../core/api/api-client.js";
import { parseRealtimeFrame } from "../../core/realtime/realtime-frames.js";
import { Session } from "../../core/session.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../../core/testing/realtime-fixture.js";
import type { JsonMap } from "../../platform/json-value.js";
import {
  maxSenderDevices,
  pinDeviceKeys,
  requestPrivateInboxSync,
  syncPrivateInbox,
} from "../../private/index.js";
import { sealPrivatePacket } from "../../private/seal-private-packet.js";
import { changeCharacter, resign, testDevice } from "../../private/testing/packet-kit.js";
import { closeTestWorkers } from "../../store/testing/test-store.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { dispatchRealtimeFrame } from "../realtime-frames.js";
import { sendTextMessage } from "../send-message.js";
import {
  type InboxDevice,
  startInboxDevice,
  storedMessages,
  threadOf,
} from "../testing/inbox-device.js";
import { untilHeld } from "../testing/real-time-wait.js";
import { refreshThreadList } from "../thread-list.js";
import { maxInboxEntryBytes, maxInboxKeptBytes } from "./inbox-page.js";
import { receiveRealtimePrivatePacket } from "./room-packet.js";

/**
 * Filled by the callback below, so the helpers read `fixture` when they run and never copy it at
 * load time, when it may still be unassigned.
 */
let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
afterAll(() => closeTestWorkers());

let sends: PrivateSendHandle;
let inbox: PrivateInboxHandle;
const devices: InboxDevice[] = [];
// Tests compare `inbox.acked` from its first item and leave settings such as `pageSize`,
// `stuckCursor` and paused devices behind, so both handles are taken anew and reset before each
// test. Without that, one test's leftovers would change the counts and pages of the next.
beforeEach(() => {
  sends = privateSendHandle(fixture.service);
  inbox = privateInboxHandle(fixture.service);
  sends.reset();
  inbox.reset();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its devices, so the next test starts
  // with none. Each device is closed before its folder is removed, because an open device may
  // still be using files in it.
  for (const device of devices.splice(0)) {
    await device.close();
    await device.folder.remove();
  }
});

/**
 * Tests start devices through this helper so that `afterEach` finds them in `devices`; one started
 * directly would keep its folder and connections after the test.
 */
async function start(session: Session, options: { root?: string; connect?: boolean } = {}) {
  const device = await startInboxDevice(fixture, session, options);
  devices.push(device);
  return device;
}

/**
 * Issues another session for the same user id, which gives the account a second device with its
 * own private device id and therefore its own inbox entries.
 */
function secondSession(session: Session): Session {
  return new Session(fixture.accounts.issueSession(session.userId), session.userId, "Me");
}

/**
 * Reads the thread the device holds in memory, in its order there. Compare with `historyTexts`,
 * which reads what was stored: a message can be in one and not the other, as the chat-room test at
 * the end shows.
 */
function texts(device: InboxDevice, threadId: string): string[] {
  return threadOf(device, threadId).messages.map((message) => message.text);
}

async function historyTexts(device: InboxDevice, threadId: string): Promise<string[]> {
  return (await storedMessages(device, threadId)).map((message) => String(message.text));
}

describe("two devices through the private inbox", () => {
  it("exchange messages that the service stores and relays only sealed", async () => {
    const aliceSession = fixture.newSession();
    const bobSession = fixture.newSession();
    const thread = fixture.service.world.createThread({
      kind: "direct",
      members: [aliceSession.userId, bobSession.userId],
    });
    const alice = await start(aliceSession);
    const bob = await start(bobSession);
    const alice2 = await start(secondSession(aliceSession), { connect: false });

    // The random part keeps the texts distinct, while the fixed `probe-` prefix lets one search at
    // the end cover both messages.
    const probe = `probe-${randomUUID()}`;
    await sendTextMessage(alice.controller, threadOf(alice, thread.id), probe);
    // Bob's pass starts from the "private.available" frame.
    await untilHeld(() => texts(bob, thread.id).includes(probe));
    const answer = `probe-${randomUUID()}`;
    await sendTextMessage(bob.controller, threadOf(bob, thread.id), answer);
    await untilHeld(() => texts(alice, thread.id).includes(answer));
    // The second device of Alice was started without a connection, so it asks for the pass itself.
    // It must get both Bob's answer and the message her first device sent.
    await requestPrivateInboxSync(alice2.controller.privateMessages);

    for (const device of [alice, bob, alice2]) {
      expect(texts(device, thread.id).sort()).toEqual([probe, answer].sort());
      // A text can show in memory while the pass that brought it is still running, so the stored
      // history is read only once no pass is in flight.
      await untilHeld(() => device.controller.privateMessages.inboxPassInFlight === null);
      expect((await historyTexts(device, thread.id)).sort()).toEqual([probe, answer].sort());
    }
    // Bob's thread holds two messages, but his own answer does not count as unread.
    expect(threadOf(bob, thread.id).unreadCount).toBe(1);
    expect(inbox.pendingFor(bobSession.userId, bob.privateDeviceId)).toEqual([]);
    expect(inbox.pendingFor(aliceSession.userId, alice2.privateDeviceId)).toEqual([]);

    // The proof is JSON that carries the message's content key. With no message or proof, the `{}`
    // fallback leaves the key undefined and the pattern check fails. The pattern is base64 for 32
    // bytes: 44 characters stand for 33 bytes, less one for the single `=`.
    const received = threadOf(bob, thread.id).messages.find((message) => message.text === probe);
    const proof = JSON.parse(received?.localReportProof ?? "{}") as { contentKey?: string };
    expect(proof.contentKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Both the text and the key are searched for, since a service holding the key could open a
    // sealed body even if it never saw the text.
    const everything = receivedAndStoredText(fixture.service);
    expect(everything).not.toContain("probe-");
    expect(everything).not.toContain(proof.contentKey);
  }, 30_000);

  it("runs exactly one more pass for any number of asks during a pass", async () => {
    const session = fixture.newSession();
    const device = await start(session, { connect: false });
    const engine = device.controller.privateMessages;
    // The request log grows over the whole run, so its length is noted here and only later
    // requests are counted.
    const before = fixture.service.requests.length;
    const first = syncPrivateInbox(engine, { awaitable: true });
    // No `await` stands between the first call and these three, so they are made while its pass is
    // under way. Four asks must give two fetches: one for the running pass and one shared by the
    // three. Waiting for `first` has to cover that second pass too, as the count is taken straight
    // afterwards.
    for (let ask = 0; ask < 3; ask += 1) void syncPrivateInbox(engine);
    await first;
    const fetches = fixture.service.requests
      .slice(before)
      .filter((request) => request.path.startsWith("/private/inbox"));
    expect(fetches.map((request) => request.path)).toEqual(["/private/inbox", "/private/inbox"]);
  });
});

interface Pair {
  readonly alice: InboxDevice;
  readonly bob: InboxDevice;
  /**
   * Alice's copy of the thread. Bob's copy is a separate object with the same id, reached through
   * `threadOf(made.bob, made.thread.id)`.
   */
  readonly thread: ChatThread;
}

/** Alice sends; Bob's device reads its inbox only after `bobReads`. */
async function pair(): Promise<Pair> {
  const aliceSession = fixture.newSession();
  const bobSession = fixture.newSession();
  const created = fixture.service.world.createThread({
    kind: "direct",
    members: [aliceSession.userId, bobSession.userId],
  });
  const alice = await start(aliceSession, { connect: false });
  const bob = await start(bobSession, { connect: false });
  // The test says when Bob reads his inbox.
  inbox.paused.add(bob.privateDeviceId);
  return { alice, bob, thread: threadOf(alice, created.id) };
}

/**
 * Lifts the pause for exactly one requested pass and sets it again, so messages sent later wait
 * for the next call. Tests that expect the pass to reject lift the pause themselves and call
 * `requestPrivateInboxSync` directly.
 */
async function bobReads(made: Pair): Promise<void> {
  inbox.paused.delete(made.bob.privateDeviceId);
  await requestPrivateInboxSync(made.bob.controller.privateMessages);
  inbox.paused.add(made.bob.privateDeviceId);
}

/**
 * What still waits for Bob's device. An entry leaves this list when it is acknowledged, so the
 * tests use it both to wait for arrivals and to see what was left unacknowledged.
 */
function bobEntries(made: Pair) {
  return inbox.pendingFor(made.bob.session.userId, made.bob.privateDeviceId);
}

/**
 * Changes one waiting entry between its arrival and Bob's read. Most cases assign `entry.packet`,
 * which works only because the entry is the service's own object: Bob's next fetch serves the
 * changed packet.
 */
type Tamper = (made: Pair, entry: PrivateInboxEntry) => Promise<void>;

/**
 * Lets a case sign a changed packet with Alice's real key, so the signature holds and the refusal
 * must come from a later check.
 */
function aliceSigning(made: Pair): Uint8Array {
  const identity = made.alice.controller.privateMessages.identity;
  if (identity === null) throw new Error("alice has no identity");
  return identity.seedBytes().signing;
}

/**
 * Changes the sealed data and keeps the old signature, which then no longer fits the body. The
 * packet and body are copied rather than edited, so other holders of the original objects do not
 * see the change.
 */
const flipBody: Tamper = async (_made, entry) => {
  const body = entry.packet.body as JsonObject;
  entry.packet = { ...entry.packet, body: { ...body, data: changeCharacter(String(body.data)) } };
};

/**
 * Each row holds the case's name, the change, and the text Bob's error must contain. `cipher` is a
 * marker rather than an error text, and the test treats it separately.
 */
const tampers: [string, Tamper, string][] = [
  ["a character of the body", flipBody, "私密消息签名无效"],
  [
    "a character of the packet signature",
    async (_made, entry) => {
      // The body stays as sent and only the signature over it changes. The expected sentence
      // differs from the one for a changed body, so the two cases cannot stand in for each other.
      entry.packet = {
        ...entry.packet,
        signature: changeCharacter(String(entry.packet.signature)),
      };
    },
    "私密消息签名校验失败",
  ],
  [
    "a character of the device entry's signature",
    async (_made, entry) => {
      // Every recipient's signature is changed, which spares finding Bob's own entry in the list.
      const recipients = (entry.packet.recipients as JsonObject[]).map((item) => ({
        ...item,
        signature: changeCharacter(String(item.signature)),
      }));
      entry.packet = { ...entry.packet, recipients };
    },
    "私密消息设备签名无效",
  ],
  [
    "the header's mentions",
    async (_made, entry) => {
      // The body is untouched, yet the same refusal as for a changed body is expected: the
      // header's mentions must be covered by the signature as well.
      entry.packet = { ...entry.packet, mentions: ["someone-else"] };
    },
    "私密消息签名无效",
  ],
  [
    "a body re-signed by its sender that does not decrypt",
    async (made, entry) => {
      // The order matters: the body is changed first and signed afterwards, so the signature fits
      // the changed data and only decryption can fail. Signing first would repeat the first case.
      await flipBody(made, entry);
      entry.packet = (await resign(entry.packet as JsonMap, aliceSigning(made))) as JsonObject;
    },
    "cipher",
  ],
  [
    "another signing key served for the sender's device",
    async (made, entry) => {
      const device = fixture.service.world
        .privateDevicesOf(made.alice.session.userId)
        .find((item) => item.deviceId === entry.packet.senderDeviceId);
      if (device === undefined) throw new Error("no sender device");
      // Bob met the real keys before, as a send to Alice would have pinned them.
      await pinDeviceKeys(made.bob.controller.privateMessages, device);
      // The packet itself stays intact; only the key the service gives out for Alice's device
      // changes. The pin made just before supplies the known key that this one contradicts.
      inbox.servedSigningKeys.set(device.deviceId, testDevice("x", "y").signingKey);
    },
    // The sentence of 409 "device_key_changed".
    "设备密钥变化",
  ],
  [
    "a third user's packet relayed into the chat",
    async (_made, entry) => {
      // Carol is a real account with a registered device, and the packet is signed with her own
      // key. Nothing is wrong with the signature, so the refusal has to rest on her not being a
      // member of the thread.
      const carol = fixture.newSession();
      const carolSession = fixture.service.world.issueSession(carol.userId);
      const keys = testDevice(carol.userId, carolSession.deviceId);
      const device = fixture.service.world.registerPrivateDevice(carolSession, {
        ...keys,
        packetVersion: 3,
      });
      // Registration answers with either a device or this string, so the check also narrows the
      // type for the lines below.
      if (device === "device_key_changed") throw new Error("keys clash");
      // The sender fields are replaced before signing, because the new signature has to cover
      // Carol's ids.
      const relayed = { ...entry.packet, senderId: carol.userId, senderDeviceId: device.deviceId };
      entry.packet = (await resign(relayed as JsonMap, keys.identity.signing)) as JsonObject;
    },
    "私密消息发送者不属于会话",
  ],
  [
    "a body its sender sealed past the limits",
    async (made, entry) => {
      const packet = entry.packet;
      const sender = made.alice.controller.privateMessages;
      const device = fixture.service.world
        .privateDevicesOf(made.bob.session.userId)
        .find((item) => item.deviceId === made.bob.privateDeviceId);
      if (sender.identity === null || sender.registeredDevice === null || device === undefined) {
        throw new Error("a device is not registered");
      }
      // The ids are taken from the real packet so that they agree with its header. The
      // 201-character `senderName` is the part meant to break the limits.
      const body: JsonMap = {
        id: String(packet.clientMessageId),
        text: "tampered",
        sentAt: new Date().toISOString(),
        clientMessageId: String(packet.clientMessageId),
        senderId: String(packet.senderId),
        senderName: "n".repeat(201),
      };
      // Sealed with Alice's real keys for Bob's real device, under the same thread and version, so
      // the packet passes signature and decryption and is refused only when its opened body is
      // checked.
      entry.packet = (await sealPrivatePacket(
        sender.identity.seedBytes(),
        body,
        [device],
        sender.registeredDevice,
        String(packet.threadId),
        Number(packet.version),
      )) as JsonObject;
    },
    "私密消息格式无效",
  ],
];

describe("packets the receiving device refuses", () => {
  it.each(tampers)(
    "%s: not shown, not acknowledged, the rest applied",
    async (_, tamper, reason) => {
      // The first entry is the one tampered with and the second stays intact, which shows whether
      // one bad packet holds up those behind it. Each send is awaited, so the first waiting entry
      // is the message `tampered`.
      const made = await pair();
      const bad = await sendTextMessage(made.alice.controller, made.thread, "tampered");
      await sendTextMessage(made.alice.controller, made.thread, "intact");
      await untilHeld(() => bobEntries(made).length === 2);
      const [first] = bobEntries(made);
      if (first === undefined) throw new Error("nothing reached Bob's inbox");
      await tamper(made, first);

      await bobReads(made);
      // A refused key refuses every packet of that device; other tampering only its own packet.
      const keyRefused = reason === "设备密钥变化";
      expect(texts(made.bob, made.thread.id)).toEqual(keyRefused ? [] : ["intact"]);
      const pending = bobEntries(made).map((entry) => entry.id);
      // With a refused key the intact packet also stays waiting, so only the first id is compared.
      // In the other cases the whole list must be that one id, which proves the intact packet was
      // acknowledged.
      expect(keyRefused ? pending.slice(0, 1) : pending).toEqual([first.id]);
      const shown = made.bob.controller.lastErrorText ?? "";
      // A failed decryption has no fixed sentence here. The error must be present and contain none
      // of the table's texts, which shows that the packet got past the other checks.
      if (reason === "cipher") {
        expect(shown).not.toBe("");
        for (const [, , other] of tampers) expect(shown).not.toContain(other);
      } else {
        expect(shown).toContain(reason);
      }
      // The refusal stays on Bob's side; the message Alice sent keeps its status.
      expect(bad.status).toBe("sent");

      // Undoes the swapped key; for the other cases there is nothing to clear.
      inbox.servedSigningKeys.clear();
      await sendTextMessage(made.alice.controller, made.thread, "later");
      // Counts what was left plus the new message: 2 + 1 = 3 after a refused key, where both
      // packets still wait, and 1 + 1 = 2 otherwise, where only the changed one does.
      await untilHeld(() => bobEntries(made).length === (keyRefused ? 3 : 2));
      await bobReads(made);
      // Once the service serves the right key again, that device's packets all come in.
      expect(texts(made.bob, made.thread.id).sort()).toEqual(
        keyRefused ? ["intact", "later", "tampered"] : ["intact", "later"],
      );
    },
    20_000,
  );

  it("adds nothing for an entry the service delivers again after its acknowledgement", async () => {
    const made = await pair();
    await sendTextMessage(made.alice.controller, made.thread, "once");
    await untilHeld(() => bobEntries(made).length === 1);
    await bobReads(made);
    const bobThread = threadOf(made.bob, made.thread.id);
    expect(bobThread.unreadCount).toBe(1);
    const [acked] = inbox.acked;
    if (acked === undefined) throw new Error("nothing acknowledged");
    // Puts the same entry back as if its acknowledgement had been lost. The next pass must
    // recognise the message, so neither the text nor the unread count of 1 may double.
    inbox.redeliver(acked.id);
    await bobReads(made);
    expect(texts(made.bob, made.thread.id)).toEqual(["once"]);
    expect(bobThread.unreadCount).toBe(1);
    expect(bobEntries(made)).toEqual([]);
    // The repeated entry is acknowledged again although it added nothing; otherwise it would go on
    // waiting in the inbox.
    expect(inbox.acked.map((entry) => entry.id)).toEqual([acked.id, acked.id]);
  });
});

describe("edge cases of the inbox pass", () => {
  it("answers a thread's request from that thread's entries first, then reads the rest", async () => {
    const made = await pair();
    const group = fixture.service.world.createThread({
      kind: "group",
      members: [made.bob.session.userId, made.alice.session.userId],
    });
    // The group was made on the service after Alice's device had started, so she refreshes her
    // list before `threadOf` can find it.
    await refreshThreadList(made.alice.controller);
    await sendTextMessage(made.alice.controller, made.thread, "direct");
    // The sender claims to be owner and approved, beside a harmless `tone`. The checks below
    // expect the two claims to be replaced and `tone` to be kept.
    await sendTextMessage(made.alice.controller, threadOf(made.alice, group.id), "group", {
      meta: { tone: "warm", serverSenderRole: "owner", serverControlApproved: true },
    });
    await untilHeld(() => bobEntries(made).length === 2);
    inbox.paused.delete(made.bob.privateDeviceId);
    const engine = made.bob.controller.privateMessages;
    const before = fixture.service.requests.length;
    // The waiter is registered before the pass starts, so the pass finds it and fetches that
    // thread's entries. Its promise settles once the thread has been answered, and it must then be
    // gone from `threadInboxWaiters`.
    const waiter = engine.threadInboxWaiter(group.id);
    await syncPrivateInbox(engine, { awaitable: true });
    await waiter.promise;
    const fetches = fixture.service.requests
      .slice(before)
      .map((request) => request.path)
      .filter((path) => path.startsWith("/private/inbox"));
    // Other passes of the device may run around it; the thread's own fetch is the one asked for.
    expect(fetches.filter((path) => path.includes("threadId"))).toEqual([
      `/private/inbox?threadId=${group.id}&limit=30`,
    ]);
    expect(fetches.filter((path) => !path.includes("threadId"))).toContain("/private/inbox");
    expect(engine.threadInboxWaiters.size).toBe(0);
    // The direct message was not part of the thread's own fetch, so its arrival shows that the
    // pass went on to the rest of the inbox.
    expect(texts(made.bob, made.thread.id)).toEqual(["direct"]);
    const [received] = threadOf(made.bob, group.id).messages;
    expect(received?.text).toBe("group");
    // The sender's own claim gives way to the service's word: Alice is a member there.
    expect(received?.meta?.serverSenderRole).toBe("member");
    // The claimed `true` must become an explicit `false`. The text comparison that follows also
    // fixes the order of the keys, which an object comparison would ignore.
    expect(received?.meta?.serverControlApproved).toBe(false);
    // What this client does not read arrives as written; the service's word comes last.
    expect(JSON.stringify(received?.meta?.toJson())).toBe(
      '{"tone":"warm","serverSenderRole":"member","serverControlApproved":false}',
    );
  });

  it("takes a packet from a new group while a newer thread-list refresh overtakes its own", async () => {
    const made = await pair();
    const group = fixture.service.world.createThread({
      kind: "group",
      members: [made.bob.session.userId, made.alice.session.userId],
    });
    await refreshThreadList(made.alice.controller);
    await sendTextMessage(made.alice.controller, threadOf(made.alice, group.id), "group");
    await untilHeld(() => bobEntries(made).length === 1);
    // Bob's feed may have told him of the group meanwhile; once it is quiet he forgets it,
    // so the packet comes from a thread his list does not hold yet.
    const polls = made.bob.controller.eventPolls;
    // A poll still running or about to run could bring the group back after it is removed below.
    await untilHeld(() => !polls.polling && !polls.soonPending);
    made.bob.controller.threadStore.removeThread(group.id);
    // The pass's own refresh is answered first, after a newer one has started.
    fixture.service.fault("GET", "/threads", { kind: "delay", ms: 150 });
    // The delays are meant to be used in order: the pass's refresh waits 150 ms and the newer one
    // 600 ms. The older answer thus arrives while the newer request is still open.
    fixture.service.fault("GET", "/threads", { kind: "delay", ms: 600 });
    // Remembers the request objects already logged, so that the wait below matches the pass's own
    // `/threads` request and not an earlier one.
    const earlier = new Set(fixture.service.requests);
    const reading = bobReads(made);
    await fixture.service.waitForRequest(
      (request) => request.path === "/threads" && !earlier.has(request),
    );
    // Started only after the pass's request has reached the service; started sooner, it could take
    // the shorter delay and turn the order round.
    const newer = refreshThreadList(made.bob.controller);
    await reading;
    // The check comes after both refreshes, so the message must also survive the newer list being
    // applied.
    await newer;
    expect(threadOf(made.bob, group.id).messages.map((message) => message.text)).toEqual(["group"]);
  });

  it("fails the run when the cursor does not move", async () => {
    const made = await pair();
    await sendTextMessage(made.alice.controller, made.thread, "one");
    await sendTextMessage(made.alice.controller, made.thread, "two");
    await untilHeld(() => bobEntries(made).length === 2);
    inbox.paused.delete(made.bob.privateDeviceId);
    // One entry per page puts the two messages on separate pages, so the pass needs a second page
    // and meets the cursor that stays put.
    inbox.pageSize = 1;
    inbox.stuckCursor = true;
    await expect(requestPrivateInboxSync(made.bob.controller.privateMessages)).rejects.toThrow(
      "收件分页未前进",
    );
    expect(made.bob.controller.lastErrorText).toBe("收件分页未前进");
    // The first page was saved and acknowledged before the second one stalled.
    expect(texts(made.bob, made.thread.id)).toEqual(["one"]);
    expect(bobEntries(made)).toHaveLength(1);
  });

  it("leaves a page whose save failed unacknowledged, and applies it once on the next pass", async () => {
    const made = await pair();
    await sendTextMessage(made.alice.controller, made.thread, "kept");
    await untilHeld(() => bobEntries(made).length === 1);
    inbox.paused.delete(made.bob.privateDeviceId);
    const accounts = made.bob.state.accounts;
    // Bound to `accounts` because the original is later called as a plain function and would
    // otherwise lose its `this`.
    const save = accounts.saveAccountState.bind(accounts);
    let failures = 1;
    // Only the first save fails: `failures` goes from 1 to 0, and later calls reach the real
    // method.
    accounts.saveAccountState = (account, state, options) => {
      if (failures > 0) {
        failures -= 1;
        return Promise.reject(new Error("disk full"));
      }
      return save(account, state, options);
    };
    const engine = made.bob.controller.privateMessages;
    await expect(requestPrivateInboxSync(engine)).rejects.toThrow("disk full");
    expect(bobEntries(made)).toHaveLength(1);
    // An acknowledgement must follow a successful save. Sent earlier, it would make the service
    // drop a message the device had not stored.
    expect(inbox.acked).toEqual([]);
    // The same engine reads the entry a second time. One text, one unread and one stored message
    // show that the failed attempt left nothing that counts twice.
    await requestPrivateInboxSync(engine);
    expect(bobEntries(made)).toEqual([]);
    expect(texts(made.bob, made.thread.id)).toEqual(["kept"]);
    expect(threadOf(made.bob, made.thread.id).unreadCount).toBe(1);
    expect(await historyTexts(made.bob, made.thread.id)).toEqual(["kept"]);
  });

  it("ignores a chat-room frame for a thread that is not a known chat room", async () => {
    const made = await pair();
    const before = fixture.service.requests.length;
    await receiveRealtimePrivatePacket(made.bob.controller, {
      type: "private.room",
      id: "entry-1",
      packet: {
        threadId: made.thread.id,
        senderId: "x",
        senderDeviceId: "y",
        clientMessageId: "z",
      },
      sentAt: null,
    });
    // The thread is a direct one, so the frame must be dropped before it causes any request, be it
    // a key lookup or an acknowledgement.
    expect(fixture.service.requests.length).toBe(before);
  });
});

describe("pages larger than an answer is read whole", () => {
  /** Alice's messages, each sent and in Bob's inbox before the next. */
  async function aliceSends(made: Pair, ...sent: string[]): Promise<void> {
    // Sending one at a time fixes the order of the inbox, which the tests below rely on when they
    // pick entries by position.
    for (const text of sent) {
      const before = bobEntries(made).length;
      await sendTextMessage(made.alice.controller, made.thread, text);
      await untilHeld(() => bobEntries(made).length === before + 1);
    }
  }

  function fetchesSince(before: number): number {
    return fixture.service.requests
      .slice(before)
      .filter((request) => request.path.startsWith("/private/inbox")).length;
  }

  it("takes a page of valid packets with large avatars whole, and what comes after", async () => {
    const made = await pair();
    // Within the message limits (2,000,000 characters), seven of them pass the cap of other answers.
    made.alice.controller.profile.update({
      avatar: `data:image/png;base64,${"A".repeat(600_000)}`,
    });
    const large = ["1", "2", "3", "4", "5", "6", "7"].map((index) => `large ${index}`);
    await aliceSends(made, ...large);
    // Clears the avatar so that the last message is small and follows the large ones on the way
    // in.
    made.alice.controller.profile.update({ avatar: "" });
    await aliceSends(made, "small after them");
    // Guards the premise of the test. Seven avatars of 600,000 characters make 4,200,000 before
    // sealing; if the cap were raised above the real size, the test would fail here instead of
    // passing without testing anything.
    expect(JSON.stringify(bobEntries(made)).length).toBeGreaterThan(maxApiAnswerBytes);

    await bobReads(made);
    expect(texts(made.bob, made.thread.id)).toEqual([...large, "small after them"]);
    expect(bobEntries(made)).toEqual([]);
    expect(made.bob.controller.lastErrorText).toBeNull();
    await aliceSends(made, "sent later");
    await bobReads(made);
    expect(texts(made.bob, made.thread.id).at(-1)).toBe("sent later");
  }, 60_000);

  it("sets an entry larger than any valid message aside and acknowledges the packets after it", async () => {
    const made = await pair();
    await aliceSends(made, "before", "swollen", "after");
    const [, swollen] = bobEntries(made);
    if (swollen === undefined) throw new Error("nothing reached Bob's inbox");
    // The filler alone is one byte over an entry's limit, whatever the packet weighs. It is kept
    // apart from the packet, so clearing it later serves the entry as it was sent.
    inbox.fillers.set(swollen.id, maxInboxEntryBytes + 1);

    await bobReads(made);
    expect(texts(made.bob, made.thread.id)).toEqual(["before", "after"]);
    expect(bobEntries(made).map((entry) => entry.id)).toEqual([swollen.id]);
    expect(inbox.acked.map((entry) => entry.id)).not.toContain(swollen.id);
    expect(made.bob.controller.lastErrorText).toBe("私密消息格式无效");
    // The oversized entry is still waiting during this pass, which shows that it does not block
    // newer messages on later runs either.
    await aliceSends(made, "sent later");
    await bobReads(made);
    expect(texts(made.bob, made.thread.id)).toEqual(["before", "after", "sent later"]);

    // Set aside, not lost: served as it was sent, it comes in with the next run.
    inbox.fillers.clear();
    await bobReads(made);
    expect(texts(made.bob, made.thread.id).sort()).toEqual(
      ["after", "before", "sent later", "swollen"].sort(),
    );
    expect(bobEntries(made)).toEqual([]);
  }, 60_000);

  it("reads a page longer than the room for entries in turns, each entry once", async () => {
    const made = await pair();
    await aliceSends(made, "first", "second", "third");
    const [first, second] = bobEntries(made);
    if (first === undefined || second === undefined) throw new Error("nothing reached Bob");
    // Each fits an entry's room; the two together do not fit what one page may hold.
    const filler = Math.ceil(maxInboxKeptBytes / 2) + 1024;
    // Above the entry limit, both would be set aside as in the previous test and no second reading
    // would be tried.
    expect(filler).toBeLessThan(maxInboxEntryBytes);
    inbox.fillers.set(first.id, filler);
    inbox.fillers.set(second.id, filler);

    const before = fixture.service.requests.length;
    await bobReads(made);
    expect(texts(made.bob, made.thread.id)).toEqual(["first", "second", "third"]);
    expect(bobEntries(made)).toEqual([]);
    // The first entry was done with before the page was read again for the others.
    expect(inbox.acked[0]?.id).toBe(first.id);
    // Three acknowledgements for three entries: reading the page again must not acknowledge the
    // first one twice.
    expect(inbox.acked).toHaveLength(3);
    expect(fetchesSince(before)).toBeGreaterThanOrEqual(2);
    expect(made.bob.controller.lastErrorText).toBeNull();
  }, 60_000);
});

describe("the sender-device cache", () => {
  it("keeps 512 devices and lets the least recently used one go", async () => {
    const made = await pair();
    const engine = made.bob.controller.privateMessages;
    const record = (index: number) => ({
      userId: `u${index}`,
      deviceId: `d${index}`,
      encryptionKey: "e",
      signingKey: "s",
      packetVersion: 3,
    });
    // Fills the cache exactly, from `k0` to `k511`, with `k0` the oldest.
    for (let index = 0; index < maxSenderDevices; index += 1) {
      engine.keepSenderDevice(`k${index}`, record(index));
    }
    // Taking a device leaves it in the cache and marks it as used, so `k1` is now the least
    // recently used. Adding `k512` must push out `k1`; a cache that went by insertion order alone
    // would lose `k0`.
    expect(engine.takeSenderDevice("k0")?.deviceId).toBe("d0");
    engine.keepSenderDevice("k512", record(512));
    expect(engine.senderDeviceCache.size).toBe(512);
    expect(engine.takeSenderDevice("k1")).toBeUndefined();
    expect(engine.takeSenderDevice("k0")?.deviceId).toBe("d0");
    expect(engine.takeSenderDevice("k512")?.deviceId).toBe("d512");
  });
});

describe("legacy receipts", () => {
  const sentAt = "2026-05-01T10:00:00.000000Z";
  type Answer = (userId: string) => { status: number; json: object };
  // Takes the time first and the user id later, because the account exists only once the test
  // runs. The receipt of `someone` comes first and has no time, so the device has to look for its
  // own user's receipt.
  const delivered =
    (deliveredAt: string): Answer =>
    (userId) => ({
      status: 200,
      json: { receipts: [{ userId: "someone" }, { userId, deliveredAt }] },
    });
  // The last column says whether the entry stays. For a packet sent at 10:00:00, a delivery at
  // 10:00:01 or exactly 10:00:00 settles it, while 09:59:59 does not. A removed thread settles it
  // too; a service that is down leaves it for another try.
  it.each<[string, Answer, boolean]>([
    ["delivered after the packet", delivered("2026-05-01T10:00:01.000000Z"), false],
    ["delivered at the packet's time", delivered(sentAt), false],
    ["delivered before the packet", delivered("2026-05-01T09:59:59.000000Z"), true],
    ["without the user's receipt", () => ({ status: 200, json: { receipts: [] } }), true],
    ["of a removed thread", () => ({ status: 404, json: { code: "thread_not_found" } }), false],
    ["with the service down", () => ({ status: 503, json: { code: "unavailable" } }), true],
  ])("are told again and kept until settled: %s", async (_, answer, kept) => {
    const session = fixture.newSession();
    const device = await start(session);
    // Taken right after the start, when the newest socket is the one this device opened.
    const peer = fixture.service.sockets.at(-1);
    fixture.service.answer("GET", "/threads/t-legacy/receipts", answer(session.userId));
    const engine = device.controller.privateMessages;
    engine.setEntry("legacyReceipts", "t-legacy", { messageId: "server-1", sentAt });
    await requestPrivateInboxSync(engine);
    expect("t-legacy" in engine.section("legacyReceipts")).toBe(kept);
    // The frame is expected in every case, also when the receipt turns out to be settled. With no
    // socket the list is empty and the check fails.
    const frames = (peer?.received ?? []).map((text) => JSON.parse(text) as JsonObject);
    expect(frames).toContainEqual({
      type: "received",
      threadId: "t-legacy",
      messageId: "server-1",
    });
  });
});

describe("chat-room packets over the socket", () => {
  /** Two members of a room both devices hold; Bob's inbox is paused, so the frame is the way in. */
  async function roomPacket() {
    const aliceSession = fixture.newSession();
    const bobSession = fixture.newSession();
    const room = fixture.service.world.createThread({
      kind: "chatroom",
      members: [aliceSession.userId, bobSession.userId],
    });
    const alice = await start(aliceSession, { connect: false });
    const bob = await start(bobSession, { connect: false });
    inbox.paused.add(bob.privateDeviceId);
    // Rooms are joined, not listed: each device holds it as an opened room does.
    for (const device of [alice, bob]) {
      // Each device gets its own `ChatThread`, so a message added on Alice's side cannot appear on
      // Bob's by way of a shared object.
      const joined = new ChatThread(room.id, {
        kind: "chatroom",
        memberIds: [aliceSession.userId, bobSession.userId],
      });
      device.controller.threadStore.replaceThreads([...device.controller.threads, joined]);
    }
    await sendTextMessage(alice.controller, threadOf(alice, room.id), "in the room");
    await untilHeld(() => inbox.pendingFor(bobSession.userId, bob.privateDeviceId).length === 1);
    const [entry] = inbox.pendingFor(bobSession.userId, bob.privateDeviceId);
    if (entry === undefined) throw new Error("no entry");
    // Built from the waiting entry, so the frame and the inbox name the same id and the
    // acknowledgement can be checked against it.
    const frame = {
      type: "private.room",
      id: entry.id,
      packet: entry.packet,
      sentAt: entry.sentAt,
    };
    return { bob, room, entry, frame };
  }

  it("shows a known room's packet as ephemeral and silent, acknowledged and never saved", async () => {
    const { bob, room, entry, frame } = await roomPacket();
    // Through the frame dispatch, which brings the inbox code on its first packet.
    const parsed = parseRealtimeFrame(JSON.stringify(frame));
    if (parsed.type !== "private.room") throw new Error(`read as ${parsed.type}`);
    // Dispatch gives nothing to wait for, so the test waits for the message and then, separately,
    // for its acknowledgement. Only after both does it check that the history is still empty.
    dispatchRealtimeFrame(bob.controller, parsed);
    await untilHeld(() => threadOf(bob, room.id).messages.length === 1);
    await untilHeld(() => inbox.acked.length === 1);
    const [shown] = threadOf(bob, room.id).messages;
    expect(shown?.text).toBe("in the room");
    expect(shown?.meta?.toJson()).toMatchObject({ ephemeral: true, silent: true });
    // Unlike the direct message in the first test, a room's packet keeps no report proof.
    expect(shown?.localReportProof).toBeNull();
    expect(inbox.acked.map((item) => item.id)).toEqual([entry.id]);
    expect(await historyTexts(bob, room.id)).toEqual([]);
  });
});

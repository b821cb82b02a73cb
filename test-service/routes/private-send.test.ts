/*
 * Drives packet sending, send status and push token registration over HTTP, with packets sealed by
 * the client's own `sealPacket`. `member` sets up an account, a session and a registered device,
 * `seal` turns such devices into a packet, and `call` posts it or asks for a result under a
 * session token. The tests then compare the answers with the state the service keeps: the inbox,
 * the token list and the pushes handed to a delivery callback. The send handle is reset before
 * each test, so inbox counts start from nothing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { withServiceFixture } from "../../src/core/testing/session-fixture.js";
import { type HttpTransport, sendHttpRequest } from "../../src/platform/http-transport.js";
import type { JsonMap } from "../../src/platform/json-value.js";
import type { Workers } from "../../src/platform/workers.js";
import { sealPacket } from "../../src/private/packet-worker-tasks.js";
import { type TestDevice, testDevice } from "../../src/private/testing/packet-kit.js";
import type { TestService } from "../service.js";
import { accountHandle, type TestPush } from "./account-handle.js";
import { privateSendHandle, testPacketHash } from "./private-send.js";

let service: TestService;
let transport: HttpTransport;
withServiceFixture((fixture) => {
  ({ service, transport } = fixture);
});
beforeEach(() => privateSendHandle(service).reset());

/**
 * Every run rejects, so no packet in these tests is sealed by a worker.
 */
const noWorkers: Workers = { run: () => Promise.reject(new Error("no workers here")) };

/**
 * Without `body` the request carries none, as the GET calls need. Each answer is parsed as JSON,
 * refusals included, so an empty answer would throw here instead of returning its status.
 */
async function call(
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await sendHttpRequest(transport, {
    method,
    url: `${service.url}${path}`,
    headers: [
      ["authorization", `Bearer ${token}`],
      ["content-type", "application/json"],
    ],
    ...(body === undefined ? {} : { body: new TextEncoder().encode(JSON.stringify(body)) }),
  });
  return { status: answer.status, json: JSON.parse(new TextDecoder().decode(answer.body)) };
}

/** A registered device of a new account, with its session token. */
function member(phone: string): { device: TestDevice; token: string } {
  const accounts = accountHandle(service);
  const user = accounts.addUser({ phone });
  const token = accounts.issueSession(user.userId);
  // `issueSession` gives back the token, while registering a device needs the session record
  // behind it.
  const session = service.world.sessions.find((item) => item.token === token);
  if (session === undefined) throw new Error("no session");
  const keys = testDevice(user.userId, session.deviceId);
  // Registers straight in the world, without the HTTP route and its check of the key format.
  const record = service.world.registerPrivateDevice(session, { ...keys, packetVersion: 3 });
  if (record === "device_key_changed") throw new Error("keys clash");
  // The `deviceId` of the record has to come after the spread, so that packets are addressed to
  // the device the world registered.
  return { device: { ...keys, deviceId: record.deviceId }, token };
}

/**
 * `id` serves as message id and client message id alike. Sealing the same arguments twice gives
 * packets with different hashes, which the tests use to send a changed packet under a known id.
 */
function seal(sender: TestDevice, recipients: TestDevice[], threadId: string, id: string) {
  const message: JsonMap = { id, clientMessageId: id, senderId: sender.userId, text: "x" };
  return sealPacket(
    { identity: sender.identity, sender, recipients, threadId, version: 3, message },
    noWorkers,
  );
}

describe("the private send endpoints", () => {
  it("list the roster, accept a packet once per hash, fill the inbox and answer its fate", async () => {
    const me = member("+8613800000041");
    const peer = member("+8613800000042");
    // An account without a private device: the roster names it in `missingUsers` and lists two
    // devices for three members.
    const bare = accountHandle(service).addUser({ phone: "+8613800000043" });
    const thread = service.world.createThread({
      kind: "group",
      members: [me.device.userId, peer.device.userId, bare.userId],
    });
    const roster = await call(me.token, "GET", `/private/threads/${thread.id}/devices`);
    expect(roster.json.missingUsers).toEqual([bare.userId]);
    expect(roster.json.devices).toHaveLength(2);
    // With this member gone, the two registered devices are the whole roster, and a packet for
    // both can be accepted.
    service.world.removeMember(thread.id, bare.userId);

    const id = crypto.randomUUID();
    // Leaves out the sender's own device, which counts as part of the roster too. The refusal does
    // not use up `id`: the full packet below is accepted under it.
    const partial = await seal(me.device, [peer.device], thread.id, id);
    expect(await call(me.token, "POST", "/private/send", partial)).toMatchObject({
      status: 409,
      json: { code: "private_roster_changed" },
    });
    const packet = await seal(me.device, [me.device, peer.device], thread.id, id);
    const first = await call(me.token, "POST", "/private/send", packet);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ id, controlApproved: false });
    expect(first.json.sentAt).toMatch(/\.\d{6}Z$/);
    // Repeating the identical packet returns the first answer, with the same `serverMessageId` and
    // `sentAt`, so a client may safely retry.
    expect(await call(me.token, "POST", "/private/send", packet)).toEqual(first);
    // Same id but a new seal, so the hash differs and the send is a conflict, not a retry.
    const other = await seal(me.device, [me.device, peer.device], thread.id, id);
    expect((await call(me.token, "POST", "/private/send", other)).status).toBe(409);
    const { inbox } = privateSendHandle(service);
    // One entry in total: the sender's device gets none, and neither the repeat nor the two
    // refused packets added any.
    expect(inbox.map((entry) => entry.deviceId)).toEqual([peer.device.deviceId]);

    const query = { threadId: thread.id, clientMessageId: id, packetHash: testPacketHash(packet) };
    // The status query answers 404 until the capability is switched on.
    expect((await call(me.token, "POST", "/private/send-status", query)).status).toBe(404);
    accountHandle(service).capabilities = { sendStatusQuery: true };
    expect((await call(me.token, "POST", "/private/send-status", query)).json).toEqual({
      state: "accepted",
      id,
      serverMessageId: first.json.serverMessageId,
      sentAt: first.json.sentAt,
    });
    // The id was accepted, but with another hash; the state describes the exact packet, so this
    // one is unknown.
    const unknown = { ...query, packetHash: testPacketHash(other) };
    expect((await call(me.token, "POST", "/private/send-status", unknown)).json).toEqual({
      state: "unknown",
    });
  });
});

describe("the device tokens and their pushes", () => {
  it("binds a token to the account that posted it last, tells the status and sends a test push", async () => {
    const accounts = accountHandle(service);
    const ann = member("+8613800000051");
    const bob = member("+8613800000052");
    const record = { platform: "android", token: "token-of-one-phone", sound: "soft" };
    expect((await call(ann.token, "POST", "/devices", record)).status).toBe(200);
    expect((await call(bob.token, "POST", "/devices", record)).status).toBe(200);
    // The second post moved the token instead of adding a row, so one phone never belongs to two
    // accounts.
    expect(accounts.devices).toEqual([{ userId: bob.device.userId, ...record }]);
    const { platform: _dropped, ...withoutPlatform } = record;
    expect((await call(ann.token, "POST", "/devices", withoutPlatform)).status).toBe(400);
    // Ann lost the token to Bob, hence `registered` is false; `configured` stays false until a
    // push delivery is set.
    expect((await call(ann.token, "GET", "/devices/status")).json).toEqual({
      registered: false,
      configured: false,
    });
    // Bob has a token, so the 503 comes from the absent delivery.
    expect((await call(bob.token, "POST", "/devices/test")).status).toBe(503);

    const pushes: TestPush[] = [];
    accounts.pushDelivery = (push) => {
      pushes.push(push);
    };
    // Set before the test push is requested, so that the push goes out without a wait.
    accounts.testPushDelayMs = 0;
    expect((await call(bob.token, "GET", "/devices/status")).json).toEqual({
      registered: true,
      configured: true,
    });
    // Delivery now exists, and Ann is refused for having no token of her own.
    expect((await call(ann.token, "POST", "/devices/test")).status).toBe(409);
    expect((await call(bob.token, "POST", "/devices/test")).status).toBe(200);
    // The push may arrive after the answer to the request, so the test polls for it.
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(pushes[0]).toMatchObject({
      token: record.token,
      kind: "notification",
      payload: { recipientId: bob.device.userId },
    });
  });

  it("pushes a new message to the tokens of a recipient with no open socket", async () => {
    const accounts = accountHandle(service);
    const me = member("+8613800000053");
    const peer = member("+8613800000054");
    // Three rows, of which one may be pushed to: the peer's `ios-voip` token is passed over for a
    // message, and the last row belongs to the sender.
    accounts.devices.push(
      { userId: peer.device.userId, platform: "android", token: "peer-token", sound: "silent" },
      { userId: peer.device.userId, platform: "ios-voip", token: "peer-voip", sound: "silent" },
      { userId: me.device.userId, platform: "android", token: "my-token", sound: "default" },
    );
    const pushes: TestPush[] = [];
    accounts.pushDelivery = (push) => {
      pushes.push(push);
    };
    const thread = service.world.createThread({
      kind: "direct",
      members: [me.device.userId, peer.device.userId],
    });
    const id = crypto.randomUUID();
    const packet = await seal(me.device, [me.device, peer.device], thread.id, id);
    expect((await call(me.token, "POST", "/private/send", packet)).status).toBe(200);
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    // The title is the sender's nickname and the sound comes from the token's row. The body is a
    // fixed text, not the message's "x", which the service receives only sealed.
    expect(pushes[0]).toEqual({
      token: "peer-token",
      kind: "notification",
      title: service.world.account(me.device.userId)?.nickname,
      body: "New message",
      sound: "silent",
      payload: { destination: "thread", recipientId: peer.device.userId, threadId: thread.id },
    });
  });
});

import { beforeEach, describe, expect, it } from "vitest";
import { withServiceFixture } from "../../src/core/testing/session-fixture.js";
import { type HttpTransport, sendHttpRequest } from "../../src/platform/http-transport.js";
import type { JsonMap } from "../../src/platform/json-value.js";
import type { Workers } from "../../src/platform/workers.js";
import { sealPacket } from "../../src/private/packet-worker-tasks.js";
import { type TestDevice, testDevice } from "../../src/private/testing/packet-kit.js";
import type { TestService } from "../service.js";
import { accountHandle } from "./account-handle.js";
import { privateSendHandle, testPacketHash } from "./private-send.js";

let service: TestService;
let transport: HttpTransport;
withServiceFixture((fixture) => {
  ({ service, transport } = fixture);
});
beforeEach(() => privateSendHandle(service).reset());

const noWorkers: Workers = { run: () => Promise.reject(new Error("no workers here")) };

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
  const session = service.world.sessions.find((item) => item.token === token);
  if (session === undefined) throw new Error("no session");
  const keys = testDevice(user.userId, session.deviceId);
  const record = service.world.registerPrivateDevice(session, { ...keys, packetVersion: 3 });
  if (record === "device_key_changed") throw new Error("keys clash");
  return { device: { ...keys, deviceId: record.deviceId }, token };
}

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
    const bare = accountHandle(service).addUser({ phone: "+8613800000043" });
    const thread = service.world.createThread({
      kind: "group",
      members: [me.device.userId, peer.device.userId, bare.userId],
    });
    const roster = await call(me.token, "GET", `/private/threads/${thread.id}/devices`);
    expect(roster.json.missingUsers).toEqual([bare.userId]);
    expect(roster.json.devices).toHaveLength(2);
    service.world.removeMember(thread.id, bare.userId);

    const id = crypto.randomUUID();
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
    expect(await call(me.token, "POST", "/private/send", packet)).toEqual(first);
    const other = await seal(me.device, [me.device, peer.device], thread.id, id);
    expect((await call(me.token, "POST", "/private/send", other)).status).toBe(409);
    const { inbox } = privateSendHandle(service);
    expect(inbox.map((entry) => entry.deviceId)).toEqual([peer.device.deviceId]);

    const query = { threadId: thread.id, clientMessageId: id, packetHash: testPacketHash(packet) };
    expect((await call(me.token, "POST", "/private/send-status", query)).status).toBe(404);
    accountHandle(service).capabilities = { sendStatusQuery: true };
    expect((await call(me.token, "POST", "/private/send-status", query)).json).toEqual({
      state: "accepted",
      id,
      serverMessageId: first.json.serverMessageId,
      sentAt: first.json.sentAt,
    });
    const unknown = { ...query, packetHash: testPacketHash(other) };
    expect((await call(me.token, "POST", "/private/send-status", unknown)).json).toEqual({
      state: "unknown",
    });
  });
});

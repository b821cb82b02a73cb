/*
 * Registers private devices through HTTP requests to the fixture's test service, then checks the
 * answers and what the world holds. `register` sends one request and returns its status and parsed
 * body, so a test can chain registrations under different sessions. The endpoint's handle injects
 * failures and altered answers; that state is shared by all requests to the service, hence the
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { withServiceFixture } from "../../src/core/testing/session-fixture.js";
import { type HttpTransport, sendHttpRequest } from "../../src/platform/http-transport.js";
import type { TestService } from "../service.js";
import { accountHandle } from "./account-handle.js";
import { privateDevicesHandle } from "./private-devices.js";

let service: TestService;
let transport: HttpTransport;
withServiceFixture((fixture) => {
  ({ service, transport } = fixture);
});
beforeEach(() => privateDevicesHandle(service).reset());

/**
 * Each key is 43 base64 characters plus `=`, the shape the route accepts. Both sets share the
 * signing key, so a refusal of `keysB` after `keysA` comes from the encryption key alone.
 */
const keysA = { encryptionKey: `${"A".repeat(43)}=`, signingKey: `${"B".repeat(43)}=` };
const keysB = { encryptionKey: `${"C".repeat(43)}=`, signingKey: `${"B".repeat(43)}=` };

async function register(token: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const answer = await sendHttpRequest(transport, {
    method: "POST",
    url: `${service.url}/private/devices`,
    headers: [
      ["authorization", `Bearer ${token}`],
      ["content-type", "application/json"],
    ],
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
  return { status: answer.status, json: JSON.parse(new TextDecoder().decode(answer.body)) };
}

describe('POST "/private/devices"', () => {
  it("keys a device by its sign-in device: same keys give it back, other keys are refused", async () => {
    const user = accountHandle(service).addUser({ phone: "+8613800000001" });
    const phone = accountHandle(service).issueSession(user.userId, { deviceId: "phone" });
    // A second session on the same sign-in device: the record found through it belongs to the
    // device, not to the token.
    const again = accountHandle(service).issueSession(user.userId, { deviceId: "phone" });
    const tablet = accountHandle(service).issueSession(user.userId, { deviceId: "tablet" });
    const first = await register(phone, { ...keysA, packetVersion: 3 });
    expect(first).toMatchObject({
      status: 200,
      json: { userId: user.userId, ...keysA, packetVersion: 3 },
    });
    const deviceId = (first.json as { deviceId: string }).deviceId;
    // Only the keys are fixed: the device may go from version 3 to 2 and keeps its `deviceId`.
    expect(await register(again, { ...keysA, packetVersion: 2 })).toMatchObject({
      status: 200,
      json: { deviceId, packetVersion: 2 },
    });
    expect(await register(again, { ...keysB, packetVersion: 3 })).toEqual({
      status: 409,
      json: { code: "device_key_changed" },
    });
    // The keys refused for the phone pass for the tablet, which has no earlier keys to differ
    // from.
    expect((await register(tablet, { ...keysB, packetVersion: 3 })).status).toBe(200);
    expect(
      service.world.privateDevicesOf(user.userId).map((device) => device.signInDeviceId),
    ).toEqual(["phone", "tablet"]);
  });

  it("answers the knobs, bad bodies and unknown sessions", async () => {
    const user = accountHandle(service).addUser({ phone: "+8613800000001" });
    const token = accountHandle(service).issueSession(user.userId);
    const handle = privateDevicesHandle(service);
    // One request uses up the queued status, after the session check and before the body is read.
    // The next requests therefore meet the real checks: version 4 gets 400 because just 2 and 3
    // pass.
    handle.failNext(502);
    expect((await register(token, { ...keysA, packetVersion: 3 })).status).toBe(502);
    expect((await register(token, { ...keysA, packetVersion: 4 })).status).toBe(400);
    expect(
      (
        await register(token, {
          encryptionKey: "short",
          signingKey: keysA.signingKey,
          packetVersion: 3,
        })
      ).status,
    ).toBe(400);
    expect((await register("nobody", { ...keysA, packetVersion: 3 })).status).toBe(401);
    handle.echo = { encryptionKey: keysB.encryptionKey };
    expect(await register(token, { ...keysA, packetVersion: 3 })).toMatchObject({
      status: 200,
      json: { encryptionKey: keysB.encryptionKey, signingKey: keysA.signingKey },
    });
    // The failed and refused requests registered nothing; the echoed one kept the keys sent.
    expect(
      service.world.privateDevicesOf(user.userId).map((device) => device.encryptionKey),
    ).toEqual([keysA.encryptionKey]);
  });
});

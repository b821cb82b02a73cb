/*
 * Checks one stored fixture from both directions: opening its v2 and v3 packets must give back the
 * message's body on each recipient, and sealing the same message again must give the stored
 * packets. The file is read and parsed once while the module loads, so an unreadable fixture stops
 * both versions before a test starts.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { openPrivatePacket } from "./open-private-packet.js";
import { packetBodyText } from "./packet-message.js";
import { fixtureFileUrl, identityFromJson, sealFixturePacket } from "./testing/fixture-packets.js";

interface FixtureDevice extends JsonMap {
  userId: string;
  deviceId: string;
  encryptionKey: string;
  signingKey: string;
  identity: JsonMap;
}

const fixture = JSON.parse(await readFile(fixtureFileUrl, "utf8")) as {
  threadId: string;
  message: JsonMap;
  sender: FixtureDevice;
  recipients: FixtureDevice[];
  packets: { v2: JsonMap; v3: JsonMap };
};

describe.each(["v2", "v3"] as const)("the fixture packet %s", (name) => {
  const packet = fixture.packets[name];

  it("still opens on each of its devices", async () => {
    const expected = JSON.parse(packetBodyText(fixture.message));
    for (const device of fixture.recipients) {
      const opened = await openPrivatePacket(
        identityFromJson(device.identity),
        packet,
        device,
        fixture.sender,
      );
      expect(opened).toEqual(expected);
    }
  });

  it("is what sealing gives with the same random source and time, byte for byte", async () => {
    // Everything from the file, so that only a change of the sealing code shows here.
    const sealed = await sealFixturePacket(name === "v2" ? 2 : 3, {
      sender: { ...fixture.sender, identity: identityFromJson(fixture.sender.identity) },
      recipients: fixture.recipients,
      message: fixture.message,
      threadId: fixture.threadId,
    });
    // Comparing the texts makes key order count: {a, b} and {b, a} pass toEqual but differ here.
    expect(JSON.stringify(sealed)).toBe(JSON.stringify(packet));
  });
});

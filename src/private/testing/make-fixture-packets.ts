// Writes ../fixtures/packets.json. Run once with
// `node --import tsx src/private/testing/make-fixture-packets.ts`; the file is committed, and a
// later change of the packet's byte format shows as a test that no longer matches it.
import { writeFile } from "node:fs/promises";
import {
  fixtureFileUrl,
  fixtureMessage,
  fixtureRecipients,
  fixtureSender,
  identityToJson,
  sealFixturePacket,
} from "./fixture-packets.js";
import { threadId } from "./packet-kit.js";

const device = (d: typeof fixtureSender) => ({
  userId: d.userId,
  deviceId: d.deviceId,
  encryptionKey: d.encryptionKey,
  signingKey: d.signingKey,
  // Test seeds, made from the device's names; no product key.
  identity: identityToJson(d.identity),
});

const fixture = {
  threadId,
  message: fixtureMessage,
  sender: device(fixtureSender),
  recipients: fixtureRecipients.map(device),
  packets: { v2: await sealFixturePacket(2), v3: await sealFixturePacket(3) },
};
await writeFile(fixtureFileUrl, `${JSON.stringify(fixture, null, 2)}\n`);

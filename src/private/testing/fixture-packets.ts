// The fixed packets in ../fixtures/: what they were sealed from, and how to seal them again.
import { decodeBase64, encodeBase64 } from "../../platform/base64.js";
import type { JsonMap } from "../../platform/json-value.js";
import type { DeviceAddress, PacketIdentity, RecipientDevice } from "../packet-devices.js";
import { sealPrivatePacket } from "../seal-private-packet.js";
import {
  aliceId,
  bobId,
  fixedRandom,
  type TestDevice,
  testDevice,
  testMessage,
  threadId,
} from "./packet-kit.js";

export const fixtureFileUrl = new URL("../fixtures/packets.json", import.meta.url);

/**
 * The seeds are hashed from the user and device ids, so another name here means other keys and
 * other packets.
 */
export const fixtureSender = testDevice(aliceId, "alice-phone");
/**
 * The order matters: each device's box nonce is drawn by its position, so swapping two devices
 * changes the sealed bytes.
 */
export const fixtureRecipients: readonly TestDevice[] = [
  testDevice(bobId, "bob-phone"),
  testDevice(bobId, "bob-laptop"),
  testDevice(aliceId, "alice-laptop"),
];
export const fixtureMessage = testMessage(
  {},
  {
    mentionedUserIds: [bobId],
    attachment: { id: "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a", kind: "image", size: 2048 },
  },
);
/**
 * Milliseconds are kept, so the packets carry `issuedAt` as "2026-12-31T09:30:00.250Z".
 */
export const fixtureIssuedAtMs = Date.parse("2026-12-31T09:30:00.250Z");

export interface FixtureInput {
  readonly sender: DeviceAddress & { readonly identity: PacketIdentity };
  readonly recipients: readonly RecipientDevice[];
  readonly message: JsonMap;
  readonly threadId: string;
}

/** Seals with the random source and time the fixture packets were made with. */
export function sealFixturePacket(
  version: 2 | 3,
  input: FixtureInput = {
    sender: fixtureSender,
    recipients: fixtureRecipients,
    message: fixtureMessage,
    threadId,
  },
): Promise<JsonMap> {
  // Each call makes a new random source whose counter starts at 0, so sealing the same input twice
  // draws the same bytes. The label differs by version, which gives versions 2 and 3 different
  // keys and nonces.
  return sealPrivatePacket(
    input.sender.identity,
    input.message,
    input.recipients,
    input.sender,
    input.threadId,
    version,
    { random: fixedRandom(`fixture-v${version}`), clock: { now: () => fixtureIssuedAtMs } },
  );
}

/**
 * Writes the private seeds themselves, which `identityFromJson` turns back into an identity.
 */
export function identityToJson(identity: PacketIdentity): JsonMap {
  return { exchange: encodeBase64(identity.exchange), signing: encodeBase64(identity.signing) };
}

/**
 * The casts check nothing at run time; the input must have the shape `identityToJson` writes.
 */
export function identityFromJson(json: JsonMap): PacketIdentity {
  return {
    exchange: decodeBase64(json.exchange as string),
    signing: decodeBase64(json.signing as string),
  };
}

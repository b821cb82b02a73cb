/*
 * Checks the private packet format end to end: a packet sealed by one device opens on the listed
 * devices, has an exact shape, and is refused with a definite failure once altered. Small helpers
 * seal as one fixed sender, open against a pinned sender record, and turn any outcome into a
 * string. The round-trip tests compare the opened message with the sealed one. The tamper table
 * then runs each alteration against one shared sealed packet per version, so the expected strings
 * also fix which check reports first.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import { withHighS } from "../platform/testing/high-s-signature.js";
import { openPrivatePacket } from "./open-private-packet.js";
import { packetFailure } from "./packet-failures.js";
import { collectPacketBlobIds } from "./packet-message.js";
import { sealPrivatePacket } from "./seal-private-packet.js";
import {
  aliceId,
  bobId,
  carolId,
  changeCharacter,
  fixedRandom,
  resign,
  type TestDevice,
  testDevice,
  testMessage,
  threadId,
  withBody,
} from "./testing/packet-kit.js";

const alicePhone = testDevice(aliceId, "alice-phone");
const aliceLaptop = testDevice(aliceId, "alice-laptop");
const bobPhone = testDevice(bobId, "bob-phone");
const carolPhone = testDevice(carolId, "carol-phone");
const sender = { userId: alicePhone.userId, deviceId: alicePhone.deviceId };
/**
 * What a recipient should get back: `localReportProof`, `isOutgoing` and `status` do not travel in
 * the sealed body, so they are dropped before comparing. `reBody` also starts from this form when
 * it builds a replacement body.
 */
const bodyMessage = (message: JsonMap): JsonMap => {
  const { localReportProof: _proof, isOutgoing: _outgoing, status: _status, ...rest } = message;
  return rest;
};
/**
 * Shared by the default sealed message and by `reBody`. Both sides must start from the same
 * mentions, or a body case would differ from the header in more than the one thing it changes.
 */
const mentionMeta: JsonMap = { mentionedUserIds: [bobId], mentionAll: false };

/**
 * Seals as `alicePhone` whatever the recipients are. The sender is not added to the list, so it
 * can open the packet only if a test lists it.
 */
function seal(
  version: number,
  recipients: readonly TestDevice[],
  message: JsonMap = testMessage({}, mentionMeta),
): Promise<JsonMap> {
  return sealPrivatePacket(alicePhone.identity, message, recipients, sender, threadId, version);
}

/**
 * `device` supplies both the identity and the recipient record, while `from` is the sender record
 * the packet is held against. The content key arrives through the callback and is handed back with
 * the message, so a test can later encrypt another body under it.
 */
function open(packet: JsonMap, device: TestDevice, from: TestDevice = alicePhone) {
  let contentKey: Uint8Array | null = null;
  return openPrivatePacket(device.identity, packet, device, from, (key) => {
    contentKey = key;
  }).then((message) => ({ message, contentKey: contentKey as Uint8Array | null }));
}

/**
 * Reduces a run to one comparable string: the message of a `FormatError`, the name of another
 * error, or "opened" when nothing was thrown. Success is a value too, so a tamper case can expect
 * it in the same column as a failure.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    if (error instanceof Error) {
      return error.name === "FormatError" ? error.message : `${error.name}`;
    }
    return String(error);
  }
  return "opened";
}

describe.each([2, 3])("a version %i packet", (version) => {
  it("opens on every listed device and on no other", async () => {
    const message = testMessage({}, mentionMeta);
    // `aliceLaptop` belongs to the sender's account and opens the packet, while `alicePhone`,
    // which sealed it, is in neither list and is refused below. Access goes by listed device, not
    // by account.
    for (const recipients of [[bobPhone], [bobPhone, carolPhone, aliceLaptop]]) {
      const packet = await seal(version, recipients, message);
      for (const device of recipients) {
        const opened = await open(packet, device);
        expect(opened.message).toEqual(bodyMessage(message));
        expect(opened.contentKey?.length).toBe(32);
      }
      expect(await failureOf(open(packet, alicePhone))).toBe(packetFailure.notForThisDevice);
    }
  });

  it("writes its keys in order, each byte value strictly sized", async () => {
    const packet = await seal(version, [bobPhone, carolPhone]);
    // `Object.keys` gives string keys in insertion order and `toEqual` compares arrays by
    // position, so moving a field fails here even when its value is right.
    expect(Object.keys(packet)).toEqual([
      "version",
      "threadId",
      "clientMessageId",
      "senderId",
      "senderDeviceId",
      "issuedAt",
      "ephemeralKey",
      "blobIds",
      "mentions",
      "mentionAll",
      "control",
      "body",
      "recipients",
      ...(version === 3 ? ["contentHash"] : []),
      "signature",
    ]);
    const body = packet.body as JsonMap;
    expect(Object.keys(body)).toEqual(["nonce", "data", "mac"]);
    expect(decodeBase64(body.nonce as string).length).toBe(12);
    expect(decodeBase64(body.mac as string).length).toBe(16);
    expect(decodeBase64(packet.ephemeralKey as string).length).toBe(32);
    expect(decodeBase64(packet.signature as string).length).toBe(64);
    for (const entry of packet.recipients as JsonMap[]) {
      expect(Object.keys(entry)).toEqual(
        version === 3 ? ["userId", "deviceId", "box", "signature"] : ["userId", "deviceId", "box"],
      );
      // 32 bytes take eleven Base64 groups of four, hence 44 characters; that is the length of the
      // content key seen when opening.
      expect((entry.box as JsonMap).data).toHaveLength(44);
    }
    expect(packet).toMatchObject({
      version,
      threadId,
      senderId: aliceId,
      senderDeviceId: "alice-phone",
      blobIds: [],
      mentions: [bobId],
      mentionAll: false,
      control: null,
    });
    if (version === 3) expect(packet.contentHash).toMatch(/^[a-f0-9]{64}$/);
  });

  it("differs each time in ephemeral key, nonces, issuedAt and signatures", async () => {
    let now = Date.parse("2026-12-31T12:00:00.000Z");
    // Each reading moves 7 ms on, the first being 12:00:00.007. With the real clock, two seals
    // could fall in the same millisecond and share an `issuedAt`.
    const clock = { now: () => (now += 7) };
    const message = testMessage();
    const twice = await Promise.all(
      [1, 2].map(() =>
        sealPrivatePacket(alicePhone.identity, message, [bobPhone], sender, threadId, version, {
          clock,
        }),
      ),
    );
    const [first, second] = twice as [JsonMap, JsonMap];
    const entry = (packet: JsonMap) => (packet.recipients as JsonMap[])[0] as JsonMap;
    // The lists are compared index by index, so both must keep this order. The entry signature is
    // added for version 3 alone, as version 2 entries have none.
    const values = (packet: JsonMap) => [
      packet.ephemeralKey,
      (packet.body as JsonMap).nonce,
      (entry(packet).box as JsonMap).nonce,
      packet.issuedAt,
      packet.signature,
      ...(version === 3 ? [entry(packet).signature] : []),
    ];
    const [a, b] = [values(first), values(second)];
    a.forEach((value, index) => {
      expect(value).not.toEqual(b[index]);
    });
  });
});

describe("sealing", () => {
  it.each([1, 4, 0, 2.5])("refuses version %s before it draws anything", async (version) => {
    const random = fixedRandom("refused");
    const run = sealPrivatePacket(
      alicePhone.identity,
      testMessage(),
      [bobPhone],
      sender,
      threadId,
      version,
      { random },
    );
    expect(await failureOf(run)).toBe(packetFailure.badVersion);
    // Zero draws shows that the version is refused before any key or nonce is made.
    expect(random.draws()).toBe(0);
  });

  it("defaults to version 2", async () => {
    const packet = await sealPrivatePacket(
      alicePhone.identity,
      testMessage(),
      [bobPhone],
      sender,
      threadId,
    );
    expect(packet.version).toBe(2);
  });

  it.each([
    ["a 31-byte key", encodeBase64(new Uint8Array(31).fill(9))],
    ["malformed Base64", "not base64!"],
    ["the all-zero point", encodeBase64(new Uint8Array(32))],
  ])("refuses a device whose encryption key is %s", async (_name, encryptionKey) => {
    // The bad key sits behind a valid recipient: one unusable device fails the whole sealing
    // instead of being left out.
    const run = seal(3, [bobPhone, { ...carolPhone, encryptionKey }]);
    expect(await failureOf(run)).toBe(packetFailure.badFormat);
  });

  it("names the recall target and every attachment once", async () => {
    // A composite payload is a JSON string holding further messages, and one of those may be
    // composite again. The message below therefore names attachments at three depths.
    const inner = (id: string) => ({ id: "x", meta: { attachment: { id } } });
    const message = testMessage(
      {},
      {
        privateControl: "recall",
        targetId: bobId,
        mentionAll: true,
        attachment: { id: "b-1" },
        contentType: "composite",
        payload: JSON.stringify({
          messages: [
            inner("b-2"),
            inner("b-1"),
            {
              meta: {
                contentType: "composite",
                payload: JSON.stringify({ messages: [inner("b-3"), inner("b-2")] }),
              },
            },
          ],
        }),
      },
    );
    // From the outside in, the message names b-1, b-2, b-1, b-3 and b-2; the repeats fall away and
    // three ids remain.
    expect(collectPacketBlobIds(message)).toEqual(["b-1", "b-2", "b-3"]);
    const packet = await seal(3, [bobPhone], message);
    // `mentions` is empty because this message lists no mentioned users, although `mentionAll` is
    // true. `control` is built from `privateControl` and `targetId` in the message's meta.
    expect(packet).toMatchObject({
      blobIds: ["b-1", "b-2", "b-3"],
      mentions: [],
      mentionAll: true,
      control: { type: "recall", targetId: bobId },
    });
    expect((await open(packet, bobPhone)).message).toEqual(bodyMessage(message));
  });
});

/**
 * The content key is passed in for cases that encrypt a new body. The result may be a promise,
 * since re-signing can be asynchronous, and the test awaits it either way.
 */
type Tamper = (packet: JsonMap, contentKey: Uint8Array) => JsonMap | Promise<JsonMap>;

/**
 * One alteration with its outcome for each packet version. The two differ where version 3 relies
 * on its content hash and entry signatures.
 */
interface TamperCase {
  readonly name: string;
  /** The expected outcome by version: a failure text, the cipher's error name, or "opened". */
  readonly v2: string;
  readonly v3: string;
  readonly tamper: Tamper;
  /** The pinned sender record the device opens against. */
  readonly pinned?: (device: TestDevice) => TestDevice;
}

/**
 * The pinned sender's real signing key. Packets signed again with it get past the signature check,
 * so their cases reach the checks behind it.
 */
const signing = alicePhone.identity.signing;
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Changes a copy and leaves the signatures as they were, so a change to signed data should be
 * caught as such. The value `change` returns is ignored: assignments and the in-place `reverse()`
 * both work on the copy.
 */
const edit = (change: (packet: JsonMap) => void): Tamper => {
  return (packet) => {
    const copy = structuredClone(packet);
    change(copy);
    return copy;
  };
};
/**
 * `edit` ignores the content key, so an empty array will do, and it returns its copy
 * synchronously, which is why the cast holds. The changed packet is then signed again.
 */
const editSigned = (change: (packet: JsonMap) => void): Tamper => {
  return (packet) => resign(edit(change)(packet, new Uint8Array()) as JsonMap, signing);
};
const entries = (packet: JsonMap) => packet.recipients as JsonMap[];
/**
 * `bobPhone` is listed first when the shared packet is sealed, so index 0 stands for the device
 * that opens it, as long as sealing keeps the given order.
 */
const boxOf = (packet: JsonMap, index = 0) => (entries(packet)[index] as JsonMap).box as JsonMap;
/**
 * Encrypts a changed body under the packet's own content key and signs again. Decryption then
 * succeeds, and what fails is the comparison of the body with the header, or the reading of the
 * body itself.
 */
const reBody = (change: (message: JsonMap) => JsonMap | unknown[]): Tamper => {
  return (packet, contentKey) => {
    const body = change(bodyMessage(testMessage({}, mentionMeta)));
    return withBody(packet, contentKey, text(JSON.stringify(body)), signing);
  };
};
const both = (outcome: string) => ({ v2: outcome, v3: outcome });
const {
  identityMismatch,
  contentHashMismatch,
  signatureInvalid,
  deviceSignatureInvalid,
  notForThisDevice,
  contentIdentityMismatch,
  controlMismatch,
  badFormat,
} = packetFailure;
/**
 * Matched by name, since `failureOf` returns the message only for a `FormatError`. Header edits
 * that were signed again end here: `mentions`, `mentionAll` and `control` are bound into the
 * decryption.
 */
const cipher = "OperationError";

/**
 * The outcomes fix an order: sender identity, then the version 3 content hash, then signatures,
 * then decryption, then agreement of body and header. A signature that is text but malformed
 * Base64 counts as invalid, while one that is no string is a format failure.
 */
const tamperCases: readonly TamperCase[] = [
  { name: "version 1", ...both(identityMismatch), tamper: edit((p) => (p.version = 1)) },
  { name: "version 4", ...both(identityMismatch), tamper: edit((p) => (p.version = 4)) },
  {
    // The broken key proves no signature was looked at first.
    name: "a pinned sender of another device id",
    ...both(identityMismatch),
    tamper: (packet) => packet,
    pinned: (device) => ({ ...device, deviceId: "alice-tablet", signingKey: "broken" }),
  },
  {
    name: "a sender id other than the pinned one",
    ...both(identityMismatch),
    tamper: editSigned((p) => (p.senderId = carolId)),
  },
  {
    name: "a changed contentHash",
    v2: "opened",
    v3: contentHashMismatch,
    tamper: edit((p) => {
      // A version 2 packet has no `contentHash`, so it stays untouched and opens.
      if (p.version === 3) p.contentHash = "0".repeat(64);
    }),
  },
  {
    name: "one changed character of the packet signature",
    ...both(signatureInvalid),
    tamper: edit((p) => (p.signature = changeCharacter(p.signature as string))),
  },
  {
    name: "a signature that is S plus the group order",
    ...both(signatureInvalid),
    tamper: edit((p) => {
      // Adding the group order to S leaves the signature equation true, because multiples of the
      // order vanish. It takes a range check on S to refuse this second form of the same
      // signature.
      p.signature = encodeBase64(withHighS(decodeBase64(p.signature as string)));
    }),
  },
  {
    name: "one changed character of an entry signature",
    v2: "opened",
    v3: deviceSignatureInvalid,
    tamper: edit((p) => {
      const entry = entries(p)[0] as JsonMap;
      // Version 2 entries carry no signature, so there is nothing to change and the packet opens
      // as sealed.
      if (p.version === 3) entry.signature = changeCharacter(entry.signature as string);
    }),
  },
  {
    name: "one changed character of body.data",
    v2: signatureInvalid,
    v3: contentHashMismatch,
    tamper: edit((p) => {
      // Version 3 compares the content hash before the packet signature, so the same change is
      // reported differently in the two versions.
      const body = p.body as JsonMap;
      body.data = changeCharacter(body.data as string, 2);
    }),
  },
  {
    name: "one changed character of a box",
    v2: signatureInvalid,
    v3: deviceSignatureInvalid,
    tamper: edit((p) => {
      // In version 2 the packet signature covers the boxes. In version 3 it leaves the entries to
      // their own signatures, which is also why reordered recipients still open there.
      const box = boxOf(p);
      box.data = changeCharacter(box.data as string, 3);
    }),
  },
  {
    name: "recipients reordered",
    v2: signatureInvalid,
    v3: "opened",
    tamper: edit((p) => entries(p).reverse()),
  },
  {
    name: "mentions changed in the header",
    ...both(cipher),
    tamper: editSigned((p) => (p.mentions = [])),
  },
  {
    name: "mentionAll changed in the header",
    ...both(cipher),
    tamper: editSigned((p) => (p.mentionAll = true)),
  },
  {
    name: "control changed in the header",
    ...both(cipher),
    tamper: editSigned((p) => (p.control = { type: "recall", targetId: bobId })),
  },
  {
    name: "mentions changed inside the body",
    ...both(controlMismatch),
    tamper: reBody((m) => ({ ...m, meta: { ...mentionMeta, mentionedUserIds: [carolId] } })),
  },
  {
    name: "mentionAll changed inside the body",
    ...both(controlMismatch),
    tamper: reBody((m) => ({ ...m, meta: { ...mentionMeta, mentionAll: true } })),
  },
  {
    name: "control changed inside the body",
    ...both(controlMismatch),
    tamper: reBody((m) => ({
      ...m,
      meta: { ...mentionMeta, privateControl: "recall", targetId: bobId },
    })),
  },
  {
    name: "a body from another sender",
    ...both(contentIdentityMismatch),
    tamper: reBody((m) => ({ ...m, senderId: carolId })),
  },
  {
    name: "a body of another client message id",
    ...both(contentIdentityMismatch),
    tamper: reBody((m) => ({ ...m, clientMessageId: carolId })),
  },
  {
    name: "a body that is not UTF-8",
    ...both(badFormat),
    // 0xc3 announces a two-byte character, but 0x28 is not a continuation byte, so decoding fails
    // between the two braces.
    tamper: (packet, key) => withBody(packet, key, Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), signing),
  },
  { name: "a JSON array as body", ...both(badFormat), tamper: reBody((m) => [m]) },
  {
    name: "no entry for this device",
    ...both(notForThisDevice),
    tamper: editSigned((p) => {
      // The other two entries stay and the packet is signed again, so the refusal comes from the
      // missing entry and not from an empty list or a stale signature.
      p.recipients = entries(p).filter((entry) => entry.deviceId !== "bob-phone");
    }),
  },
  {
    name: "a signature that is not text",
    ...both(badFormat),
    tamper: edit((p) => (p.signature = 12)),
  },
  {
    name: "a packet signature that is malformed Base64",
    ...both(signatureInvalid),
    tamper: edit((p) => (p.signature = `${(p.signature as string).slice(0, -3)}AB=`)),
  },
  {
    name: "recipients that are not a list",
    ...both(badFormat),
    tamper: edit((p) => (p.recipients = { bob: true })),
  },
  {
    name: "a 31-byte ephemeral key",
    ...both(badFormat),
    tamper: editSigned((p) => (p.ephemeralKey = encodeBase64(new Uint8Array(31).fill(5)))),
  },
  {
    name: "an all-zero ephemeral key",
    ...both(badFormat),
    tamper: editSigned((p) => (p.ephemeralKey = encodeBase64(new Uint8Array(32)))),
  },
  {
    name: "a malformed Base64 ephemeral key",
    ...both(badFormat),
    tamper: editSigned((p) => (p.ephemeralKey = `${"A".repeat(42)}B=`)),
  },
  {
    name: "a body nonce of 11 bytes",
    ...both(badFormat),
    tamper: editSigned((p) => ((p.body as JsonMap).nonce = encodeBase64(new Uint8Array(11)))),
  },
  {
    name: "a box tag of malformed Base64",
    ...both(badFormat),
    tamper: editSigned((p) => (boxOf(p).mac = "AAAAAAAAAAAAAAAAAAAAAB==")),
  },
  {
    name: "a pinned signing key of 31 bytes",
    ...both(badFormat),
    tamper: (packet) => packet,
    // Valid Base64 of the wrong length. The packet is untouched here; the fault lies in the pinned
    // record, whose identity still matches, so the key does get read.
    pinned: (device) => ({ ...device, signingKey: encodeBase64(new Uint8Array(31)) }),
  },
];

describe("opening a tampered packet", () => {
  // Holds promises rather than finished packets: the entry is stored before sealing ends, so a
  // second request for the same version shares the work.
  const sealed = new Map<number, Promise<{ packet: JsonMap; contentKey: Uint8Array }>>();
  const sealedOf = (version: number) => {
    let entry = sealed.get(version);
    if (entry === undefined) {
      entry = (async () => {
        const packet = await seal(version, [bobPhone, carolPhone, aliceLaptop]);
        // Sealing returns just the packet, so it is opened once as a listed device to learn the
        // content key that `reBody` needs.
        const { contentKey } = await open(packet, bobPhone);
        return { packet, contentKey: contentKey as Uint8Array };
      })();
      sealed.set(version, entry);
    }
    return entry;
  };

  // Each case runs once for version 2 and once for version 3, with both expected outcomes carried
  // along.
  it.each(tamperCases.flatMap((c) => [2, 3].map((version) => ({ ...c, version }))))(
    "v$version, $name",
    async ({ version, tamper, pinned, v2, v3 }) => {
      const { packet, contentKey } = await sealedOf(version);
      // The sealed packet is shared by all cases of its version, so each works on a clone and
      // cannot spoil the next.
      const tampered = await tamper(structuredClone(packet), contentKey);
      const from = pinned?.(alicePhone) ?? alicePhone;
      expect(await failureOf(open(tampered, bobPhone, from))).toBe(version === 2 ? v2 : v3);
    },
  );
});

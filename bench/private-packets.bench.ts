// Private packets: sealing one version-3 message for 64 devices through the worker entry,
// against the raw cost of its primitives run directly in the same run (the X25519
// agreements, HKDFs, box encryptions and Ed25519 signatures of 64 devices, plus the body
// encryption, the hash and the packet signature); then opening a 1,000-recipient packet in
// a worker and sealing for 1,000 devices.
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { decodeBase64 } from "../src/platform/base64.js";
import type { JsonMap } from "../src/platform/json-value.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { openPacket, sealPacket } from "../src/private/packet-worker-tasks.js";
import {
  aliceId,
  bobId,
  type TestDevice,
  testDevice,
  testMessage,
  threadId,
} from "../src/private/testing/packet-kit.js";
import { type BenchFigure, compareInTurns, measure } from "./measure.js";

/**
 * Used only in the label of the ratio; a result above it does not make the run fail.
 */
const goal = 1.3;
const sender = testDevice(aliceId, "alice-phone");
const devices = (count: number) =>
  Array.from({ length: count }, (_, index) => testDevice(bobId, `device-${index}`));
/**
 * Built once at module level, so the worker entry and the raw baseline encrypt the same content.
 */
const message = testMessage({}, { mentionedUserIds: [bobId] });

function sealRequest(recipients: readonly TestDevice[]) {
  return { identity: sender.identity, message, recipients, sender, threadId, version: 3 };
}

/** The primitives of one v3 seal for these devices, called directly, nothing around them. */
function rawSeal(recipients: readonly TestDevice[]): () => Promise<void> {
  // Everything before the returned function is prepared once and stays out of the timing: decoding
  // the public keys, encoding the message and building the associated data.
  const { subtle } = globalThis.crypto;
  const publicKeys = recipients.map((device) => decodeBase64(device.encryptionKey));
  // Eleven quoted "header" strings, ten commas and two brackets make 11 * 8 + 10 + 2 = 100 bytes.
  // They serve both as the additional data of each encryption and as the HKDF info.
  const associatedData = new TextEncoder().encode(JSON.stringify(new Array(11).fill("header")));
  const plaintext = new TextEncoder().encode(JSON.stringify(message));
  const salt = new TextEncoder().encode("zumi-duro/private/wrap/v1");
  // Zeros will do here, because the cost of an Ed25519 signature depends on the length of the
  // input and not on its content.
  const signedBytes = new Uint8Array(300);
  const random = (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count));
  // The key is imported on each call because no two calls share one: the body has its content key
  // and each device its own wrap key. The 12-byte IV is also fresh each time.
  const encrypt = async (key: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>) =>
    subtle.encrypt(
      { name: "AES-GCM", iv: random(12), additionalData: associatedData },
      await subtle.importKey("raw", key, "AES-GCM", false, ["encrypt"]),
      data,
    );
  return async () => {
    // One ephemeral key serves all recipients of a seal. Its public half is computed for the cost
    // alone and the result is dropped.
    const ephemeral = random(32);
    x25519.getPublicKey(ephemeral);
    const contentKey = random(32);
    const body = await encrypt(contentKey, plaintext);
    // Each callback runs synchronously up to its first await, so all the X25519 agreements are
    // done one after another before any HKDF result is used. Only the WebCrypto steps can overlap.
    await Promise.all(
      publicKeys.map(async (publicKey) => {
        const shared = x25519.getSharedSecret(ephemeral, publicKey);
        const material = await subtle.importKey("raw", shared, "HKDF", false, ["deriveBits"]);
        const wrapKey = await subtle.deriveBits(
          { name: "HKDF", hash: "SHA-256", salt, info: associatedData },
          material,
          256,
        );
        // The 256 derived bits form a 32-byte AES key, which encrypts the 32-byte content key into
        // 48 bytes, tag included.
        await encrypt(new Uint8Array(wrapKey), contentKey);
      }),
    );
    await subtle.digest("SHA-256", new Uint8Array(body));
    // One signature for each device, then one more below for the packet: 65 for 64 devices.
    for (let index = 0; index < publicKeys.length; index += 1) {
      ed25519.sign(signedBytes, sender.identity.signing);
    }
    ed25519.sign(signedBytes, sender.identity.signing);
  };
}

export async function run(): Promise<BenchFigure[]> {
  // One thread: the subject's work is one seal at a time, as the baseline's is.
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
  try {
    const sixtyFour = devices(64);
    const comparison = await compareInTurns(
      () => sealPacket(sealRequest(sixtyFour), workers),
      rawSeal(sixtyFour),
      {
        measure: { warmupMs: 300, rounds: 3, roundMs: 400, budgetMs: 2_000 },
        turns: 3,
        warmUp: true,
      },
    );
    const thousand = devices(1_000);
    // A seal for 1,000 devices is heavy, so there is no warm-up and the rounds and budget are set
    // to 1 ms to keep repeats few.
    const once = { warmupMs: 0, rounds: 2, roundMs: 1, budgetMs: 1 };
    // Filled from inside the measured callback, so it holds the packet of the latest seal.
    // TypeScript does not follow that assignment and still sees null afterwards, hence the cast
    // through unknown below. The seal must be measured before the open, which reads this packet.
    let big: JsonMap | null = null;
    const sealThousand = await measure(async () => {
      big = await sealPacket(sealRequest(thousand), workers);
    }, once);
    // The last of the 1,000 recipients, "device-999". The packet was sealed for this same array,
    // so the identity used to open it belongs to one of its recipients.
    const reader = thousand[thousand.length - 1] as TestDevice;
    const packet = big as unknown as JsonMap;
    const openThousand = await measure(
      () => openPacket({ identity: reader.identity, packet, recipient: reader, sender }, workers),
      { warmupMs: 200, rounds: 3, roundMs: 300, budgetMs: 2_000 },
    );
    return [
      {
        name: "v3 seal for 64 devices, raw primitives",
        value: comparison.baseline / 1_000,
        unit: "ms",
      },
      {
        name: "v3 seal for 64 devices, worker entry",
        value: comparison.subject / 1_000,
        unit: "ms",
      },
      {
        name: `v3 seal for 64 devices, worker/raw (goal ≤ ${goal})`,
        value: comparison.ratio,
        unit: "×",
      },
      {
        name: "v3 seal for 1,000 devices, worker entry",
        value: sealThousand.medianCallUs / 1_000,
        unit: "ms",
      },
      {
        name: "v3 open of a 1,000-recipient packet, worker entry",
        value: openThousand.medianCallUs / 1_000,
        unit: "ms",
      },
    ];
  } finally {
    await workers.close();
  }
}

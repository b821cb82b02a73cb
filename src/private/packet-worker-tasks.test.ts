/*
 * Runs sealing and opening through real worker threads and compares the results with the same work
 * done inline. A wrapper around the shared pool notes the task names that reach it, which shows on
 * which side of the size limits a request fell. Other tests send input straight to the pool, to
 * check what the task itself refuses and how its errors read. The last group opens stored packets
 * of both versions for each of their recipients.
 */
import { readFile } from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { workerTaskTableUrl } from "../app/worker-tasks.js";
import { FormatError } from "../platform/api-errors.js";
import { encodeBase64 } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import { NodeWorkers } from "../platform/node/workers.js";
import type { PlainValue } from "../platform/plain-value.js";
import type { Workers } from "../platform/workers.js";
import { openPrivatePacket } from "./open-private-packet.js";
import { packetFailure } from "./packet-failures.js";
import { openPacket, openPacketTaskName, sealPacket } from "./packet-worker-tasks.js";
import { identityFromJson } from "./testing/fixture-packets.js";
import {
  aliceId,
  bobId,
  changeCharacter,
  testDevice,
  testMessage,
  threadId,
} from "./testing/packet-kit.js";

// The product's own table in real threads: what the page's Web Workers load as well.
const threads = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 2 });
// The pool is shared by the whole file, so it is closed once, after the last test; until then its
// threads stay available.
afterAll(() => threads.close());

/** The real pool, noting which tasks reached it. */
function watchedWorkers(): Workers & { readonly tasks: string[] } {
  const tasks: string[] = [];
  return {
    tasks,
    // The name is noted before the task runs, so a task that fails is listed too.
    run(task: string, input: PlainValue) {
      tasks.push(task);
      return threads.run(task, input);
    },
  };
}

const sender = testDevice(aliceId, "alice-phone");
/**
 * 64 is exactly the device limit, which already counts as large; the first three of them make the
 * small case.
 */
const manyDevices = Array.from({ length: 64 }, (_, index) => testDevice(bobId, `bob-${index}`));
const fewDevices = manyDevices.slice(0, 3);
/**
 * The text alone has 65,536 characters, so the message's JSON is over the limit with just three
 * devices.
 */
const longMessage = testMessage({ text: "长".repeat(65_536) });

/**
 * The test devices hold their own seeds as well; on the worker path sealPacket copies just the ids
 * and the encryption key of each.
 */
function sealRequest(recipients: typeof manyDevices, message: JsonMap, version = 3) {
  return { identity: sender.identity, message, recipients, sender, threadId, version };
}

describe("sealing and opening by size", () => {
  it.each([
    ["3 devices and a short text", fewDevices, testMessage(), []],
    ["64 devices", manyDevices, testMessage(), ["sealPacketTask", "openPacketTask"]],
    ["a body of 65,536 characters", fewDevices, longMessage, ["sealPacketTask", "openPacketTask"]],
  ])(
    "%s: runs where it should and opens alike on both paths",
    async (_name, devices, message, expected) => {
      const workers = watchedWorkers();
      const packet = await sealPacket(sealRequest(devices, message), workers);
      // Opening for the last recipient shows that the entry is found by its ids and not by its
      // place at the front.
      const device = devices[devices.length - 1] as (typeof devices)[number];
      const request = { identity: device.identity, packet, recipient: device, sender };
      const opened = await openPacket(request, workers);
      // An empty list means that both steps stayed in the calling thread; otherwise one seal and
      // one open are expected, in that order.
      expect(workers.tasks).toEqual(expected);
      let inlineKey: Uint8Array | null = null;
      // The inline function returns the message and hands the content key to this callback, so the
      // two are compared separately.
      const inline = await openPrivatePacket(device.identity, packet, device, sender, (key) => {
        inlineKey = key;
      });
      expect(opened.message).toEqual(inline);
      expect(opened.contentKey).toEqual(inlineKey);
      expect(opened.contentKey).toHaveLength(32);
    },
  );

  // With 64 devices each call goes to a worker, where an error loses its class on the way back;
  // the caller must still get a FormatError with the same text.
  it("a failure in the worker keeps its kind and text", async () => {
    const workers = watchedWorkers();
    const packet = await sealPacket(sealRequest(manyDevices, testMessage(), 2), workers);
    const tampered = { ...packet, signature: changeCharacter(packet.signature as string) };
    const device = manyDevices[7] as (typeof manyDevices)[number];
    // The catch turns the rejection into a value; had the packet opened, the instance check below
    // would fail.
    const failure = await openPacket(
      { identity: device.identity, packet: tampered, recipient: device, sender },
      workers,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(packetFailure.signatureInvalid);
    // Version 4 passes the task's input check, which asks just for a number, and is refused by the
    // sealing itself.
    const badVersion = await sealPacket(sealRequest(manyDevices, testMessage(), 4), workers).catch(
      (error: unknown) => error,
    );
    expect(badVersion).toBeInstanceOf(FormatError);
    expect((badVersion as Error).message).toBe(packetFailure.badVersion);
  });

  it("names no seed when a task's input is wrong", async () => {
    // One byte short of 32. The recipient and sender below are valid because they are checked
    // before the identity, while the empty packet is not reached.
    const seed = new Uint8Array(31).fill(0xab);
    const failure = await threads
      .run(openPacketTaskName, {
        identity: { exchange: seed, signing: seed },
        recipient: { userId: bobId, deviceId: "bob-0" },
        sender: { userId: aliceId, deviceId: "alice-phone", signingKey: sender.signingKey },
        packet: {},
      })
      .catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain("32-byte exchange seed");
    // The three ways the seed could leak into the text: byte 0xab is 171 in decimal, a run of it
    // reads "abab" in hex, and three of them are "q6ur" in Base64.
    expect((failure as Error).message).not.toMatch(/171|abab|q6ur/i);
    // The same seed as Base64 text takes the decoding branch and must end in the same length
    // error.
    const asText = await threads
      .run(openPacketTaskName, {
        identity: { exchange: encodeBase64(seed), signing: encodeBase64(seed) },
        recipient: { userId: bobId, deviceId: "bob-0" },
        sender: { userId: aliceId, deviceId: "alice-phone", signingKey: sender.signingKey },
        packet: {},
      })
      .catch((error: unknown) => error as Error);
    expect((asText as Error).message).toContain("32-byte exchange seed");
    expect((asText as Error).message).not.toContain(encodeBase64(seed));
  });
});

describe("the fixture packets in a worker", () => {
  it("open to the same message and key as inline", async () => {
    const fixture = JSON.parse(
      await readFile(new URL("./fixtures/packets.json", import.meta.url), "utf8"),
    ) as {
      sender: JsonMap & { userId: string; deviceId: string; signingKey: string };
      recipients: (JsonMap & { userId: string; deviceId: string; identity: JsonMap })[];
      packets: { v2: JsonMap; v3: JsonMap };
    };
    // Drops the sender's seeds, so the task message carries the sender's public record without
    // them.
    const { identity: _seeds, ...sender } = fixture.sender;
    for (const packet of [fixture.packets.v2, fixture.packets.v3]) {
      for (const device of fixture.recipients) {
        const identity = identityFromJson(device.identity);
        const recipient = { userId: device.userId, deviceId: device.deviceId };
        // The identity as secure storage holds it: Base64 texts of the seeds.
        const output = await threads.run(openPacketTaskName, {
          identity: device.identity,
          recipient,
          sender,
          packet,
        });
        let key: Uint8Array | null = null;
        const inline = await openPrivatePacket(identity, packet, recipient, fixture.sender, (k) => {
          key = k;
        });
        // The task's answer has exactly these two members; toEqual would report a wrong key or a
        // changed message.
        expect(output).toEqual({ message: inline, contentKey: key });
      }
    }
  });
});

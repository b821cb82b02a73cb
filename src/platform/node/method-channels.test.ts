/*
 * Runs the shared method channel contract against an in-process registry, then tests the
 * registry's own guarantees. The device side registers handlers and emits events on the registry,
 * while the client side invokes methods and listens through `registry.client`. The tests cover
 * what may cross between the two sides, who learns of a failure, and how long a registered name
 * stays taken. Each test builds its own registry, so reused channel names cannot clash.
 */
import { describe, expect, it } from "vitest";
import type { PlainValue } from "../plain-value.js";
import { describeMethodChannelContract } from "../testing/contracts/method-channel.contract.js";
import { type ChannelFault, NativeChannelRegistry } from "./method-channels.js";

describeMethodChannelContract("registry in this process", async () => {
  const registry = new NativeChannelRegistry();
  return {
    channels: registry.client,
    registry,
    // The immediate fires only after promise callbacks that are already pending have run, so
    // deliveries waiting on them are finished by then.
    settle: () => new Promise<void>((resolve) => setImmediate(resolve)),
    dispose: async () => {},
  };
});

describe("NativeChannelRegistry", () => {
  it("hands the device side the bytes of a view alone, not the buffer behind it", async () => {
    const registry = new NativeChannelRegistry();
    let seen: PlainValue = null;
    registry.register("test/bytes", {
      methods: {
        take: (args) => {
          seen = args;
        },
      },
    });
    // Small Buffers are slices of one shared pool that holds other callers' bytes.
    const pooled = Buffer.from("abc");
    // Guards the test itself: if the three bytes had a buffer of their own, the length check below
    // would pass even without a copy.
    expect(pooled.buffer.byteLength).toBeGreaterThan(3);
    await registry.client.channel("test/bytes").invokeMethod("take", { data: pooled });
    // The cast goes through unknown because TypeScript still takes `seen` for null; it does not
    // track the assignment made inside the handler.
    const data = (seen as unknown as { data: Uint8Array }).data;
    expect(Buffer.isBuffer(data)).toBe(false);
    expect(data.buffer.byteLength).toBe(3);
    expect([...data]).toEqual([97, 98, 99]);
  });

  it("lets the host see unexpected failures that the client only sees as generic", async () => {
    const faults: ChannelFault[] = [];
    const registry = new NativeChannelRegistry({ onFault: (fault) => faults.push(fault) });
    const cause = new Error("disk full at /data/zumi");
    registry.register("test/faults", {
      methods: {
        fail: () => {
          throw cause;
        },
      },
    });
    registry.client.channel("test/faults").setInboundHandler(async () => {
      throw new RangeError("inbound broke");
    });
    // This listener is attached before the recording one, so the event reaches `seen` only if its
    // throw does not stop delivery to the rest.
    registry.client.channel("test/faults").listen({
      onEvent: () => {
        throw new Error("listener broke");
      },
    });
    const seen: PlainValue[] = [];
    registry.client.channel("test/faults").listen({ onEvent: (event) => seen.push(event) });

    await expect(registry.client.channel("test/faults").invokeMethod("fail")).rejects.toMatchObject(
      {
        code: "error",
      },
    );
    await expect(registry.callInbound("test/faults", "openThread")).rejects.toMatchObject({
      code: "error",
    });
    // Must not throw although a listener does. Nothing is awaited before the checks, so delivery
    // and fault reporting have to happen within this call.
    registry.emit("test/faults", 1);

    expect(seen).toEqual([1]);
    // Faults arrive in the order of the three calls above. A throwing listener has no method name
    // of its own and is reported under "listen".
    expect(faults.map((fault) => [fault.channel, fault.method, fault.side])).toEqual([
      ["test/faults", "fail", "native"],
      ["test/faults", "openThread", "client"],
      ["test/faults", "listen", "client"],
    ]);
    // The host gets the very object that was thrown, not a wrapper or a copy.
    expect(faults[0]?.error).toBe(cause);
  });

  it("refuses a second registration of one name and keeps the first", async () => {
    const registry = new NativeChannelRegistry();
    const first = registry.register("test/once", { methods: { who: () => "first" } });
    expect(() => registry.register("test/once", { methods: { who: () => "second" } })).toThrow(
      /registered already/,
    );
    await expect(registry.client.channel("test/once").invokeMethod("who")).resolves.toBe("first");
    // Frees the name, so the same registration that was refused above now succeeds.
    first.unregister();
    const second = registry.register("test/once", { methods: { who: () => "second" } });
    // A stale handle must not remove the channel registered after it.
    first.unregister();
    await expect(registry.client.channel("test/once").invokeMethod("who")).resolves.toBe("second");
    expect(registry.isRegistered("test/once")).toBe(true);
    second.unregister();
    expect(registry.isRegistered("test/once")).toBe(false);
  });

  it("refuses an event that is not plain data at the emitter and delivers nothing", () => {
    const registry = new NativeChannelRegistry();
    const seen: PlainValue[] = [];
    registry.client.channel("test/emit").listen({ onEvent: (event) => seen.push(event) });
    // The cast gets a Map past the type checker so that the runtime check is reached. The error
    // surfaces in the emitter's own call, not through a listener.
    expect(() => registry.emit("test/emit", new Map() as unknown as PlainValue)).toThrow(TypeError);
    expect(seen).toEqual([]);
  });

  it("keeps methods registered at the start even if the device side's object changes", async () => {
    const registry = new NativeChannelRegistry();
    const methods: Record<string, () => PlainValue> = { a: () => "a" };
    registry.register("test/frozen", { methods });
    // Added after registration, so the lookup of "b" must fail as for a method that never existed.
    methods.b = () => "b";
    await expect(registry.client.channel("test/frozen").invokeMethod("b")).rejects.toMatchObject({
      code: "unimplemented",
    });
  });
});

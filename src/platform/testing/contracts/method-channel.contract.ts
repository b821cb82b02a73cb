/*
 * Exercises both ends of a method channel, a client's view and the device registry behind it,
 * independently of what connects them. Cases register methods or hooks on the registry and drive
 * them through the client, or set a client handler and call it from the registry, then compare
 * what each side saw. Subscriptions, handler changes and events may take time to cross, so cases
 * await settle before relying on them at the other end. Rejections go through failureOf, which
 * makes their fields comparable in one step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type MethodChannels,
  PlatformChannelError,
  unimplementedChannelCode,
} from "../../method-channel.js";
import type { NativeChannelRegistry } from "../../node/method-channels.js";
import type { PlainValue } from "../../plain-value.js";
import { rejectionOf } from "./rejection.js";

export interface MethodChannelContractSubject {
  /** The client's view under test. */
  readonly channels: MethodChannels;
  /** The device side it reaches, in this process: the suite registers its channels here. */
  readonly registry: NativeChannelRegistry;
  /** Resolves once what either side sent so far has arrived on the other side. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The parts of a rejection the cases compare. code and details are unknown because nothing is
 * assumed about them before an expectation looks.
 */
interface Caught {
  readonly name: string;
  readonly code: unknown;
  readonly message: string;
  readonly details: unknown;
}

/**
 * Copies the error into a plain object so that a single toEqual covers name, code, message and
 * details. Pass the promise itself, not an awaited result, or the rejection is thrown before it
 * gets here.
 */
async function failureOf(pending: Promise<unknown>): Promise<Caught> {
  const error = await rejectionOf(pending);
  return { name: error.name, code: error.code, message: error.message, details: error.details };
}

/**
 * JSON.parse makes "__proto__" an own entry, while an object literal would set the prototype
 * instead. The byte rows matter to a transport built on JSON, which has no form of its own for a
 * Uint8Array.
 */
const roundTripValues: ReadonlyArray<readonly [string, PlainValue]> = [
  ["null", null],
  ["true", true],
  ["zero", 0],
  ["a negative fraction", -1.5],
  ["the empty text", ""],
  ["a bare text", "privacy-2026-11-21-sdk"],
  ["text beyond the BMP", "表情 😀"],
  ["bytes", new Uint8Array([0, 1, 254, 255])],
  ["a list", [1, "two", null, [false]]],
  [
    "a nested map",
    { threadId: "t1", badge: 3, flags: { muted: true }, blob: new Uint8Array([7]), list: [] },
  ],
  ["a map with an own __proto__ entry", JSON.parse('{"__proto__": {"polluted": true}}')],
];

export function describeMethodChannelContract(
  label: string,
  setup: () => Promise<MethodChannelContractSubject>,
): void {
  describe(`MethodChannel contract: ${label}`, () => {
    let subject: MethodChannelContractSubject;
    beforeEach(async () => {
      subject = await setup();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    describe("calls to the device side", () => {
      it.each(roundTripValues)("carries %s there and back unchanged", async (_name, value) => {
        // Recording what the handler received catches a value that is altered on the way in and
        // restored on the way back, which the answer alone would hide.
        const seen: PlainValue[] = [];
        subject.registry.register("test/echo", {
          methods: {
            echo: (args) => {
              seen.push(args);
              return args;
            },
          },
        });
        const answer = await subject.channels.channel("test/echo").invokeMethod("echo", value);
        expect(seen).toEqual([value]);
        expect(answer).toEqual(value);
        // toEqual does not compare classes, so bare bytes get a check of their own. A Buffer would
        // pass, being a subclass of Uint8Array.
        if (value instanceof Uint8Array) {
          expect(seen[0]).toBeInstanceOf(Uint8Array);
          expect(answer).toBeInstanceOf(Uint8Array);
        }
        // Had decoding merged the "__proto__" entry into the shared prototype, "polluted" would
        // now be visible on every ordinary object.
        expect(Object.getPrototypeOf({}).polluted).toBeUndefined();
      });

      it("passes null without arguments and answers null for a method without a result", async () => {
        const seen: PlainValue[] = [];
        subject.registry.register("test/void", {
          methods: {
            choose: (args) => {
              seen.push(args);
            },
          },
        });
        // No arguments must reach the handler as null, not undefined, and a handler that returns
        // nothing must be answered as null.
        await expect(subject.channels.channel("test/void").invokeMethod("choose")).resolves.toBe(
          null,
        );
        expect(seen).toEqual([null]);
      });

      // Codes are text throughout: "-34018" has to arrive as that string and not as a number. Null
      // details stay null.
      it.each([
        ["a platform code", "protected_data_unavailable", "Data is locked", { retry: false }],
        ["a numeric code", "-34018", "Keychain refused", null],
      ])("fails typed with %s, its message and details", async (_name, code, message, details) => {
        subject.registry.register("test/typed", {
          methods: {
            save: () => {
              throw new PlatformChannelError(code, message, details);
            },
          },
        });
        const caught = await failureOf(subject.channels.channel("test/typed").invokeMethod("save"));
        expect(caught).toEqual({ name: "PlatformChannelError", code, message, details });
      });

      // Two rows fail and two return something that is not plain data. Three of them carry
      // "/secret/dir", once as a Map key, so a message that quotes the offending entry is caught
      // as well. The thrown text shows that a handler may throw something other than an Error.
      it.each<readonly [string, () => unknown]>([
        ["a thrown Error", () => Promise.reject(new Error("open /secret/dir/db failed"))],
        [
          "a thrown text",
          () => {
            throw "token=/secret/dir";
          },
        ],
        ["an answer that is a Date", () => new Date(0)],
        ["an answer holding a Map", () => ({ rows: new Map([["/secret/dir", 1]]) })],
      ])("turns %s into a generic error without its contents", async (_name, run) => {
        subject.registry.register("test/faulty", {
          methods: { run: run as () => PlainValue },
        });
        const caught = await failureOf(subject.channels.channel("test/faulty").invokeMethod("run"));
        expect(caught.name).toBe("PlatformChannelError");
        expect(caught.code).toBe("error");
        expect(caught.message).not.toContain("secret");
        expect(caught.details).toBeNull();
      });

      // The last four names exist on every ordinary object, so a bare lookup in methods would find
      // something for them. Only entries the device side defined itself may count as methods.
      it.each([
        ["an unknown channel", "test/nobody", "choice"],
        ["an unknown method", "test/known", "nothing"],
        ["an inherited name: toString", "test/known", "toString"],
        ["an inherited name: constructor", "test/known", "constructor"],
        ["an inherited name: __proto__", "test/known", "__proto__"],
        ["an inherited name: hasOwnProperty", "test/known", "hasOwnProperty"],
      ])("answers %s as unimplemented", async (_name, channel, method) => {
        subject.registry.register("test/known", { methods: { choice: () => "declined" } });
        const caught = await failureOf(subject.channels.channel(channel).invokeMethod(method));
        expect(caught.name).toBe("PlatformChannelError");
        expect(caught.code).toBe(unimplementedChannelCode);
      });

      it("answers unimplemented after the device side unregistered the channel", async () => {
        const handle = subject.registry.register("test/gone", { methods: { choice: () => null } });
        const channel = subject.channels.channel("test/gone");
        // This first call proves that the channel works. The same client object is used again
        // after unregister, so a result remembered on the client side would show up.
        await expect(channel.invokeMethod("choice")).resolves.toBeNull();
        handle.unregister();
        expect((await failureOf(channel.invokeMethod("choice"))).code).toBe(
          unimplementedChannelCode,
        );
      });

      // Each value is built by a function inside its own case. A lenient encoding would lose
      // information without any error: JSON turns a Map into {}, a Date into text and NaN into
      // null, and drops an undefined entry.
      it.each<readonly [string, () => unknown]>([
        ["a Map", () => new Map()],
        ["a Date", () => new Date(0)],
        ["a function", () => () => 1],
        ["a number that is not finite", () => Number.NaN],
        ["an undefined entry", () => ({ a: undefined })],
        [
          "a list with holes",
          () => {
            const list: number[] = [];
            // Writing index 2 first gives a list of length 3 whose indexes 0 and 1 are holes, not
            // undefined entries.
            list[2] = 3;
            return list;
          },
        ],
        ["other typed arrays", () => new Uint16Array(2)],
        [
          "a cycle",
          () => {
            const loop: Record<string, unknown> = {};
            // A copier that follows references without noting where it has been would never finish
            // on this object.
            loop.self = loop;
            return loop;
          },
        ],
      ])("refuses arguments holding %s before the device side sees them", async (_name, make) => {
        let calls = 0;
        subject.registry.register("test/strict", {
          methods: {
            take: () => {
              calls += 1;
            },
          },
        });
        const channel = subject.channels.channel("test/strict");
        const caught = await failureOf(channel.invokeMethod("take", make() as PlainValue));
        // Bad arguments are the caller's mistake, so they reject with a TypeError and not with the
        // PlatformChannelError used for failures of the call. The zero count below shows that the
        // handler never ran.
        expect(caught.name).toBe("TypeError");
        expect(calls).toBe(0);
      });
    });

    describe("copies across the boundary", () => {
      it("keeps the device side's data apart from the caller's, both ways", async () => {
        const stored = { names: ["a"], bytes: new Uint8Array([1, 2]) };
        let received: PlainValue = null;
        subject.registry.register("test/copies", {
          methods: {
            put: async (args) => {
              // The pause lets the caller's changes below happen before args is kept, so a handler
              // working on the caller's own object would store the changed version.
              await null;
              received = args;
            },
            get: () => stored,
          },
        });
        const channel = subject.channels.channel("test/copies");
        const args = { names: ["x"], bytes: new Uint8Array([9]) };
        const pending = channel.invokeMethod("put", args);
        // These two changes run right after invokeMethod returns, before anything is awaited. The
        // arguments must therefore be copied during the call itself; a later copy would hold the
        // extra name and a 0 in place of 9.
        args.names.push("changed after the call");
        args.bytes[0] = 0;
        await pending;
        expect(received).toEqual({ names: ["x"], bytes: new Uint8Array([9]) });

        const first = (await channel.invokeMethod("get")) as { names: string[]; bytes: Uint8Array };
        first.names.push("changed by the caller");
        first.bytes[0] = 99;
        // The handler returns stored itself, so the caller's edits would land in it if the answer
        // were not a copy. The second get confirms that nothing changed between calls either.
        expect(stored).toEqual({ names: ["a"], bytes: new Uint8Array([1, 2]) });
        await expect(channel.invokeMethod("get")).resolves.toEqual(stored);
      });

      it("gives each listener an event of its own", async () => {
        const channel = subject.channels.channel("test/events");
        const seen: PlainValue[] = [];
        const offFirst = channel.listen({
          onEvent: (event) => {
            // Changes the event in place. If both listeners shared one object, the second would
            // see [1, 99], and so would the emitter if its object were handed on directly.
            (event as { list: number[] }).list.push(99);
          },
        });
        const offSecond = channel.listen({ onEvent: (event) => seen.push(event) });
        // Without this wait the event could be emitted before the device side knows that anyone is
        // listening, and it would be lost.
        await subject.settle();
        const event = { list: [1] };
        subject.registry.emit("test/events", event);
        await subject.settle();
        expect(seen).toEqual([{ list: [1] }]);
        expect(event).toEqual({ list: [1] });
        offFirst();
        offSecond();
      });
    });

    describe("event stream", () => {
      it("delivers in order only the events emitted while listening", async () => {
        const channel = subject.channels.channel("test/network");
        // Nobody is listening yet, so this event is dropped and not held back for later listeners.
        subject.registry.emit("test/network", "before anyone listened");
        const early: PlainValue[] = [];
        const offEarly = channel.listen({ onEvent: (event) => early.push(event) });
        await subject.settle();
        subject.registry.emit("test/network", true);
        subject.registry.emit("test/network", false);
        await subject.settle();
        const late: PlainValue[] = [];
        const offLate = channel.listen({ onEvent: (event) => late.push(event) });
        await subject.settle();
        // Both are subscribed here, so early ends as true, false, true. After offEarly the next
        // false reaches late alone, which ends as true, false.
        subject.registry.emit("test/network", true);
        await subject.settle();
        offEarly();
        await subject.settle();
        subject.registry.emit("test/network", false);
        await subject.settle();
        expect(early).toEqual([true, false, true]);
        expect(late).toEqual([true, false]);
        offLate();
        await subject.settle();
        // With the last listener gone this event must reach nobody, so late stays as it was.
        subject.registry.emit("test/network", true);
        await subject.settle();
        expect(late).toEqual([true, false]);
      });

      it("keeps each subscription of the same listener apart", async () => {
        const channel = subject.channels.channel("test/twice");
        const seen: PlainValue[] = [];
        // One listener object subscribed twice must count as two subscriptions, so they cannot be
        // told apart by the listener's identity.
        const listener = { onEvent: (event: PlainValue) => seen.push(event) };
        const offOne = channel.listen(listener);
        const offTwo = channel.listen(listener);
        await subject.settle();
        subject.registry.emit("test/twice", 1);
        // The event 1 was emitted before this, so it still reaches both subscriptions. The
        // repeated call must do nothing; if it removed another entry for the same listener, the 2
        // below would be lost. The result is 1, 1, 2.
        offOne();
        offOne();
        await subject.settle();
        subject.registry.emit("test/twice", 2);
        await subject.settle();
        expect(seen).toEqual([1, 1, 2]);
        offTwo();
      });

      it("reports stream errors typed to listeners that take them", async () => {
        const channel = subject.channels.channel("test/stream-error");
        const errors: Caught[] = [];
        const events: PlainValue[] = [];
        const offWith = channel.listen({
          onEvent: (event) => events.push(event),
          onError: (error) =>
            errors.push({
              name: error.name,
              code: error.code,
              message: error.message,
              details: error.details,
            }),
        });
        // Having no onError is allowed: the error passes this listener by.
        const offWithout = channel.listen({ onEvent: (event) => events.push(event) });
        await subject.settle();
        subject.registry.emitError(
          "test/stream-error",
          new PlatformChannelError("network_unavailable", "No interfaces", { count: 0 }),
        );
        // An error does not end the stream. Both listeners write to the same events array, so
        // "after" is expected twice.
        subject.registry.emit("test/stream-error", "after");
        await subject.settle();
        expect(errors).toEqual([
          {
            name: "PlatformChannelError",
            code: "network_unavailable",
            message: "No interfaces",
            details: { count: 0 },
          },
        ]);
        expect(events).toEqual(["after", "after"]);
        offWith();
        offWithout();
      });

      it("tells the device side when the first listener comes and the last one goes", async () => {
        const hooks: string[] = [];
        // onListen uses handle, which is assigned only when register returns. The hook must
        // therefore wait for a listener and not run during registration, where reading handle
        // would throw.
        const handle = subject.registry.register("test/hooks", {
          onListen: () => {
            hooks.push("listen");
            // An event emitted inside the hook must reach the listener whose arrival triggered it,
            // so the subscription has to be in place before the hook runs.
            handle.emit("current state");
          },
          onCancel: () => hooks.push("cancel"),
        });
        const channel = subject.channels.channel("test/hooks");
        const seen: PlainValue[] = [];
        const offOne = channel.listen({ onEvent: (event) => seen.push(event) });
        await subject.settle();
        const offTwo = channel.listen({ onEvent: () => {} });
        await subject.settle();
        offOne();
        await subject.settle();
        // The second listener caused no new "listen", and the first one leaving causes no "cancel"
        // while another remains.
        expect(hooks).toEqual(["listen"]);
        offTwo();
        await subject.settle();
        expect(hooks).toEqual(["listen", "cancel"]);
        expect(seen).toEqual(["current state"]);
      });
    });

    describe("calls from the device side", () => {
      it("fails unimplemented while the client has no handler", async () => {
        const channel = subject.channels.channel("test/device-token");
        const caught = await failureOf(subject.registry.callInbound("test/device-token", "x"));
        expect(caught.code).toBe(unimplementedChannelCode);

        channel.setInboundHandler(async () => "ok");
        // The device side has to learn of the new handler before it calls; the same holds after
        // the handler is taken away with null.
        await subject.settle();
        await expect(subject.registry.callInbound("test/device-token", "x")).resolves.toBe("ok");

        channel.setInboundHandler(null);
        await subject.settle();
        const again = await failureOf(subject.registry.callInbound("test/device-token", "x"));
        expect(again).toMatchObject({
          name: "PlatformChannelError",
          code: unimplementedChannelCode,
        });
      });

      it("hands method and a copy of the arguments to the handler and returns its answer", async () => {
        const calls: Array<readonly [string, PlainValue]> = [];
        subject.channels.channel("test/inbound").setInboundHandler(async (method, args) => {
          // The pause makes the handler record args only after the caller has pushed 3 below.
          // Seeing [1, 2] then proves that the copy was taken when the call was made.
          await null;
          calls.push([method, args]);
          return { handled: method };
        });
        await subject.settle();
        const args = { threadId: "t-1", ids: [1, 2] };
        const pending = subject.registry.callInbound("test/inbound", "openThread", args);
        args.ids.push(3);
        await expect(pending).resolves.toEqual({ handled: "openThread" });
        // A call without arguments gives the handler null, as in the other direction.
        await expect(subject.registry.callInbound("test/inbound", "accountSync")).resolves.toEqual({
          handled: "accountSync",
        });
        expect(calls).toEqual([
          ["openThread", { threadId: "t-1", ids: [1, 2] }],
          ["accountSync", null],
        ]);
      });

      // Each row lists only the fields it fixes. The Set row resolves instead of rejecting, so the
      // answer needs checking as much as the failure does.
      it.each<readonly [string, () => Promise<PlainValue>, Partial<Caught>]>([
        [
          "a channel error stays typed",
          () => Promise.reject(new PlatformChannelError("not_ready", "Later", { after: 1 })),
          { code: "not_ready", message: "Later", details: { after: 1 } },
        ],
        [
          "another error becomes generic",
          () => Promise.reject(new Error("session token abc123")),
          { code: "error", details: null },
        ],
        [
          "an answer that is not plain data becomes generic",
          () => Promise.resolve(new Set([1]) as unknown as PlainValue),
          { code: "error", details: null },
        ],
      ])("a failing handler: %s", async (_name, handler, expected) => {
        subject.channels.channel("test/inbound-fail").setInboundHandler(handler);
        await subject.settle();
        const caught = await failureOf(subject.registry.callInbound("test/inbound-fail", "m"));
        // toMatchObject ignores fields that a row leaves out, so the wording of a generic message
        // is free as long as it does not repeat the handler's own text, which the next check
        // covers.
        expect(caught).toMatchObject({ name: "PlatformChannelError", ...expected });
        expect(caught.message).not.toContain("abc123");
      });
    });
  });
}

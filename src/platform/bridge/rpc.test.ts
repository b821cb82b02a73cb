/*
 * Drives two RPC ends against each other over a real WebSocket on loopback: the far end serves a
 * small table of functions, the near end only calls. Each test gets its pair from `connect`, which
 * also records it in `opened` so that the hook after the test can close it. Errors the far end
 * reports while reading or answering collect in `dropped`, which lets a test tell a silent failure
 * from a reported one.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type BridgeRpc, createBridgeRpc, type FrameChannel } from "./rpc.js";
import { BridgeError } from "./wire-error.js";

interface Functions {
  slow(): Promise<string>;
  fast(): string;
  fail(): Promise<void>;
  note(text: string): void;
}

interface Ends {
  readonly caller: BridgeRpc<Functions>;
  readonly dropped: unknown[];
  close(): Promise<void>;
}

function channelOf(socket: WebSocket): FrameChannel {
  return {
    send: (frame) => socket.send(frame),
    onFrame: (receive) => socket.on("message", (data) => receive(data)),
  };
}

/**
 * `splice(0)` empties the list as it hands the pairs over, so each pair is closed once, even when
 * its test failed midway.
 */
const opened: Ends[] = [];
afterEach(async () => {
  for (const ends of opened.splice(0)) await ends.close();
});

/** Two RPC ends over a real loopback WebSocket; `functions` answer on the far end. */
async function connect(functions: Functions): Promise<Ends> {
  // Port 0 lets the system pick a free port; the number can be read back only after `listening`.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  // Listening starts before the client exists, so the connection cannot slip by while the client's
  // `open` is awaited.
  const accepted = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once("open", resolve));
  const dropped: unknown[] = [];
  createBridgeRpc<Record<never, never>, Functions>(functions, channelOf(await accepted), (error) =>
    dropped.push(error),
  );
  const caller = createBridgeRpc<Functions, Record<never, never>>({}, channelOf(client), () => {});
  const ends: Ends = {
    caller,
    dropped,
    async close() {
      // The client goes first, so that its connection does not hold up the closing of the server.
      client.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  opened.push(ends);
  return ends;
}

describe("bridge calls", () => {
  it("pair each answer with its own call when the answers come back out of order", async () => {
    let release: (value: string) => void = () => {};
    const { caller } = await connect({
      slow: () => new Promise((resolve) => (release = resolve)),
      fast: () => "fast",
      fail: async () => {},
      note: () => {},
    });
    const slow = caller.$call("slow");
    // Frames are served in order, so the answer to `fast` also proves that `slow` has run and
    // `release` is by now its real resolver.
    await expect(caller.$call("fast")).resolves.toBe("fast");
    release("slow");
    await expect(slow).resolves.toBe("slow");
  });

  it("carry an event without an answer, and keep its failure on the side that ran it", async () => {
    const notes: string[] = [];
    const { caller, dropped } = await connect({
      slow: async () => "",
      fast: () => "fast",
      fail: () => Promise.reject(new Error("secret detail")),
      note: (text) => {
        notes.push(text);
        // Throws at once where `fail` rejects later, so the two events take both failure paths of
        // the serving end.
        throw new Error("refused");
      },
    });
    await caller.$callEvent("note", "one");
    // Resolves once the frame is handed to the socket, which says nothing yet about the far end
    // having run it.
    await caller.$callEvent("fail");
    // Calls are served in the order they were sent: once this answers, the events ran.
    await expect(caller.$call("fast")).resolves.toBe("fast");
    expect(notes).toEqual(["one"]);
    expect(dropped).toEqual([]);
    // A failure that is answered crosses in its generic wire form, without its message.
    await expect(caller.$call("fail")).rejects.toMatchObject({
      type: "bridge",
      code: "host_failure",
      message: "fail failed on the other side.",
    });
  });

  it("fail what is pending with the closing error, and refuse calls once closed", async () => {
    const { caller } = await connect({
      // Never settles, so both calls are still waiting when the end is closed.
      slow: () => new Promise(() => {}),
      fast: () => "fast",
      fail: async () => {},
      note: () => {},
    });
    const pending = [caller.$call("slow"), caller.$call("slow")];
    const closing = new BridgeError("bridge_closed", "closed");
    caller.$close(closing);
    // `toBe` asks for the very same error object: closing rejects locally and nothing crosses the
    // wire.
    for (const call of pending) await expect(call).rejects.toBe(closing);
    await expect(caller.$call("fast")).rejects.toThrow(/closed/);
    await expect(caller.$callEvent("note", "late")).rejects.toThrow(/closed/);
  });
});

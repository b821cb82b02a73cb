/*
 * Checks how loosely the two readers of service answers may read. A call object that lacks a
 * required member is refused outright, while a configuration with missing or odd members still
 * reads, as calls switched off or as an empty server list.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/index.js";
import { readCallConfig, readCallObject } from "./call-object.js";

const call = {
  id: "c1",
  status: "ringing",
  callerId: "a",
  calleeId: "b",
  caller: { id: "a", nickname: "A" },
  callee: { id: "b", nickname: "B" },
  threadId: "t1",
};

describe("reading the service's call object", () => {
  it("keeps a well-formed object, with the members it does not read", () => {
    expect(readCallObject({ ...call, durationSeconds: 4, extra: true })).toMatchObject({
      ...call,
      durationSeconds: 4,
      extra: true,
    });
  });

  // Each row breaks one member of the valid call and leaves the rest intact, so a refusal can come
  // from that member alone.
  it.each<[string, unknown]>([
    ["not an object", "c1"],
    ["no id", { ...call, id: undefined }],
    ["a dot-segment id", { ...call, id: ".." }],
    ["a status that is no text", { ...call, status: 3 }],
    ["no callee profile", { ...call, callee: undefined }],
    ["no thread", { ...call, threadId: "" }],
  ])("refuses %s as a format error", (_name, value) => {
    expect(() => readCallObject(value)).toThrow(FormatError);
  });

  // Only the boolean true switches calls on: the text "true" reads as false, and a missing server
  // list counts as zero servers.
  it.each<[unknown, boolean, number]>([
    [{ enabled: true, iceServers: [{ urls: "stun:x" }] }, true, 1],
    [{ enabled: true }, true, 0],
    [{ enabled: "true", iceServers: [] }, false, 0],
    [{}, false, 0],
  ])("reads the configuration %j", (value, enabled, servers) => {
    const config = readCallConfig(value);
    expect([config.enabled, config.iceServers.length]).toEqual([enabled, servers]);
  });
});

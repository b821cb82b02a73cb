/*
 * Exercises the privacy channel against real files in a temporary folder, calling it through the
 * registry's client and then looking at the file, the folder listing and the log lines. The
 * folder, registry and log list are replaced before each test, so no stored choice carries over.
 * The cases follow a choice from its check through the queued write to the later read, and they
 * hold a missing file, which answers null, apart from an unreadable one, which is an error.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentConsentVersion, privacyChannelName } from "../../config/consent-choice.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { createHostLog } from "../host-log.js";
import { consentChoiceFileName, readConsentChoice, registerNativeChannels } from "./index.js";

let folder: string;
let registry: NativeChannelRegistry;
let lines: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zumi-privacy-"));
  registry = new NativeChannelRegistry();
  lines = [];
  registerNativeChannels(registry, {
    dataFolder: folder,
    log: createHostLog((line) => lines.push(line)),
  });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the registry is replaced before each test.
 */
const channel = () => registry.client.channel(privacyChannelName);

/**
 * Success is mapped to null, so a call that unexpectedly succeeds fails the class check here
 * instead of passing unnoticed.
 */
async function channelCode(call: Promise<PlainValue>): Promise<string> {
  const error = await call.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PlatformChannelError);
  return (error as PlatformChannelError).code;
}

describe("the privacy channel of the device host", () => {
  it("answers null before any choice, then keeps the choice in a private file", async () => {
    expect(await channel().invokeMethod("choice")).toBeNull();
    expect(await channel().invokeMethod("choose", "declined")).toBeNull();
    expect(await channel().invokeMethod("choice")).toBe("declined");
    expect(await channel().invokeMethod("choose", currentConsentVersion)).toBeNull();
    expect(await channel().invokeMethod("choice")).toBe(currentConsentVersion);

    const file = join(folder, consentChoiceFileName);
    // The mask drops the file type bits that stat puts in the mode and leaves the permissions:
    // read and write for the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, "utf8")).choice).toBe(currentConsentVersion);
    // The choice file stands alone, so the temporary file used for writing is gone after two
    // saves.
    expect(await readdir(folder)).toEqual([consentChoiceFileName]);
    // The log names an accepted choice by a plain word, not by the consent version that was
    // stored.
    expect(lines.filter((line) => line.includes("consent.recorded"))).toEqual([
      "[zumi-host] consent.recorded choice=declined",
      "[zumi-host] consent.recorded choice=accepted",
    ]);
  });

  it("survives a new host on the same folder", async () => {
    await channel().invokeMethod("choose", currentConsentVersion);
    // A second registry shares nothing with the first but the folder, so the answer must come from
    // disk.
    const next = new NativeChannelRegistry();
    registerNativeChannels(next, { dataFolder: folder });
    expect(await next.client.channel(privacyChannelName).invokeMethod("choice")).toBe(
      currentConsentVersion,
    );
  });

  // The long text is one character over the limit of 200, and the control character is a trailing
  // line break, which is refused and not trimmed.
  it.each<{ name: string; args: PlainValue }>([
    { name: "a map", args: { choice: currentConsentVersion } },
    { name: "no argument", args: null },
    { name: "a number", args: 1 },
    { name: "an empty text", args: "" },
    { name: "a control character", args: "declined\n" },
    { name: "a very long text", args: "x".repeat(201) },
  ])("refuses $name as a choice and keeps the stored one", async ({ args }) => {
    await channel().invokeMethod("choose", "declined");
    expect(await channelCode(channel().invokeMethod("choose", args))).toBe("invalid_argument");
    expect(await channel().invokeMethod("choice")).toBe("declined");
  });

  it("reports a choice it could not save as a failure, and a file it cannot read", async () => {
    // A folder in the file's place makes the final move fail for real.
    await mkdir(join(folder, consentChoiceFileName, "blocker"), { recursive: true });
    expect(await channelCode(channel().invokeMethod("choose", currentConsentVersion))).toBe(
      "consent_not_saved",
    );
    // Reading a folder fails with another code than ENOENT, so the answer is an error and not the
    // null that means no choice was made.
    expect(await channelCode(channel().invokeMethod("choice"))).toBe("consent_unreadable");
    expect(lines.some((line) => line.includes("consent.recorded"))).toBe(false);
    // The failed save must also remove its temporary file; only the blocking folder remains.
    expect((await readdir(folder)).sort()).toEqual([consentChoiceFileName]);
  });

  // The first body fails to parse, while the other two are valid JSON whose choice fails the text
  // check; all three end in the same channel error.
  it.each([
    ["not JSON", "{"],
    ["no choice member", '{"other":1}'],
    ["a choice that is not a text", '{"choice":true}'],
  ])("treats a stored file with %s as unreadable, never as consent", async (_name, body) => {
    await writeFile(join(folder, consentChoiceFileName), body);
    expect(await channelCode(channel().invokeMethod("choice"))).toBe("consent_unreadable");
    await expect(readConsentChoice(folder)).rejects.toThrow();
  });

  it("keeps the later of two choices made at once", async () => {
    // Both calls start before either is awaited. Each write waits for the one before it, so
    // "declined" is written last, whatever time the first takes.
    await Promise.all([
      channel().invokeMethod("choose", currentConsentVersion),
      channel().invokeMethod("choose", "declined"),
    ]);
    expect(await channel().invokeMethod("choice")).toBe("declined");
  });

  it("answers unknown methods as unimplemented", async () => {
    // The channel offers only "choice" and "choose", so a stored choice cannot be erased through
    // it.
    expect(await channelCode(channel().invokeMethod("forget"))).toBe("unimplemented");
  });
});

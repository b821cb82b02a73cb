/*
 * Runs the shared voice encoder contract against NodeVoiceEncoder, then checks two things about
 * its files: leftovers are cleared without touching their neighbours, and a run that is cut off
 * leaves nothing behind. Each case works in a temporary directory of its own.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { rejectionOf } from "../testing/contracts/rejection.js";
import {
  describeVoiceEncoderContract,
  makeOpusRecording,
} from "../testing/contracts/voice-encoder.contract.js";
import { NodeVoiceEncoder } from "./voice-encoder.js";

describeVoiceEncoderContract("NodeVoiceEncoder", async (program) => {
  const temporaryDir = await mkdtemp(join(tmpdir(), "zumi-voice-"));
  return {
    encoder: new NodeVoiceEncoder({ temporaryDir, program }),
    temporaryDir,
    dispose: () => rm(temporaryDir, { recursive: true, force: true }),
  };
});

it("clears the voice files an earlier run left behind", async () => {
  const temporaryDir = await mkdtemp(join(tmpdir(), "zumi-voice-"));
  try {
    await mkdir(join(temporaryDir, "voice"));
    await writeFile(join(temporaryDir, "voice", "left.m4a"), "old");
    await writeFile(join(temporaryDir, "other.txt"), "kept");
    // The program is not run here: clearing only removes the whole voice folder, and other.txt
    // beside it stays.
    await new NodeVoiceEncoder({ temporaryDir, program: "ffmpeg" }).clearLeftovers();
    expect(await readdir(temporaryDir)).toEqual(["other.txt"]);
  } finally {
    await rm(temporaryDir, { recursive: true, force: true });
  }
});

it("gives up an encoding that runs past its time limit, leaving no file", async () => {
  const temporaryDir = await mkdtemp(join(tmpdir(), "zumi-voice-"));
  try {
    const program = join(temporaryDir, "stuck-ffmpeg");
    // With exec, sleep takes over the shell's process, so the kill at 300 ms ends the sleep itself
    // and leaves no child behind.
    await writeFile(program, "#!/bin/sh\nexec sleep 30\n");
    await chmod(program, 0o700);
    const encoder = new NodeVoiceEncoder({ temporaryDir, program, timeoutMs: 300 });
    const failure = await rejectionOf(encoder.encode(await makeOpusRecording(1)));
    expect(failure).toMatchObject({ name: "VoiceEncoderError", code: "encoder_timeout" });
    // The input and any partial output are gone, while the folder itself stays.
    expect(await readdir(join(temporaryDir, "voice"))).toEqual([]);
  } finally {
    await rm(temporaryDir, { recursive: true, force: true });
  }
});

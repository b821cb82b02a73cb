/*
 * Checks a `VoiceEncoder` by encoding real recordings and examining the files it writes. The
 * inputs are generated with ffmpeg, and the results are read back with ffprobe or the app's own
 * duration reader, so both programs must be installed. Each case opens its own subject, naming the
 * program it should run, and afterwards looks through the temporary directory for leftovers.
 * Opened subjects are collected in a list that the teardown empties.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readVideoDuration } from "../../../media/video-duration.js";
import type { VoiceEncoder } from "../../audio-recorder.js";
import { rejectionOf } from "./rejection.js";

/**
 * Runs a program directly, without a shell, so arguments reach it exactly as given. Rejects when
 * the program is missing or exits with an error.
 */
const run = promisify(execFile);

export interface VoiceEncoderContractSubject {
  readonly encoder: VoiceEncoder;
  /** Absolute path of the temporary directory the encoder writes into. */
  readonly temporaryDir: string;
  dispose(): Promise<void>;
}

/** What a probe of the encoded file says about its one audio stream. */
export interface ProbedStream {
  readonly codec: string;
  readonly profile: string;
  readonly sampleRate: number;
  readonly channels: number;
  /**
   * Length of the whole file as its container states it, not of the audio stream alone.
   */
  readonly durationSeconds: number;
}

/**
 * Asks ffprobe for the first audio stream as JSON. A file without audio gives an empty stream list
 * and makes this throw.
 */
export async function probeAudio(path: string): Promise<ProbedStream> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "a:0",
    "-show_entries",
    "stream=codec_name,profile,sample_rate,channels:format=duration",
    "-of",
    "json",
    path,
  ]);
  // The cast checks nothing at run time. ffprobe prints the sample rate and the duration as
  // strings, hence the `Number` calls below.
  const parsed = JSON.parse(stdout) as {
    streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[];
    format: { duration: string };
  };
  const stream = parsed.streams[0];
  if (stream === undefined) throw new Error("no audio stream");
  return {
    codec: stream.codec_name,
    profile: stream.profile,
    sampleRate: Number(stream.sample_rate),
    channels: stream.channels,
    durationSeconds: Number(parsed.format.duration),
  };
}

/** What a browser's MediaRecorder gives: Opus in WebM, here one second of a 440 Hz tone. */
export async function makeOpusRecording(seconds = 1): Promise<Uint8Array> {
  const folder = await mkdtemp(join(tmpdir(), "zumi-opus-"));
  try {
    const path = join(folder, "tone.webm");
    // The tone is stereo at 48 kHz on purpose of contrast: the contract expects one channel at
    // 44.1 kHz, so an encoder that converts neither fails.
    await run("ffmpeg", [
      "-nostdin",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:duration=${seconds}`,
      "-ac",
      "2",
      "-ar",
      "48000",
      "-c:a",
      "libopus",
      "-f",
      "webm",
      path,
    ]);
    // Copied into a plain `Uint8Array`, since `readFile` answers a Buffer. The folder is removed
    // only after the read has finished.
    return new Uint8Array(await readFile(path));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Answers bare file names at any depth, without their folders. Directories are not counted, so an
 * empty `voice` folder still passes as nothing left behind.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * The behaviour every `VoiceEncoder` shares, against the real ffmpeg. `setup` is given the
 * program to run; a name that is not installed stands for a computer without ffmpeg.
 */
export function describeVoiceEncoderContract(
  label: string,
  setup: (program: string) => Promise<VoiceEncoderContractSubject>,
): void {
  describe(`VoiceEncoder contract: ${label}`, () => {
    let opus: Uint8Array;
    const subjects: VoiceEncoderContractSubject[] = [];
    const open = async (program = "ffmpeg") => {
      // A subject joins the list only once `setup` has succeeded, so the teardown never meets a
      // half-made one.
      const subject = await setup(program);
      subjects.push(subject);
      return subject;
    };

    beforeAll(async () => {
      opus = await makeOpusRecording(1);
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands out the subjects, so none is disposed of twice.
      for (const subject of subjects.splice(0)) await subject.dispose();
    });
    afterAll(async () => {
      for (const subject of subjects.splice(0)) await subject.dispose();
    });

    it("writes AAC-LC at 44.1 kHz, one channel, in an .m4a file of the temporary directory", async () => {
      const { encoder, temporaryDir } = await open();
      await expect(encoder.isAvailable()).resolves.toBe(true);
      const path = await encoder.encode(opus);
      // The path is relative to the temporary directory, with a file name as long as a UUID, 36
      // characters.
      expect(path).toMatch(/^voice\/[0-9a-f-]{36}\.m4a$/);
      const probed = await probeAudio(join(temporaryDir, path));
      expect(probed).toMatchObject({
        codec: "aac",
        profile: "LC",
        sampleRate: 44_100,
        channels: 1,
      });
      // AAC codes whole frames of 1024 samples, about 23 ms at 44.1 kHz, so the length cannot be
      // expected to be exactly one second.
      expect(probed.durationSeconds).toBeGreaterThan(0.9);
      expect(probed.durationSeconds).toBeLessThan(1.2);
      // Only the result stays; the recording it came from is gone.
      expect(await filesBelow(temporaryDir)).toEqual([path.slice("voice/".length)]);
    });

    it("makes a camera recording an MP4 whose movie header gives its length", async () => {
      const { encoder, temporaryDir } = await open();
      // The source lies outside the subject's directory, so it does not count among the files
      // checked at the end.
      const folder = await mkdtemp(join(tmpdir(), "zumi-camera-"));
      const webm = join(folder, "camera.webm");
      try {
        // Width and height are both odd. Common H.264 encoders such as libx264 refuse such sizes
        // with 4:2:0 colour, so the size may need adjusting on the way.
        await run("ffmpeg", [
          "-nostdin",
          "-loglevel",
          "error",
          "-f",
          "lavfi",
          "-i",
          "testsrc=duration=2:size=161x121:rate=10",
          "-c:v",
          "libvpx",
          webm,
        ]);
        const path = await encoder.encodeVideo(new Uint8Array(await readFile(webm)));
        expect(path).toMatch(/^voice\/[0-9a-f-]{36}\.mp4$/);
        // The duration is in microseconds: the two-second clip should give about 2,000,000.
        const micros = readVideoDuration(new Uint8Array(await readFile(join(temporaryDir, path))));
        expect(micros).toBeGreaterThan(1_900_000);
        expect(micros).toBeLessThan(2_200_000);
        expect(await filesBelow(temporaryDir)).toEqual([path.slice("voice/".length)]);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });

    it("fails on bytes that are no recording and leaves no file behind", async () => {
      const { encoder, temporaryDir } = await open();
      // The text also contains shell syntax, which must remain plain data.
      const garbage = new TextEncoder().encode("not a recording; ; rm -rf / $(touch x)");
      const failure = await rejectionOf(encoder.encode(garbage));
      expect(failure).toMatchObject({ name: "VoiceEncoderError", code: "encoder_failed" });
      expect(await filesBelow(temporaryDir)).toEqual([]);
    });

    it("refuses an empty recording", async () => {
      const { encoder, temporaryDir } = await open();
      // Any error will do here; the contract fixes no code for empty input.
      await rejectionOf(encoder.encode(new Uint8Array(0)));
      expect(await filesBelow(temporaryDir)).toEqual([]);
    });

    it("tells that a missing program is missing, and encodes nothing", async () => {
      const { encoder, temporaryDir } = await open("zumi-no-such-ffmpeg");
      await expect(encoder.isAvailable()).resolves.toBe(false);
      // The recording is valid, so the failure can only come from the missing program.
      const failure = await rejectionOf(encoder.encode(opus));
      expect(failure).toMatchObject({ name: "VoiceEncoderError", code: "encoder_missing" });
      expect(await filesBelow(temporaryDir)).toEqual([]);
    });
  });
}

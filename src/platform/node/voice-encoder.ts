import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  maxVideoRecordingBytes,
  maxVoiceRecordingBytes,
  type VoiceEncoder,
  VoiceEncoderError,
} from "../audio-recorder.js";

/** Folder of the voice files inside the temporary directory. */
export const voiceFolder = "voice";

export interface NodeVoiceEncoderOptions {
  /** Absolute path of the app's temporary directory. */
  readonly temporaryDir: string;
  /** The ffmpeg program: a name looked up on PATH, or a path. */
  readonly program: string;
  /** Longest run of one encoding; 30 s by default (a minute of audio takes well under 2 s). */
  readonly timeoutMs?: number;
}

export const defaultEncodeTimeoutMs = 30_000;
const versionTimeoutMs = 10_000;

type RunOutcome = "ok" | "missing" | "failed" | "timeout";

/** Runs the program with an argument list (never a shell), within a time limit. */
function run(program: string, args: readonly string[], timeoutMs: number): Promise<RunOutcome> {
  return new Promise((resolveRun) => {
    let settled = false;
    const settle = (outcome: RunOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolveRun(outcome);
    };
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], shell: false });
    // Its messages name paths and codecs only; they are read and dropped so the pipe never fills.
    child.stderr?.resume();
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle("timeout");
    }, timeoutMs);
    child.once("error", (error: NodeJS.ErrnoException) => {
      settle(error.code === "ENOENT" || error.code === "EACCES" ? "missing" : "failed");
    });
    child.once("close", (code) => settle(code === 0 ? "ok" : "failed"));
  });
}

/** The device host's encoder of voice messages: Debian's ffmpeg, run on files it names itself. */
export class NodeVoiceEncoder implements VoiceEncoder {
  private availability: Promise<boolean> | null = null;

  constructor(private readonly options: NodeVoiceEncoderOptions) {}

  /**
   * Removes what an earlier run left behind (a crash between encoding and sending): at
   * the host's start no recording is in flight.
   */
  async clearLeftovers(): Promise<void> {
    await rm(join(this.options.temporaryDir, voiceFolder), { recursive: true, force: true });
  }

  isAvailable(): Promise<boolean> {
    this.availability ??= run(this.options.program, ["-version"], versionTimeoutMs).then(
      (outcome) => outcome === "ok",
    );
    return this.availability;
  }

  encode(recording: Uint8Array): Promise<string> {
    return this.convert(recording, maxVoiceRecordingBytes, "m4a", (input, output) => [
      "-nostdin",
      "-i",
      input,
      "-vn",
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-ar",
      "44100",
      "-ac",
      "1",
      output,
    ]);
  }

  encodeVideo(recording: Uint8Array): Promise<string> {
    return this.convert(recording, maxVideoRecordingBytes, "mp4", (input, output) => [
      "-nostdin",
      "-i",
      input,
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      // Odd camera sizes are made even, as H.264 in 4:2:0 needs.
      "-vf",
      "scale=trunc(iw/2)*2:trunc(ih/2)*2",
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-movflags",
      "+faststart",
      output,
    ]);
  }

  private async convert(
    recording: Uint8Array,
    maxBytes: number,
    extension: string,
    argsFor: (input: string, output: string) => readonly string[],
  ): Promise<string> {
    if (recording.byteLength === 0 || recording.byteLength > maxBytes) {
      throw new VoiceEncoderError("recording_too_large", "The recording is empty or too large.");
    }
    const folder = join(this.options.temporaryDir, voiceFolder);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Both names are made here; nothing of the page's choosing reaches the command line.
    const id = randomUUID();
    const input = join(folder, `${id}.rec`);
    const output = join(folder, `${id}.${extension}`);
    await writeFile(input, recording, { flag: "wx", mode: 0o600 });
    let outcome: RunOutcome;
    try {
      outcome = await run(
        this.options.program,
        argsFor(input, output),
        this.options.timeoutMs ?? defaultEncodeTimeoutMs,
      );
    } finally {
      await rm(input, { force: true });
    }
    if (outcome === "ok" && (await stat(output).catch(() => null))?.isFile()) {
      return `${voiceFolder}/${id}.${extension}`;
    }
    await rm(output, { force: true });
    if (outcome === "missing") {
      this.availability = Promise.resolve(false);
      throw new VoiceEncoderError("encoder_missing", "ffmpeg was not found on this computer.");
    }
    if (outcome === "timeout") {
      throw new VoiceEncoderError("encoder_timeout", "Encoding the recording took too long.");
    }
    throw new VoiceEncoderError("encoder_failed", "The recording could not be encoded.");
  }
}

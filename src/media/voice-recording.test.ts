/*
 * Runs VoiceRecording through whole presses with a real ffmpeg encoder and real temporary files,
 * while the clock, microphone and chat screen are fakes. beforeEach builds a new directory,
 * recorder, screen and recording; a test changes `state` or a hook, presses, moves the clock and
 * releases. What happened is read from the recorder's events, the toasts, the overlays, the sent
 * messages and the files left on disk. Time passes only by clock.advance, so a 60 s recording
 * needs no 60 s wait.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AudioRecorder, VoiceEncoder } from "../platform/audio-recorder.js";
import { type AppDirectories, ensureAppDirectories } from "../platform/node/app-directories.js";
import { NodeFiles } from "../platform/node/files.js";
import { NodeVoiceEncoder } from "../platform/node/voice-encoder.js";
import {
  makeOpusRecording,
  probeAudio,
} from "../platform/testing/contracts/voice-encoder.contract.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { newEnglishUiTexts } from "../texts/index.js";
import {
  VoiceRecording,
  type VoiceRecordingScreen,
  type VoiceServerState,
  voiceLevelOf,
} from "./voice-recording.js";

/**
 * The browser's microphone, played by a recorded tone: what the page's recorder gives the
 * device host, encoded by the host's real ffmpeg into the real temporary directory.
 */
class ToneRecorder implements AudioRecorder {
  /**
   * The calls in the order they came; tests compare the whole list to prove that a step was not
   * reached.
   */
  readonly events: string[] = [];
  available = true;
  permission: () => Promise<boolean> = async () => true;
  /**
   * The listener while one is subscribed, so a test can feed levels by hand; null again once the
   * recording unsubscribes.
   */
  level: ((dbfs: number) => void) | null = null;

  constructor(
    private readonly encoder: VoiceEncoder,
    private readonly tone: Uint8Array,
  ) {}

  async isAvailable() {
    // With the flag false the encoder is not asked, which plays a missing ffmpeg even where it is
    // installed.
    return this.available && (await this.encoder.isAvailable());
  }
  hasPermission() {
    // Logged when asked, not when granted, so a refusal leaves this event too.
    this.events.push("permission");
    return this.permission();
  }
  async start() {
    this.events.push("start");
  }
  onAmplitude(intervalMs: number, listener: (dbfs: number) => void) {
    this.events.push(`level every ${intervalMs} ms`);
    this.level = listener;
    return () => {
      this.level = null;
    };
  }
  async stop(options: { readonly discard?: boolean } = {}) {
    this.events.push(options.discard ? "stop, discarded" : "stop");
    // A discarded recording is never encoded, so no file can come of it. Otherwise the same tone
    // is encoded however long the press lasted, and an encoder failure rejects this stop.
    return options.discard ? null : this.encoder.encode(this.tone);
  }
}

interface Sent {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly duration: number;
}

describe("VoiceRecording", () => {
  let root: string;
  let directories: AppDirectories;
  let tone: Uint8Array;
  let clock: ManualClock;
  let recorder: ToneRecorder;
  let toasts: string[];
  let sent: Sent[];
  let overlays: string[];
  let state: {
    server: VoiceServerState;
    inCall: boolean;
    desktop: boolean;
    foreground: boolean;
    mounted: boolean;
    permissionAnswer: Promise<boolean | null> | null;
  };
  let recording: VoiceRecording;
  // Runs inside the fake send, before the message is recorded: a test can look at the file there,
  // or throw to make the send fail.
  let whileSending: (name: string) => Promise<void>;

  beforeAll(async () => {
    tone = await makeOpusRecording(1);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Unset before the first test; later runs remove the previous test's directory here, and
    // afterAll removes the last one.
    if (root) await rm(root, { recursive: true, force: true });
    root = await mkdtemp(join(tmpdir(), "zumi-voice-rec-"));
    directories = await ensureAppDirectories(root);
    clock = new ManualClock();
    recorder = new ToneRecorder(
      new NodeVoiceEncoder({ temporaryDir: directories.temporary, program: "ffmpeg" }),
      tone,
    );
    toasts = [];
    sent = [];
    overlays = [];
    whileSending = async () => {};
    state = {
      server: "ready",
      inCall: false,
      desktop: false,
      foreground: true,
      mounted: true,
      permissionAnswer: null,
    };
    const screen: VoiceRecordingScreen = {
      clock,
      files: new NodeFiles(directories),
      texts: newEnglishUiTexts(),
      // Read at call time, so a test may replace the recorder, but only before its first press:
      // VoiceRecording keeps the one it gets then.
      recorder: () => recorder,
      isDesktop: () => state.desktop,
      inVoiceCall: () => state.inCall,
      serverState: () => state.server,
      attachmentSends: () => 0,
      isMounted: () => state.mounted,
      isForeground: () => state.foreground,
      withVoicePermission: async (check) => {
        // Without a prepared answer the check runs at once. A prepared null means the explanation
        // was declined and skips the check; true or false just delays it.
        if (state.permissionAnswer !== null) {
          const answer = await state.permissionAnswer;
          if (answer === null) return null;
        }
        return check();
      },
      stopPlayback: async () => {},
      recordingStarted: () => {},
      showOverlay: () => {
        overlays.push("shown");
        return () => overlays.push("removed");
      },
      send: async (name, bytes, duration) => {
        await whileSending(name);
        sent.push({ name, bytes, duration });
      },
      toast: (text) => toasts.push(text),
    };
    recording = new VoiceRecording(screen);
  });

  async function temporaryFiles(): Promise<string[]> {
    const entries = await readdir(directories.temporary, { recursive: true, withFileTypes: true });
    // Directories are left out, so an empty folder does not count as a leftover.
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async function hold(ms: number, options: { cancelled?: boolean } = {}): Promise<void> {
    // Awaited before the clock moves, as the start time is taken when the recorder has started;
    // the hold is then exactly `ms` long.
    await recording.pressStarted();
    clock.advance(ms);
    await recording.pressEnded(options.cancelled ?? false);
  }

  it("sends a 3 s hold as an AAC voice file of 3.0 s and deletes the file afterwards", async () => {
    let probed: Awaited<ReturnType<typeof probeAudio>> | null = null;
    // The file is there while it is sent, and gone afterwards.
    whileSending = async (name) => {
      // The send runs before the recording's final cleanup deletes the file, so it can still be
      // probed here.
      probed = await probeAudio(join(directories.temporary, "voice", name));
    };
    await hold(3000);
    expect(sent).toHaveLength(1);
    const [message] = sent;
    expect(message?.name).toMatch(/^[0-9a-f-]{36}\.m4a$/);
    // Measured by the clock between start and release, not from the audio.
    expect(message?.duration).toBe(3);
    expect(message?.bytes.byteLength).toBeGreaterThan(1000);
    expect(probed).toMatchObject({ codec: "aac", sampleRate: 44_100, channels: 1 });
    expect(toasts).toEqual([]);
    expect(overlays).toEqual(["shown", "removed"]);
    expect(recorder.events).toEqual(["permission", "start", "level every 80 ms", "stop"]);
    expect(await temporaryFiles()).toEqual([]);
  });

  // 400 ms is under the 500 ms minimum and gets a toast. The 3 s press is long enough, so the
  // cancel alone discards it, silently.
  it.each([
    ["released after 0.4 s", 400, false, ["Recording is too short"]],
    ["released in the cancel zone", 3000, true, []],
  ])("sends nothing and leaves no file when %s", async (_case, ms, cancelled, shown) => {
    await hold(ms, { cancelled });
    expect(sent).toEqual([]);
    expect(toasts).toEqual(shown);
    expect(recorder.events.at(-1)).toBe("stop, discarded");
    expect(await temporaryFiles()).toEqual([]);
  });

  it("tells its view each second while recording with a new frozen snapshot, and nothing once disposed", async () => {
    const seconds: number[] = [];
    recording.subscribe(() => seconds.push(recording.getSnapshot().elapsedSeconds));
    const idle = recording.getSnapshot();
    // Without a change in between, the same snapshot object comes back.
    expect(recording.getSnapshot()).toBe(idle);
    await recording.pressStarted();
    // The press itself already announced several changes; counting from here leaves just the ticks
    // of the one-second timer.
    const told = seconds.length;
    clock.advance(2_000);
    expect(seconds.slice(told)).toEqual([1, 2]);
    const shown = recording.getSnapshot();
    expect(Object.isFrozen(shown)).toBe(true);
    expect(recording.getSnapshot()).toBe(shown);
    await recording.dispose();
    // Disposing announces its own changes before the listeners close, so the count is taken after
    // it.
    const afterDispose = seconds.length;
    clock.advance(5_000);
    expect(seconds).toHaveLength(afterDispose);
    expect(sent).toEqual([]);
  });

  it("releases by itself at 60 s with a 60.0 s message, counting down from 50 s", async () => {
    await recording.pressStarted();
    clock.advance(50_000);
    expect(recording.getSnapshot()).toMatchObject({ recording: true, elapsedSeconds: 50 });
    clock.advance(10_000);
    // The limit timer ends the press without anyone awaiting it, so the test waits for the running
    // stop here.
    await recording.stopping;
    expect(sent.map((message) => message.duration)).toEqual([60]);
    expect(recording.getSnapshot()).toMatchObject({ pressing: false, recording: false });
    expect(await temporaryFiles()).toEqual([]);
  });

  // The release raises the press generation from 1 to 2 while the start still waits with 1. When
  // the answer comes, the check runs, but the start then finds the press over and returns without
  // starting the recorder.
  it("never records when the press ends before the permission answer", async () => {
    let answer: (value: boolean | null) => void = () => {};
    state.permissionAnswer = new Promise((resolve) => {
      answer = resolve;
    });
    const starting = recording.pressStarted();
    clock.advance(300);
    await recording.pressEnded(false);
    answer(true);
    await starting;
    expect(recorder.events).toEqual(["permission"]);
    expect(sent).toEqual([]);
    expect(toasts).toEqual([]);
    expect(recording.getSnapshot()).toMatchObject({ startingRecording: false, recording: false });
  });

  it("discards the recording when the app leaves the foreground while pressing", async () => {
    await recording.pressStarted();
    clock.advance(2000);
    state.foreground = false;
    // Works as a cancelled release, so a 2 s recording, long enough to send, is still thrown away.
    await recording.foregroundChanged(false);
    expect(sent).toEqual([]);
    expect(recorder.events.at(-1)).toBe("stop, discarded");
    expect(recording.getSnapshot().pressing).toBe(false);
  });

  it("tells that ffmpeg is missing before asking for the microphone", async () => {
    recorder.available = false;
    await recording.pressStarted();
    expect(toasts).toEqual(["Voice messages need ffmpeg on this computer. See the README."]);
    // Availability is checked first, so no permission question was asked.
    expect(recorder.events).toEqual([]);
  });

  // These checks come before the recorder is even fetched, hence no events. The desktop case is
  // refused without a toast.
  it.each<[string, Partial<typeof state>, string[]]>([
    [
      "during a voice call",
      { inCall: true },
      ["Voice messages cannot be recorded during a voice call"],
    ],
    ["on a desktop platform", { desktop: true }, []],
    ["without a server", { server: "none" }, ["Connect to a server to send voice messages"]],
    ["while connecting", { server: "connecting" }, ["Connecting. Try recording again shortly."]],
  ])("does not record %s", async (_case, setting, shown) => {
    Object.assign(state, setting);
    await recording.pressStarted();
    expect(toasts).toEqual(shown);
    expect(recorder.events).toEqual([]);
  });

  it("asks the user to allow the microphone when it is refused", async () => {
    // An outright refusal gets a toast, unlike a declined explanation, which returns null and
    // stays silent.
    recorder.permission = async () => false;
    await recording.pressStarted();
    expect(toasts).toEqual(["Allow microphone access in system settings, then hold to record"]);
    expect(recorder.events).toEqual(["permission"]);
  });

  it.each([
    ["the encoder fails", "tone", "Recording failed: it could not be converted"],
    ["the send fails", "send", "Recording failed: Something broke"],
  ])("tells when %s and still leaves no file", async (_case, what, shown) => {
    // The two failures leave by different ways: a failed encode gives no path, so there is nothing
    // to delete, while a failed send has a file that the cleanup must remove.
    if (what === "tone") {
      recorder = new ToneRecorder(
        new NodeVoiceEncoder({ temporaryDir: directories.temporary, program: "ffmpeg" }),
        new TextEncoder().encode("no recording at all"),
      );
    } else {
      whileSending = async () => {
        throw new Error("Something broke");
      };
    }
    await hold(2000);
    expect(sent).toEqual([]);
    expect(toasts).toEqual([shown]);
    expect(await temporaryFiles()).toEqual([]);
  });

  it("shows the level of the recorder's dBFS, clamped to 0..1", async () => {
    // The scale is (dBFS + 60) / 60: -30 gives 0.5, while -90 would give -0.5 and 6 would give
    // 1.1, so both are clamped.
    expect([-90, -60, -30, 0, 6].map(voiceLevelOf)).toEqual([0, 0, 0.5, 1, 1]);
    await recording.pressStarted();
    // (-15 + 60) / 60 is 0.75. Were no listener subscribed, the level would stay 0 and the next
    // check would fail.
    recorder.level?.(-15);
    expect(recording.getSnapshot().level).toBe(0.75);
    // Ends the recording as cancelled, which stops its timers and sends nothing.
    await recording.pressEnded(true);
  });
});

/*
 * Runs ChatVoice against a real VoiceRecording on a fake recorder and a hand-written player, to
 * check how each way of stopping treats the two. Both fakes write what happens to them into arrays
 * that the tests compare. Playback is read through ChatVoice's getters, while the recording shows
 * in its snapshot as long as it is attached. A test that records awaits pressStarted before it
 * reads the flag, and ends the press itself at the end.
 */
import { describe, expect, it } from "vitest";
import { VoiceRecording } from "../media/index.js";
import type { AudioRecorder } from "../platform/audio-recorder.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { Listeners } from "../platform/view-model.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import { ChatVoice } from "./chat-voice.js";

/** A recording over a recorder that notes how each recording ended. */
function recordingWith(stops: string[]): VoiceRecording {
  const recorder: AudioRecorder = {
    isAvailable: async () => true,
    hasPermission: async () => true,
    start: async () => undefined,
    onAmplitude: () => () => undefined,
    // Only an explicit discard: true is noted as "discarded"; a stop without options counts as
    // "kept".
    stop: async (options) => {
      stops.push(options?.discard === true ? "discarded" : "kept");
      return null;
    },
  };
  // The answers are chosen so that a press can start at once: the server is ready, the screen is
  // mounted and in the foreground, no call runs, and the permission wrapper calls the check
  // directly.
  return new VoiceRecording({
    clock: new ManualClock(),
    files: null,
    texts: resolveUiTexts(),
    recorder: () => recorder,
    isDesktop: () => false,
    inVoiceCall: () => false,
    serverState: () => "ready",
    attachmentSends: () => 0,
    isMounted: () => true,
    isForeground: () => true,
    withVoicePermission: (check) => check(),
    stopPlayback: async () => undefined,
    recordingStarted: () => undefined,
    showOverlay: () => () => undefined,
    send: async () => undefined,
    toast: () => undefined,
  });
}

/**
 * stop() clears the playing id, which also takes secondsLeft from 4 to 0. dispose() is only
 * logged.
 */
function player(calls: string[], playingId: string | null = "v1") {
  let playing = playingId;
  return {
    getSnapshot: () => ({ playingId: playing, secondsLeft: playing === null ? 0 : 4 }),
    stop: () => {
      calls.push("stop");
      playing = null;
    },
    dispose: () => calls.push("dispose"),
  };
}

describe("the chat screen's voice", () => {
  it("starts with nothing playing and no recording", () => {
    const voice = new ChatVoice(new Listeners());
    expect(voice.getSnapshot()).toEqual({ recording: false, recordingStarting: false });
    // With no player attached the getters fall back to null and 0 instead of failing.
    expect([voice.playingVoiceId, voice.voiceSecondsLeft, voice.voicePlayer]).toEqual([
      null,
      0,
      null,
    ]);
  });

  it.each([
    [
      "stopVoicePlayback stops only the playback",
      (voice: ChatVoice) => voice.stopVoicePlayback(),
      ["stop"],
      "kept",
    ],
    [
      "stopAll also discards the recording",
      (voice: ChatVoice) => voice.stopAll(),
      ["stop"],
      "discarded",
    ],
    ["dispose lets both go", (voice: ChatVoice) => voice.dispose(), ["dispose"], "discarded"],
  ])("%s", async (_, act, playerCalls, recordingEnd) => {
    const voice = new ChatVoice(new Listeners());
    const calls: string[] = [];
    const stops: string[] = [];
    const recording = recordingWith(stops);
    voice.attachPlayback(player(calls));
    voice.attachRecording(recording);
    await recording.pressStarted();
    expect(voice.getSnapshot().recording).toBe(true);
    await act(voice);
    // stopAll and dispose start the discard without returning its promise, so the test waits for
    // the recording's own stop before it reads `stops`.
    await recording.stopping;
    expect(calls).toEqual(playerCalls);
    // A recording that only the playback stop touched still runs.
    expect(stops).toEqual(recordingEnd === "kept" ? [] : ["discarded"]);
    // After dispose the recording is also detached, so the snapshot falls back to false whatever
    // the recording itself reports.
    expect(voice.getSnapshot().recording).toBe(recordingEnd === "kept");
    // In the row that keeps the recording it still runs here, and this ends it with the test.
    await recording.endPress(true);
  });

  it("reads the playing message from the playback, and a detached recording no longer shows", async () => {
    const hub = new Listeners();
    let told = 0;
    hub.subscribe(() => {
      told += 1;
    });
    const voice = new ChatVoice(hub);
    voice.attachPlayback(player([]));
    expect([voice.playingVoiceId, voice.voiceSecondsLeft]).toEqual(["v1", 4]);
    const recording = recordingWith([]);
    const detach = voice.attachRecording(recording);
    await recording.pressStarted();
    expect(voice.getSnapshot().recording).toBe(true);
    // Attaching and starting have already announced, so only the difference from this count shows
    // that detaching announces too.
    const before = told;
    detach();
    expect(told).toBeGreaterThan(before);
    expect(voice.getSnapshot().recording).toBe(false);
    // Detaching only stops listening and forgets the recording. It keeps running until its press
    // is ended.
    await recording.endPress(true);
  });
});

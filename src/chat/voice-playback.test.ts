/*
 * Drives `VoicePlayback` through taps, stops and player events, with a fake host and a fake player
 * in place of real ones. `setUp` builds one playback per call and hands back the arrays its host
 * writes to, so a test taps through `playVoiceMessage` and then reads what was loaded, marked and
 * toasted. Player events are fired by hand, and they reach the playback only once a tap has got as
 * far as obtaining the player, because that is where it subscribes. Tests about overlapping work
 * hand out a `deferred` load and settle it after the later tap, stop or dispose.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "../platform/view-model.js";
import { newEnglishUiTexts } from "../texts/index.js";
import { ChatMessage } from "../threads/chat-message.js";
import {
  VoicePlayback,
  type VoicePlaybackHost,
  type VoicePlaybackSnapshot,
  type VoicePlayer,
} from "./voice-playback.js";

/** A player that records what it was asked to play and lets the test fire its events. */
class RecordingPlayer implements VoicePlayer {
  readonly played: string[] = [];
  stops = 0;
  disposed = false;
  readonly #errors = new Set<(error: unknown) => void>();
  readonly #positions = new Set<(seconds: number) => void>();
  readonly #completions = new Listeners();

  async play(bytes: Uint8Array): Promise<void> {
    // Kept as text so that tests can compare strings: the default host encodes the attachment id,
    // so "media-a" here shows whose bytes arrived.
    this.played.push(new TextDecoder().decode(bytes));
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
  onError(listener: (error: unknown) => void) {
    this.#errors.add(listener);
    return () => this.#errors.delete(listener);
  }
  onPosition(listener: (seconds: number) => void) {
    this.#positions.add(listener);
    return () => this.#positions.delete(listener);
  }
  onCompleted(listener: () => void) {
    return this.#completions.subscribe(listener);
  }
  position(seconds: number): void {
    for (const listener of this.#positions) listener(seconds);
  }
  fail(): void {
    // The playback's listener ignores the error it is given, so "decode" does not appear in a
    // toast.
    for (const listener of this.#errors) listener(new Error("decode"));
  }
  complete(): void {
    this.#completions.notify();
  }
}

/**
 * Message "a" carries attachment "media-a", so assertions can tell the id given to `loadMedia`
 * from the id given to `markPlayed`.
 */
function voice(id: string, duration?: number): ChatMessage {
  const attachment: Record<string, string | number> = { id: `media-${id}`, kind: "voice" };
  if (duration !== undefined) attachment.duration = duration;
  return new ChatMessage(id, false, "", { meta: { attachment } });
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `overrides` is spread last and wins over the defaults, so a test that replaces `loadMedia`
 * leaves `loads` empty.
 */
function setUp(overrides: Partial<VoicePlaybackHost> = {}) {
  const player = new RecordingPlayer();
  const toasts: string[] = [];
  const played: string[] = [];
  const loads: string[] = [];
  let callLive = false;
  const host: VoicePlaybackHost = {
    loadMedia: async (id) => {
      loads.push(id);
      return new TextEncoder().encode(id);
    },
    createPlayer: () => player,
    // Read through the closure on each tap, so `setCallLive` still takes effect after the playback
    // is built.
    isCallLive: () => callLive,
    isMounted: () => true,
    texts: () => newEnglishUiTexts(),
    toast: (text) => toasts.push(text),
    markPlayed: async (id) => {
      played.push(id);
    },
    ...overrides,
  };
  const playback = new VoicePlayback(host);
  return {
    playback,
    player,
    toasts,
    played,
    loads,
    setCallLive: (live: boolean) => {
      callLive = live;
    },
  };
}

describe("voice playback", () => {
  it("plays, counts down rounding up, marks played and ends on completion", async () => {
    const { playback, player, played } = setUp();
    await playback.playVoiceMessage(voice("a", 10.4));
    expect(player.played).toEqual(["media-a"]);
    expect(playback.getSnapshot()).toEqual({ playingId: "a", secondsLeft: 10 });
    expect(played).toEqual(["a"]);
    // ceil(10 - 2.2) = ceil(7.8) = 8.
    player.position(2.2);
    expect(playback.getSnapshot().secondsLeft).toBe(8);
    // Past the end, ceil(10 - 12) = -2 is raised to 0.
    player.position(12);
    expect(playback.getSnapshot().secondsLeft).toBe(0);
    player.complete();
    expect(playback.getSnapshot().playingId).toBeNull();
  });

  it("a voice message without a duration counts down from 0", async () => {
    const { playback, player } = setUp();
    await playback.playVoiceMessage(voice("a"));
    // The duration counts as 0 here, so ceil(0 - 1.5) = -1 is raised to 0 and the message goes on
    // playing.
    player.position(1.5);
    expect(playback.getSnapshot()).toEqual({ playingId: "a", secondsLeft: 0 });
  });

  it("tapping the playing message stops it without loading again", async () => {
    const { playback, player, loads } = setUp();
    await playback.playVoiceMessage(voice("a", 5));
    await playback.playVoiceMessage(voice("a", 5));
    expect(loads).toEqual(["media-a"]);
    // Only the second tap counts as a stop, since no player existed at the first. The two message
    // objects differ; the tap is matched by id.
    expect(player.stops).toBe(1);
    expect(playback.getSnapshot().playingId).toBeNull();
  });

  it("tapping A and then quickly B plays only B", async () => {
    const slowA = deferred<Uint8Array>();
    const { playback, player, played } = setUp({
      loadMedia: (id) =>
        id === "media-a" ? slowA.promise : Promise.resolve(new TextEncoder().encode(id)),
    });
    const first = playback.playVoiceMessage(voice("a", 5));
    // This call moves the generation from 1 to 2 before A's call resumes from its first await. A
    // then finds itself outdated and returns, so settling `slowA` afterwards changes nothing.
    await playback.playVoiceMessage(voice("b", 7));
    slowA.resolve(new TextEncoder().encode("media-a"));
    await first;
    expect(player.played).toEqual(["media-b"]);
    expect(played).toEqual(["b"]);
    expect(playback.getSnapshot()).toEqual({ playingId: "b", secondsLeft: 7 });
  });

  it("refuses during a live call, loading nothing", async () => {
    const { playback, toasts, loads, setCallLive } = setUp();
    setCallLive(true);
    // The call check comes before the generation moves and before any load, so a refusal leaves
    // the playback's state as it was.
    await playback.playVoiceMessage(voice("a", 5));
    expect(toasts).toEqual(["Voice messages cannot be played during a voice call"]);
    expect(loads).toEqual([]);
    expect(playback.getSnapshot().playingId).toBeNull();
  });

  it("shows the two failure texts and clears the playing message", async () => {
    const failing = setUp({
      loadMedia: async () => {
        throw new Error("gone");
      },
    });
    await failing.playback.playVoiceMessage(voice("a", 5));
    expect(failing.playback.getSnapshot().playingId).toBeNull();
    expect(failing.toasts[0]).toMatch(/^Voice playback failed: /);
    expect(failing.played).toEqual([]);

    const { playback, player, toasts } = setUp();
    await playback.playVoiceMessage(voice("a", 5));
    // Here the bytes loaded and playback began, so the failure arrives as a player event, whose
    // text carries no reason.
    player.fail();
    expect(playback.getSnapshot().playingId).toBeNull();
    expect(toasts).toEqual(["Voice playback failed. Try again."]);
  });

  it("says so when the platform has no player", async () => {
    const { playback, toasts } = setUp({ createPlayer: () => null });
    // The player is asked for only after the bytes have loaded; its absence then ends in the same
    // catch as a failed load.
    await playback.playVoiceMessage(voice("a", 5));
    expect(toasts).toEqual([
      "Voice playback failed: Voice playback is not supported on this platform",
    ]);
  });

  it("drops a load that ends after the screen went, and lets the player go", async () => {
    const slow = deferred<Uint8Array>();
    const { playback, player, played } = setUp({ loadMedia: () => slow.promise });
    const run = playback.playVoiceMessage(voice("a", 5));
    // Gives the tap one turn to pass its first await and enter `loadMedia`; without it, dispose
    // would come before the load had started.
    await Promise.resolve();
    playback.dispose();
    slow.resolve(new Uint8Array([1]));
    await run;
    expect(player.played).toEqual([]);
    expect(played).toEqual([]);
    await playback.playVoiceMessage(voice("b", 5));
    expect(player.played).toEqual([]);
  });

  it("stops on request, dropping a load still running", async () => {
    const slow = deferred<Uint8Array>();
    const { playback, player } = setUp({
      loadMedia: (id) => (id === "media-a" ? Promise.resolve(new Uint8Array([1])) : slow.promise),
    });
    await playback.playVoiceMessage(voice("a", 5));
    await playback.stop();
    expect(playback.getSnapshot().playingId).toBeNull();
    const run = playback.playVoiceMessage(voice("b", 5));
    await Promise.resolve();
    // The generation is 1 for A, 2 for the first stop, 3 for B and 4 here, so B's bytes arrive for
    // an outdated tap.
    await playback.stop();
    slow.resolve(new Uint8Array([2]));
    await run;
    expect(player.played).toEqual(["\u0001"]);
    expect(playback.getSnapshot().playingId).toBeNull();
  });

  it("tells its view once per countdown step that moves, and nobody after dispose", async () => {
    const { playback, player } = setUp();
    const seen: VoicePlaybackSnapshot[] = [];
    playback.subscribe(() => seen.push(playback.getSnapshot()));
    const silent = playback.getSnapshot();
    expect(playback.getSnapshot()).toBe(silent);
    await playback.playVoiceMessage(voice("a", 10));
    player.position(0.4);
    player.position(0.6);
    player.position(1.2);
    // The tap announces 10. Positions 0.4 and 0.6 give ceil(9.6) and ceil(9.4), both still 10, so
    // nothing is announced; 1.2 gives ceil(8.8) = 9.
    expect(seen.map((snapshot) => snapshot.secondsLeft)).toEqual([10, 9]);
    expect(Object.isFrozen(playback.getSnapshot())).toBe(true);
    expect(playback.getSnapshot()).toBe(seen.at(-1));
    playback.dispose();
    // Dispose leaves `playingId` at "a", so this event would still change the snapshot had its
    // subscription not been cancelled.
    player.complete();
    expect(seen).toHaveLength(2);
  });
});
